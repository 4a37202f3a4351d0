// The reminder due table on PostgreSQL: each product's due reminders, claimed and marked by
// the reminder job of one instance at a time.
import type pg from 'pg';
import type { ReminderSchedule, Threshold } from '../../notify/expiryReminders.ts';
import { CLAIMED, DROPPED, PENDING, type DueRow, type ReminderState } from '../../notify/reminderDueTable.ts';
import type { AsyncReminderDueTable } from '../../store/sideStore.ts';
import { inTransaction, type Db } from './db.ts';

type DueStored = { product_id: string; threshold: number; due_ms: string; expiry_ms: string; state: ReminderState };
const dueRow = (r: DueStored): DueRow & { state: ReminderState } => ({
  productId: r.product_id,
  threshold: r.threshold as Threshold,
  dueMs: Number(r.due_ms),
  expiryMs: Number(r.expiry_ms),
  state: r.state,
});

// Instances keep the due rows of the same products at the same time (each one notes the commits
// it sees), while a run marks them. Every transaction or statement that writes several products'
// rows takes them in one order, product id by code unit (the "C" collation) then threshold, so
// two of them never wait on each other round a loop (a deadlock, which fails one of them).

/** Locks the selected due rows in key order (markMany spells it out for its join). */
const IN_KEY_ORDER = 'ORDER BY product_id COLLATE "C", threshold FOR UPDATE';

/** Entries by product id, in the order IN_KEY_ORDER locks them. */
function byKey<T>(entries: Iterable<[string, T]>): [string, T][] {
  return [...entries].sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
}

export class PostgresReminders implements AsyncReminderDueTable {
  constructor(private readonly pool: pg.Pool) {}

  private async setProduct(db: Db, productId: string, schedule: ReminderSchedule | null): Promise<void> {
    if (!schedule) {
      await db.query('DELETE FROM gk_reminder_due WHERE product_id = $1', [productId]);
      return;
    }
    // A changed date moves the rows but keeps their state: a threshold is reminded once per product.
    // Rows are written in key order (see byKey).
    const dues = [...schedule.dues].sort((x, y) => x.threshold - y.threshold);
    await db.query(
      `INSERT INTO gk_reminder_due (product_id, threshold, due_ms, expiry_ms)
       SELECT $1, t, d, $4 FROM unnest($2::int[], $3::bigint[]) WITH ORDINALITY AS s(t, d, n) ORDER BY n
       ON CONFLICT (product_id, threshold) DO UPDATE SET due_ms = excluded.due_ms, expiry_ms = excluded.expiry_ms`,
      [productId, dues.map((d) => d.threshold), dues.map((d) => d.dueMs), schedule.expiryMs],
    );
  }

  setProducts(entries: Iterable<[string, ReminderSchedule | null]>): Promise<void> {
    return inTransaction(this.pool, async (db) => {
      for (const [id, schedule] of byKey(entries)) await this.setProduct(db, id, schedule);
    });
  }

  async rowsOf(productId: string): Promise<(DueRow & { state: ReminderState })[]> {
    return (await this.pool.query<DueStored>('SELECT * FROM gk_reminder_due WHERE product_id = $1 ORDER BY threshold DESC', [productId])).rows.map(dueRow);
  }

  async due(nowMs: number, limit: number): Promise<DueRow[]> {
    const { rows } = await this.pool.query<DueStored>('SELECT * FROM gk_reminder_due WHERE state = $1 AND due_ms <= $2 ORDER BY due_ms LIMIT $3', [PENDING, nowMs, limit]);
    return rows.map((r) => {
      const { state: _state, ...row } = dueRow(r);
      return row;
    });
  }

  async claim(productIds: readonly string[]): Promise<Map<string, Threshold[]>> {
    const claimed = new Map<string, Threshold[]>();
    if (productIds.length === 0) return claimed;
    // One statement: a row another run claimed meanwhile is no longer pending, so it is not returned.
    const { rows } = await this.pool.query<{ product_id: string; threshold: number }>(
      `WITH picked AS (SELECT product_id, threshold FROM gk_reminder_due WHERE product_id = ANY($2::text[]) AND state = $3 ${IN_KEY_ORDER})
       UPDATE gk_reminder_due d SET state = $1 FROM picked p
       WHERE d.product_id = p.product_id AND d.threshold = p.threshold AND d.state = $3 RETURNING d.product_id, d.threshold`,
      [CLAIMED, [...productIds], PENDING],
    );
    for (const r of rows) {
      const list = claimed.get(r.product_id);
      if (list) list.push(r.threshold as Threshold);
      else claimed.set(r.product_id, [r.threshold as Threshold]);
    }
    return claimed;
  }

  async claimed(limit: number): Promise<DueRow[]> {
    const { rows } = await this.pool.query<DueStored>('SELECT * FROM gk_reminder_due WHERE state = $1 LIMIT $2', [CLAIMED, limit]);
    return rows.map(dueRow);
  }

  async mark(productId: string, thresholds: readonly Threshold[], state: ReminderState, from: ReminderState = PENDING): Promise<Threshold[]> {
    const { rows } = await this.pool.query<{ threshold: number }>(
      'UPDATE gk_reminder_due SET state = $1 WHERE product_id = $2 AND threshold = ANY($3::int[]) AND state = $4 RETURNING threshold',
      [state, productId, [...thresholds], from],
    );
    return rows.map((r) => r.threshold as Threshold);
  }

  async markMany(rows: readonly { productId: string; threshold: Threshold }[], state: ReminderState, from: ReminderState): Promise<number> {
    if (rows.length === 0) return 0;
    const result = await this.pool.query(
      `WITH picked AS (
         SELECT d.product_id, d.threshold FROM gk_reminder_due d JOIN unnest($2::text[], $3::int[]) AS m(product_id, threshold)
           ON d.product_id = m.product_id AND d.threshold = m.threshold
         WHERE d.state = $4 ORDER BY d.product_id COLLATE "C", d.threshold FOR UPDATE OF d)
       UPDATE gk_reminder_due d SET state = $1 FROM picked p
       WHERE d.product_id = p.product_id AND d.threshold = p.threshold AND d.state = $4`,
      [state, rows.map((r) => r.productId), rows.map((r) => r.threshold), from],
    );
    return result.rowCount ?? 0;
  }

  async dropExpiredBefore(beforeMs: number): Promise<number> {
    const result = await this.pool.query(
      `WITH picked AS (SELECT product_id, threshold FROM gk_reminder_due WHERE state = $1 AND expiry_ms < $2 ${IN_KEY_ORDER})
       UPDATE gk_reminder_due d SET state = $3 FROM picked p
       WHERE d.product_id = p.product_id AND d.threshold = p.threshold AND d.state = $1`,
      [PENDING, beforeMs, DROPPED],
    );
    return result.rowCount ?? 0;
  }

  reconcile(schedules: Map<string, ReminderSchedule | null>): Promise<{ changed: number; removed: number }> {
    return inTransaction(this.pool, async (db) => {
      let changed = 0;
      let removed = 0;
      const stored = new Map<string, Map<number, DueStored>>();
      for (const row of (await db.query<DueStored>(`SELECT * FROM gk_reminder_due ${IN_KEY_ORDER}`)).rows) {
        let rows = stored.get(row.product_id);
        if (!rows) stored.set(row.product_id, (rows = new Map()));
        rows.set(row.threshold, row);
      }
      for (const [id, rows] of stored) {
        const schedule = schedules.get(id);
        if (!schedule) {
          await db.query('DELETE FROM gk_reminder_due WHERE product_id = $1', [id]);
          removed++;
          continue;
        }
        const gone = [...rows.keys()].filter((t) => !schedule.dues.some((d) => d.threshold === t));
        if (gone.length > 0) await db.query('DELETE FROM gk_reminder_due WHERE product_id = $1 AND threshold = ANY($2::int[])', [id, gone]);
      }
      for (const [id, schedule] of byKey(schedules)) {
        if (!schedule) continue;
        const rows = stored.get(id);
        const same = rows && schedule.dues.every((d) => Number(rows.get(d.threshold)?.due_ms) === d.dueMs && Number(rows.get(d.threshold)?.expiry_ms) === schedule.expiryMs);
        if (same) continue;
        await this.setProduct(db, id, schedule);
        changed++;
      }
      return { changed, removed };
    });
  }
}
