// The expiry reminder job. The due table follows the userProducts documents through the engine's
// commits (also those of other processes) and is reconciled with all products at start; a run
// reads only the pending rows due by now, checks each product again inside the write batch, and
// writes at most one notification per product and threshold: the notification's id names both,
// so a restart, a second process or a crash between the steps can never send one twice.
import type { Change, DocumentEngine } from '../store/index.ts';
import {
  LATE_LIMIT_MS,
  pictureAddress,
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

export function reminderId(productId: string, threshold: Threshold): string {
  return `expiry_${productId}_${threshold}`;
}

type Mark = { productId: string; thresholds: Threshold[]; state: typeof SENT | typeof DROPPED };

export class ExpiryReminderJob {
  constructor(
    private readonly engine: DocumentEngine,
    private readonly table: ReminderDueTable,
    private readonly sender: NotificationSender,
  ) {}

  /** Keeps the due table current after every commit touching userProducts. */
  follow(): () => void {
    return this.engine.onCommit((changes) => this.apply(changes));
  }

  private apply(changes: Change[]): void {
    const products = changes.filter((c) => c.collection === 'userProducts');
    if (products.length === 0) return;
    this.table.setProducts(products.map((c): [string, ReminderSchedule | null] => [c.id, reminderSchedule(c.after)]));
  }

  /** Recomputes the table from every product (at start: writes made while no server ran). */
  rebuild(): { products: number; changed: number; removed: number } {
    const schedules = new Map<string, ReminderSchedule | null>();
    for (const doc of this.engine.query({ collection: 'userProducts' })) schedules.set(doc.id, reminderSchedule(doc.data));
    return { products: schedules.size, ...this.table.reconcile(schedules) };
  }

  async run(nowMs: number): Promise<ReminderRunReport> {
    const report: ReminderRunReport = { due: 0, notifications: 0, dropped: 0, push: { messages: 0, delivered: 0, failed: 0, tokensRemoved: 0 } };
    report.dropped += this.table.dropExpiredBefore(nowMs - LATE_LIMIT_MS);
    const created: CreatedNotification[] = [];
    for (let step = 0; step < MAX_STEPS; step++) {
      const rows = this.table.due(nowMs, ROWS_PER_STEP);
      const productIds = [...new Set(rows.map((r) => r.productId))];
      report.due += rows.length;
      for (let i = 0; i < productIds.length; i += PRODUCTS_PER_BATCH) {
        const outcome = this.remindBatch(productIds.slice(i, i + PRODUCTS_PER_BATCH), nowMs);
        created.push(...outcome.created);
        report.dropped += outcome.dropped;
      }
      if (rows.length < ROWS_PER_STEP) break;
    }
    report.notifications = created.length;
    report.push = await this.sender.deliver(created);
    return report;
  }

  private remindBatch(productIds: string[], nowMs: number): { created: CreatedNotification[]; dropped: number } {
    const marks: Mark[] = [];
    const refreshed: [string, ReminderSchedule | null][] = [];
    const settings = new Map<string, boolean>();
    const created = this.engine.batch(() => {
      const written: CreatedNotification[] = [];
      for (const productId of productIds) {
        const product = this.engine.get('userProducts', productId);
        const schedule = reminderSchedule(product);
        refreshed.push([productId, schedule]);
        if (!product || !schedule) continue;
        // The product as it is now decides, not the row (which may lag behind an edit).
        const waiting = new Set(this.table.rowsOf(productId).filter((r) => r.state === PENDING).map((r) => r.threshold));
        const pending = schedule.dues.filter((d) => d.dueMs <= nowMs && waiting.has(d.threshold)).map((d) => d.threshold);
        if (pending.length === 0) continue;
        const chosen = reminderToSend(pending, schedule.expiryMs, nowMs);
        let wanted = settings.get(schedule.userId);
        if (wanted === undefined) settings.set(schedule.userId, (wanted = accepts(this.engine, schedule.userId, 'expiration')));
        if (chosen === null || !wanted) {
          marks.push({ productId, thresholds: pending, state: DROPPED });
          continue;
        }
        const { title, body } = reminderText(product, schedule.expiryMs, nowMs);
        const image = pictureAddress(product.image);
        const note = this.sender.write({
          id: reminderId(productId, chosen),
          userId: schedule.userId,
          title,
          body,
          ...(image ? { image } : {}),
          data: { type: 'single', userProductId: productId },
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
