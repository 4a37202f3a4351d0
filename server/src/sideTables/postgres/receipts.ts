// The push receipts waiting to be checked, on PostgreSQL.
import type pg from 'pg';
import { MAX_RECEIPTS_PER_CHECK, type PendingReceipt, type ReceiptTiming } from '../../notify/push/receiptQueue.ts';
import type { AsyncReceiptQueue } from '../../store/sideStore.ts';
import { inTransaction } from './db.ts';

/**
 * Tickets wait in gk_push_receipts until they are settled or too old. A ticket is added with its
 * first check time, due returns it once that time has come, and the caller then ends it with
 * settle or postpones it with retry. Reading neither locks nor marks a row, so a ticket stays due
 * until one of those two changes it.
 */
type ReceiptStored = { ticket_id: string; user_id: string; token: string; notification_id: string; sent_at: string; attempts: number };

export class PostgresReceipts implements AsyncReceiptQueue {
  constructor(private readonly pool: pg.Pool, readonly timing: ReceiptTiming) {}

  /**
   * A ticket that conflicts with a stored row is skipped, so that row keeps its attempts and check
   * time.
   */
  async add(tickets: readonly Omit<PendingReceipt, 'attempts'>[]): Promise<void> {
    if (tickets.length === 0) return;
    await this.pool.query(
      `INSERT INTO gk_push_receipts (ticket_id, user_id, token, notification_id, sent_at, check_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[]) ON CONFLICT DO NOTHING`,
      [tickets.map((t) => t.ticketId), tickets.map((t) => t.userId), tickets.map((t) => t.token), tickets.map((t) => t.notificationId), tickets.map((t) => t.sentAt), tickets.map((t) => t.sentAt + this.timing.firstCheckMs)],
    );
  }

  /**
   * The longest overdue come first, so a backlog above the limit drains over successive calls.
   */
  async due(nowMs: number): Promise<PendingReceipt[]> {
    const { rows } = await this.pool.query<ReceiptStored>('SELECT * FROM gk_push_receipts WHERE check_at <= $1 ORDER BY check_at LIMIT $2', [nowMs, MAX_RECEIPTS_PER_CHECK]);
    return rows.map((r) => ({ ticketId: r.ticket_id, userId: r.user_id, token: r.token, notificationId: r.notification_id, sentAt: Number(r.sent_at), attempts: r.attempts }));
  }

  async settle(ticketIds: readonly string[]): Promise<void> {
    if (ticketIds.length > 0) await this.pool.query('DELETE FROM gk_push_receipts WHERE ticket_id = ANY($1::text[])', [[...ticketIds]]);
  }

  /**
   * Age counts from sentAt, and a ticket exactly giveUpMs old is dropped. The result is the number
   * given up.
   */
  async retry(pending: readonly PendingReceipt[], nowMs: number): Promise<number> {
    const given = pending.filter((p) => nowMs - p.sentAt >= this.timing.giveUpMs);
    const again = pending.filter((p) => nowMs - p.sentAt < this.timing.giveUpMs);
    await inTransaction(this.pool, async (db) => {
      if (given.length > 0) await db.query('DELETE FROM gk_push_receipts WHERE ticket_id = ANY($1::text[])', [given.map((p) => p.ticketId)]);
      if (again.length > 0) {
        // The wait doubles per attempt up to maxWaitMs: attempts of 0, 1 and 2 wait 1, 2 and 4
        // times retryMs from nowMs.
        await db.query(
          `UPDATE gk_push_receipts r SET attempts = r.attempts + 1, check_at = a.check_at
           FROM unnest($1::text[], $2::bigint[]) AS a(ticket_id, check_at) WHERE r.ticket_id = a.ticket_id`,
          [again.map((p) => p.ticketId), again.map((p) => nowMs + Math.min(this.timing.maxWaitMs, this.timing.retryMs * 2 ** p.attempts))],
        );
      }
    });
    return given.length;
  }
}
