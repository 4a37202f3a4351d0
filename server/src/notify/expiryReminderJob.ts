// The expiry reminder job. The due table follows the userProducts documents through the engine's
// commits (also those of other processes): products whose schedule may have changed are noted and
// their rows brought in line from the documents a moment later, many at once and a slice per
// turn, off the write path; a run does that first, and the table is reconciled with all products
// at start, so a change whose bookkeeping a crash cut short is caught there. A run reads only the
// pending rows due by now, claims them (of two runs, one gets each row), checks each product
// again inside the write batch, and writes at most one notification per product and threshold:
// the notification's id names both, so a restart, a second process or a crash between the steps
// can never write one twice. A row is marked sent only once its push was handed over; rows a
// stopped run left claimed are finished by the next run (which holds the job alone): pushed
// when their notification was written, else pending again. So a crash neither skips a reminder
// nor writes it twice. Phones that schedule a reminder themselves (its key in their push
// registration) are not pushed that one.
import { valuesEqual, type Change, type DocData, type DocumentEngine } from '../store/index.ts';
import type { AsyncReminderDueTable } from '../store/sideStore.ts';
import { standaloneLog, type ServerLog } from '../store/log.ts';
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
import { CLAIMED, DROPPED, PENDING, SENT, type DueRow } from './reminderDueTable.ts';
import { accepts } from './preferences.ts';
import type { CreatedNotification, NotificationData, NotificationSender, PushReport } from './notificationSender.ts';

/** `recovered`: reminders a stopped run had written but not pushed, pushed by this run. */
export type ReminderRunReport = { due: number; notifications: number; dropped: number; recovered: number; push: PushReport };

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

/** What a batch decided for one claimed product. */
type Plan = { productId: string; send?: { threshold: Threshold; note: CreatedNotification | null }; drop: Threshold[]; release: Threshold[] };

function addPush(total: PushReport, more: PushReport): void {
  total.messages += more.messages;
  total.delivered += more.delivered;
  total.failed += more.failed;
  total.tokensRemoved += more.tokensRemoved;
}

const rowsOf = (productId: string, thresholds: readonly Threshold[]) => thresholds.map((threshold) => ({ productId, threshold }));

/** The reminder a notification document holds, to be pushed again; null when it is not one. */
function writtenReminder(doc: DocData | null, row: DueRow): CreatedNotification | null {
  if (!doc || typeof doc.userId !== 'string' || typeof doc.title !== 'string' || typeof doc.body !== 'string') return null;
  const data: NotificationData = { type: 'single', userProductId: row.productId };
  return {
    id: reminderId(row.productId, row.threshold),
    userId: doc.userId,
    title: doc.title,
    body: doc.body,
    ...(typeof doc.image === 'string' ? { image: doc.image } : {}),
    data,
    kind: 'expiration',
    reminderKey: reminderKey(row.productId, row.threshold, row.expiryMs),
  };
}

export class ExpiryReminderJob {
  /** userProducts ids changed since their due rows were last set. */
  private readonly noted = new Set<string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly table: AsyncReminderDueTable,
    private readonly sender: NotificationSender,
    private readonly log: ServerLog = standaloneLog(),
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
          this.log.error({ err }, 'expiry reminders: updating the due table failed');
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
      await this.table.setProducts(ids.map((id, i): [string, ReminderSchedule | null] => [id, reminderSchedule(products[i])]));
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
    return { products: schedules.size, ...(await this.table.reconcile(schedules)) };
  }

  /** Runs the job for the instant `nowMs`; the caller makes sure no other run is going on (runExclusive). */
  async run(nowMs: number): Promise<ReminderRunReport> {
    const report: ReminderRunReport = { due: 0, notifications: 0, dropped: 0, recovered: 0, push: { messages: 0, delivered: 0, failed: 0, tokensRemoved: 0 } };
    await this.settle();
    await this.recover(report);
    report.dropped += await this.table.dropExpiredBefore(nowMs - LATE_LIMIT_MS);
    for (let step = 0; step < MAX_STEPS; step++) {
      const rows = await this.table.due(nowMs, ROWS_PER_STEP);
      const productIds = [...new Set(rows.map((r) => r.productId))];
      report.due += rows.length;
      for (let i = 0; i < productIds.length; i += PRODUCTS_PER_BATCH) await this.remindBatch(productIds.slice(i, i + PRODUCTS_PER_BATCH), nowMs, report);
      if (rows.length < ROWS_PER_STEP) break;
    }
    return report;
  }

  /**
   * Finishes the rows a stopped run left claimed. Only one run goes on at a time, so every
   * claimed row is such a leftover. Its notification written, its push may not have gone: pushed
   * now (at worst twice, had the run stopped right after pushing), and the product's other
   * claimed thresholds above it were superseded by it. Otherwise the row is pending again and
   * decided afresh.
   */
  private async recover(report: ReminderRunReport): Promise<void> {
    for (;;) {
      const rows = await this.table.claimed(ROWS_PER_STEP);
      if (rows.length === 0) return;
      const docs = await this.engine.getMany('notifications', rows.map((r) => reminderId(r.productId, r.threshold)));
      // The most urgent threshold written per product.
      const sent = new Map<string, Threshold>();
      rows.forEach((row, i) => {
        if (docs[i] && row.threshold < (sent.get(row.productId) ?? Infinity)) sent.set(row.productId, row.threshold);
      });
      const written: CreatedNotification[] = [];
      const marks = { sent: [] as DueRow[], dropped: [] as DueRow[], pending: [] as DueRow[] };
      rows.forEach((row, i) => {
        const note = writtenReminder(docs[i], row);
        if (note) written.push(note);
        if (docs[i]) marks.sent.push(row);
        else if (row.threshold > (sent.get(row.productId) ?? Infinity)) marks.dropped.push(row);
        else marks.pending.push(row);
      });
      addPush(report.push, await this.sender.deliver(written));
      report.recovered += written.length;
      await this.table.markMany(marks.sent, SENT, CLAIMED);
      report.dropped += await this.table.markMany(marks.dropped, DROPPED, CLAIMED);
      await this.table.markMany(marks.pending, PENDING, CLAIMED);
      if (rows.length < ROWS_PER_STEP) return;
    }
  }

  private async remindBatch(productIds: string[], nowMs: number, report: ReminderRunReport): Promise<void> {
    const claims = await this.table.claim(productIds);
    if (claims.size === 0) return;
    let plans: Plan[] = [];
    let refreshed: [string, ReminderSchedule | null][] = [];
    // Should the batch fail (or its commit go unanswered), its rows stay claimed: the next run
    // finds out from the notifications what was written.
    await this.engine.transaction(async (tx) => {
      // From the start should the database run the transaction again.
      plans = [];
      refreshed = [];
      const settings = new Map<string, boolean>();
      for (const [productId, claimed] of claims) {
        const product = await tx.get('userProducts', productId);
        const schedule = reminderSchedule(product);
        refreshed.push([productId, schedule]);
        // The product as it is now decides, not the row (which may lag behind an edit).
        const pending = schedule ? schedule.dues.filter((d) => d.dueMs <= nowMs && claimed.includes(d.threshold)).map((d) => d.threshold) : [];
        const release = claimed.filter((t) => !pending.includes(t));
        if (!product || !schedule || pending.length === 0) {
          plans.push({ productId, drop: [], release });
          continue;
        }
        const chosen = reminderToSend(pending, schedule.expiryMs, nowMs);
        let wanted = settings.get(schedule.userId);
        if (wanted === undefined) settings.set(schedule.userId, (wanted = await accepts(tx, schedule.userId, 'expiration')));
        if (chosen === null || !wanted) {
          plans.push({ productId, drop: pending, release });
          continue;
        }
        const { title, body } = reminderText(product, schedule.expiryMs, nowMs);
        const image = pictureAddress(product.image);
        // null: written before, by a run whose marks were lost with the table; not pushed again.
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
        plans.push({ productId, send: { threshold: chosen, note }, drop: pending.filter((t) => t !== chosen), release });
      }
    });
    // The side table is another connection: written once the store's batch has committed.
    await this.table.setProducts(refreshed);
    report.dropped += await this.table.markMany(plans.flatMap((p) => rowsOf(p.productId, p.drop)), DROPPED, CLAIMED);
    await this.table.markMany(plans.flatMap((p) => rowsOf(p.productId, p.release)), PENDING, CLAIMED);
    const created = plans.flatMap((p) => (p.send?.note ? [p.send.note] : []));
    report.notifications += created.length;
    addPush(report.push, await this.sender.deliver(created));
    // Sent only now that the pushes are handed over: a run stopped before leaves them claimed.
    await this.table.markMany(plans.flatMap((p) => (p.send ? rowsOf(p.productId, [p.send.threshold]) : [])), SENT, CLAIMED);
  }
}
