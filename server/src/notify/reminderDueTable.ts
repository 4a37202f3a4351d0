// Side table of the computed reminder instants: one row per opened product and threshold, with
// its due instant and whether it is done. An index on the pending due instants lets a run read
// only what is due, whatever the number of products. This is the SQLite side store's table
// (the PostgreSQL one is in sideTables/postgres/reminders.ts).
import type { SqliteDatabase } from '../sideDatabase.ts';
import type { AsyncReminderDueTable, DueRow, ReminderState } from '../store/sideStore.ts';
import type { ReminderSchedule, Threshold } from './expiryReminders.ts';
export type { DueRow, ReminderState } from '../store/sideStore.ts';

/**
 * 0: waiting; 1: sent; 2: dropped (too late, preference off, or a more urgent one was sent);
 * 3: claimed by a run that has not finished with it yet (its notification may be written and
 * its push not yet handed over).
 */
export const PENDING = 0;
export const SENT = 1;
export const DROPPED = 2;
export const CLAIMED = 3;

type Stored = { product_id: string; threshold: number; due_ms: number; expiry_ms: number; state: ReminderState };

export class ReminderDueTable implements AsyncReminderDueTable {
  private readonly st;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS reminder_due (
        product_id TEXT NOT NULL,
        threshold INTEGER NOT NULL,
        due_ms INTEGER NOT NULL,
        expiry_ms INTEGER NOT NULL,
        state INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (product_id, threshold)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS reminder_due_pending ON reminder_due (due_ms) WHERE state = 0;
      CREATE INDEX IF NOT EXISTS reminder_due_pending_expiry ON reminder_due (expiry_ms) WHERE state = 0;
      CREATE INDEX IF NOT EXISTS reminder_due_claimed ON reminder_due (product_id) WHERE state = 3;
    `);
    this.st = {
      // A changed date moves the row but keeps its state: a threshold is reminded once per product.
      upsert: db.prepare<[string, number, number, number]>(
        'INSERT INTO reminder_due (product_id, threshold, due_ms, expiry_ms) VALUES (?, ?, ?, ?) ON CONFLICT (product_id, threshold) DO UPDATE SET due_ms = excluded.due_ms, expiry_ms = excluded.expiry_ms',
      ),
      removeProduct: db.prepare<[string]>('DELETE FROM reminder_due WHERE product_id = ?'),
      removeThreshold: db.prepare<[string, number]>('DELETE FROM reminder_due WHERE product_id = ? AND threshold = ?'),
      due: db.prepare<[number, number], Stored>(
        'SELECT product_id, threshold, due_ms, expiry_ms, state FROM reminder_due WHERE state = 0 AND due_ms <= ? ORDER BY due_ms LIMIT ?',
      ),
      ofProduct: db.prepare<[string], Stored>('SELECT product_id, threshold, due_ms, expiry_ms, state FROM reminder_due WHERE product_id = ? ORDER BY threshold DESC'),
      // One statement per row: of two processes moving it, one sees it moved.
      mark: db.prepare<[number, string, number, number], { threshold: number }>(
        'UPDATE reminder_due SET state = ? WHERE product_id = ? AND threshold = ? AND state = ? RETURNING threshold',
      ),
      claim: db.prepare<[string], { threshold: number }>('UPDATE reminder_due SET state = 3 WHERE product_id = ? AND state = 0 RETURNING threshold'),
      claimed: db.prepare<[number], Stored>('SELECT product_id, threshold, due_ms, expiry_ms, state FROM reminder_due WHERE state = 3 LIMIT ?'),
      dropExpired: db.prepare<[number, number]>('UPDATE reminder_due SET state = ? WHERE state = 0 AND expiry_ms < ?'),
      all: db.prepare<[], Stored>('SELECT product_id, threshold, due_ms, expiry_ms, state FROM reminder_due'),
    };
  }

  /** Sets the rows of one product from its schedule (null: the product is gone or not opened). */
  private setProduct(productId: string, schedule: ReminderSchedule | null): void {
    if (!schedule) {
      this.st.removeProduct.run(productId);
      return;
    }
    for (const { threshold, dueMs } of schedule.dues) this.st.upsert.run(productId, threshold, dueMs, schedule.expiryMs);
  }

  /** Applies many products' schedules in one transaction. */
  async setProducts(entries: Iterable<[string, ReminderSchedule | null]>): Promise<void> {
    this.db.transaction(() => {
      for (const [id, schedule] of entries) this.setProduct(id, schedule);
    })();
  }

  /** Rows of one product with their state. */
  async rowsOf(productId: string): Promise<(DueRow & { state: ReminderState })[]> {
    return this.st.ofProduct.all(productId).map(toRow);
  }

  async due(nowMs: number, limit: number): Promise<DueRow[]> {
    return this.st.due.all(nowMs, limit).map(toRow);
  }

  async claim(productIds: readonly string[]): Promise<Map<string, Threshold[]>> {
    const claimed = new Map<string, Threshold[]>();
    this.db.transaction(() => {
      for (const id of productIds) {
        const moved = this.st.claim.all(id).map((r) => r.threshold as Threshold);
        if (moved.length > 0) claimed.set(id, moved);
      }
    })();
    return claimed;
  }

  async claimed(limit: number): Promise<DueRow[]> {
    return this.st.claimed.all(limit).map(toRow);
  }

  async mark(productId: string, thresholds: readonly Threshold[], state: ReminderState, from: ReminderState = PENDING): Promise<Threshold[]> {
    const moved: Threshold[] = [];
    this.db.transaction(() => {
      for (const t of thresholds) if (this.st.mark.all(state, productId, t, from).length > 0) moved.push(t);
    })();
    return moved;
  }

  async markMany(rows: readonly { productId: string; threshold: Threshold }[], state: ReminderState, from: ReminderState): Promise<number> {
    let moved = 0;
    if (rows.length === 0) return moved;
    this.db.transaction(() => {
      for (const r of rows) moved += this.st.mark.all(state, r.productId, r.threshold, from).length;
    })();
    return moved;
  }

  /** Drops every pending reminder of products that expired before `beforeMs`; returns how many. */
  async dropExpiredBefore(beforeMs: number): Promise<number> {
    return this.st.dropExpired.run(DROPPED, beforeMs).changes;
  }

  /**
   * Brings the table in line with the given products (all of them): rows of products that are
   * gone or no longer opened are removed, changed instants are moved, states are kept.
   */
  async reconcile(schedules: Map<string, ReminderSchedule | null>): Promise<{ changed: number; removed: number }> {
    let changed = 0;
    let removed = 0;
    this.db.transaction(() => {
      const stored = new Map<string, Map<number, Stored>>();
      for (const row of this.st.all.all()) {
        let rows = stored.get(row.product_id);
        if (!rows) stored.set(row.product_id, (rows = new Map()));
        rows.set(row.threshold, row);
      }
      for (const [id, rows] of stored) {
        if (!schedules.get(id)) {
          this.st.removeProduct.run(id);
          removed++;
        } else {
          for (const threshold of rows.keys()) {
            if (!schedules.get(id)!.dues.some((d) => d.threshold === threshold)) this.st.removeThreshold.run(id, threshold);
          }
        }
      }
      for (const [id, schedule] of schedules) {
        if (!schedule) continue;
        const rows = stored.get(id);
        const same = rows && schedule.dues.every((d) => rows.get(d.threshold)?.due_ms === d.dueMs && rows.get(d.threshold)?.expiry_ms === schedule.expiryMs);
        if (same) continue;
        this.setProduct(id, schedule);
        changed++;
      }
    })();
    return { changed, removed };
  }
}

function toRow(r: Stored): DueRow & { state: ReminderState } {
  return { productId: r.product_id, threshold: r.threshold as Threshold, dueMs: r.due_ms, expiryMs: r.expiry_ms, state: r.state };
}
