// The expiry reminder job. The due table follows the userProducts documents through the engine's
// commits (also those of other processes): products whose schedule may have changed are noted and
// their rows brought in line from the documents a moment later, many at once and a slice per
// turn, off the write path; a run does that first, and the table is reconciled with all products
// at start, so a change whose bookkeeping a crash cut short is caught there. A run reads only the pending rows due by now, checks each
// product again inside the write batch, and writes at most one notification per product and
// threshold: the notification's id names both, so a restart, a second process or a crash between
// the steps can never send one twice. Phones that schedule a reminder themselves (its key in
// their push registration) are not pushed that one.
import { valuesEqual, type Change, type DocData, type DocumentEngine } from '../store/index.ts';
import {
  LATE_LIMIT_MS,
  pictureAddress,
  reminderKey,
  reminderSchedule,
  reminderText,
  reminderToSend,
  type ReminderSchedule,
  type Threshold,
} from './expiryReminders.ts';
import { DROPPED, PENDING, SENT, ReminderDueTable } from './reminderDueTable.ts';
import { accepts } from './preferences.ts';
import type { CreatedNotification, NotificationSender, PushReport } from './notificationSender.ts';

export type ReminderRunReport = { due: number; notifications: number; dropped: number; push: PushReport };

/** Products checked per write batch, so the store's write lock is never held long. */
const PRODUCTS_PER_BATCH = 500;
/** Due rows read per step; a run stops after this many steps (the next run carries on). */
const ROWS_PER_STEP = 5000;
const MAX_STEPS = 200;
/** How long changed products wait for their due rows (one side transaction per slice). */
export const BOOKKEEPING_DELAY_MS = 250;
/** Products set per turn of a deferred update, so that it never holds the event loop long. */
const PRODUCTS_PER_SLICE = 100;
const RETRY_MS = 10_000;
/** The members of a product that its schedule is computed from (reminderSchedule, expiryOf). */
export const SCHEDULE_FIELDS = ['status', 'userId', 'openedAt', 'pao'] as const;

function sameSchedule(before: DocData, after: DocData): boolean {
  return SCHEDULE_FIELDS.every((f) => (Object.hasOwn(before, f) ? Object.hasOwn(after, f) && valuesEqual(before[f], after[f]) : !Object.hasOwn(after, f)));
}

export function reminderId(productId: string, threshold: Threshold): string {
  return `expiry_${productId}_${threshold}`;
}

type Mark = { productId: string; thresholds: Threshold[]; state: typeof SENT | typeof DROPPED };

export class ExpiryReminderJob {
  /** userProducts ids changed since their due rows were last set. */
  private readonly noted = new Set<string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly table: ReminderDueTable,
    private readonly sender: NotificationSender,
  ) {}

  /** Keeps the due table current after the commits touching userProducts; the returned stop settles. */
  follow(): () => Promise<void> {
    const stop = this.engine.onCommit((changes) => this.note(changes));
    return async () => {
      stop();
      await this.settle();
    };
  }

  private note(changes: Change[]): void {
    for (const c of changes) {
      if (c.collection !== 'userProducts') continue;
      // Edits of other members (notes, ratings, favourites) leave the schedule as it was.
      if (!c.beforeUnknown && c.before && c.after && sameSchedule(c.before, c.after)) continue;
      this.noted.add(c.id);
    }
    this.later(BOOKKEEPING_DELAY_MS);
  }

  private later(ms: number): void {
    if (this.noted.size === 0 || this.timer) return;
    this.timer = setTimeout(() => {
      this.settle(PRODUCTS_PER_SLICE).then(
        () => {
          this.timer = undefined;
          this.later(0);
        },
        (err: unknown) => {
          // Kept noted and tried again later (a run, a stop or a restart's rebuild also catch up).
          console.error('expiry reminders: updating the due table failed', err);
          this.timer = undefined;
          this.later(RETRY_MS);
        },
      );
    }, ms);
    this.timer.unref();
  }

  /** Sets the due rows of (at most `limit` of) the products noted so far from their documents. */
  async settle(limit = Infinity): Promise<void> {
    if (this.timer && limit === Infinity) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const ids: string[] = [];
    for (const id of this.noted) {
      if (ids.length >= limit) break;
      ids.push(id);
    }
    if (ids.length === 0) return;
    for (const id of ids) this.noted.delete(id);
    try {
      const products = await this.engine.getMany('userProducts', ids);
      this.table.setProducts(ids.map((id, i): [string, ReminderSchedule | null] => [id, reminderSchedule(products[i])]));
    } catch (err) {
      for (const id of ids) this.noted.add(id);
      throw err;
    }
  }

  /** Recomputes the table from every product (at start: writes made while no server ran). */
  async rebuild(): Promise<{ products: number; changed: number; removed: number }> {
    // Every product is read below: what was noted is covered.
    this.noted.clear();
    const schedules = new Map<string, ReminderSchedule | null>();
    for (const doc of await this.engine.query({ collection: 'userProducts' })) schedules.set(doc.id, reminderSchedule(doc.data));
    return { products: schedules.size, ...this.table.reconcile(schedules) };
  }

  async run(nowMs: number): Promise<ReminderRunReport> {
    const report: ReminderRunReport = { due: 0, notifications: 0, dropped: 0, push: { messages: 0, delivered: 0, failed: 0, tokensRemoved: 0 } };
    await this.settle();
    report.dropped += this.table.dropExpiredBefore(nowMs - LATE_LIMIT_MS);
    const created: CreatedNotification[] = [];
    for (let step = 0; step < MAX_STEPS; step++) {
      const rows = this.table.due(nowMs, ROWS_PER_STEP);
      const productIds = [...new Set(rows.map((r) => r.productId))];
      report.due += rows.length;
      for (let i = 0; i < productIds.length; i += PRODUCTS_PER_BATCH) {
        const outcome = await this.remindBatch(productIds.slice(i, i + PRODUCTS_PER_BATCH), nowMs);
        created.push(...outcome.created);
        report.dropped += outcome.dropped;
      }
      if (rows.length < ROWS_PER_STEP) break;
    }
    report.notifications = created.length;
    report.push = await this.sender.deliver(created);
    return report;
  }

  private async remindBatch(productIds: string[], nowMs: number): Promise<{ created: CreatedNotification[]; dropped: number }> {
    let marks: Mark[] = [];
    let refreshed: [string, ReminderSchedule | null][] = [];
    const created = await this.engine.transaction(async (tx) => {
      // From the start should the database run the transaction again.
      marks = [];
      refreshed = [];
      const settings = new Map<string, boolean>();
      const written: CreatedNotification[] = [];
      for (const productId of productIds) {
        const product = await tx.get('userProducts', productId);
        const schedule = reminderSchedule(product);
        refreshed.push([productId, schedule]);
        if (!product || !schedule) continue;
        // The product as it is now decides, not the row (which may lag behind an edit).
        const waiting = new Set(this.table.rowsOf(productId).filter((r) => r.state === PENDING).map((r) => r.threshold));
        const pending = schedule.dues.filter((d) => d.dueMs <= nowMs && waiting.has(d.threshold)).map((d) => d.threshold);
        if (pending.length === 0) continue;
        const chosen = reminderToSend(pending, schedule.expiryMs, nowMs);
        let wanted = settings.get(schedule.userId);
        if (wanted === undefined) settings.set(schedule.userId, (wanted = await accepts(tx, schedule.userId, 'expiration')));
        if (chosen === null || !wanted) {
          marks.push({ productId, thresholds: pending, state: DROPPED });
          continue;
        }
        const { title, body } = reminderText(product, schedule.expiryMs, nowMs);
        const image = pictureAddress(product.image);
        const note = await this.sender.write(tx, {
          id: reminderId(productId, chosen),
          userId: schedule.userId,
          title,
          body,
          ...(image ? { image } : {}),
          data: { type: 'single', userProductId: productId },
          kind: 'expiration',
          reminderKey: reminderKey(productId, chosen, schedule.expiryMs),
        });
        if (note) written.push(note);
        marks.push({ productId, thresholds: [chosen], state: SENT });
        const superseded = pending.filter((t) => t !== chosen);
        if (superseded.length > 0) marks.push({ productId, thresholds: superseded, state: DROPPED });
      }
      return written;
    });
    // The side table is another connection: written once the store's batch has committed.
    this.table.setProducts(refreshed);
    let dropped = 0;
    for (const mark of marks) {
      this.table.mark(mark.productId, mark.thresholds, mark.state);
      if (mark.state === DROPPED) dropped += mark.thresholds.length;
    }
    return { created, dropped };
  }
}
