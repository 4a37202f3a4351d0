// Tickets of accepted push messages waiting for their receipt, in the side database so that a
// restart or another instance still checks them. A receipt is asked for a while after sending
// (the service needs time to hand the message on), then again with a doubling wait while it is
// not ready or the request fails, and given up on after a day (the service keeps it about that long).
// This is the SQLite side store's table (the PostgreSQL one is in sideTables/postgres/receipts.ts).
import type { SqliteDatabase } from '../../sideDatabase.ts';
import type { AsyncReceiptQueue, PendingReceipt, ReceiptTiming } from '../../store/sideStore.ts';
export type { PendingReceipt, ReceiptTiming } from '../../store/sideStore.ts';

export const RECEIPT_TIMING: ReceiptTiming = { firstCheckMs: 15 * 60_000, retryMs: 5 * 60_000, maxWaitMs: 2 * 3600_000, giveUpMs: 24 * 3600_000 };

/** Most receipts one check asks for; the rest wait for the next check. */
export const MAX_RECEIPTS_PER_CHECK = 10_000;

type Row = { ticket_id: string; user_id: string; token: string; notification_id: string; sent_at: number; attempts: number };

export class ReceiptQueue implements AsyncReceiptQueue {
  private readonly insert;
  private readonly dueRows;
  private readonly remove;
  private readonly postpone;

  constructor(
    private readonly db: SqliteDatabase,
    readonly timing: ReceiptTiming = RECEIPT_TIMING,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_receipts (
      ticket_id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      token TEXT NOT NULL,
      notification_id TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      check_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS push_receipts_check_at ON push_receipts (check_at)');
    this.insert = db.prepare<[string, string, string, string, number, number]>(
      'INSERT OR IGNORE INTO push_receipts (ticket_id, user_id, token, notification_id, sent_at, check_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.dueRows = db.prepare<[number, number], Row>('SELECT * FROM push_receipts WHERE check_at <= ? ORDER BY check_at LIMIT ?');
    this.remove = db.prepare<[string]>('DELETE FROM push_receipts WHERE ticket_id = ?');
    this.postpone = db.prepare<[number, string]>('UPDATE push_receipts SET attempts = attempts + 1, check_at = ? WHERE ticket_id = ?');
  }

  async add(tickets: readonly Omit<PendingReceipt, 'attempts'>[]): Promise<void> {
    if (tickets.length === 0) return;
    this.db.transaction(() => {
      for (const t of tickets) this.insert.run(t.ticketId, t.userId, t.token, t.notificationId, t.sentAt, t.sentAt + this.timing.firstCheckMs);
    })();
  }

  async due(nowMs: number): Promise<PendingReceipt[]> {
    return this.dueRows.all(nowMs, MAX_RECEIPTS_PER_CHECK).map((r) => ({
      ticketId: r.ticket_id,
      userId: r.user_id,
      token: r.token,
      notificationId: r.notification_id,
      sentAt: r.sent_at,
      attempts: r.attempts,
    }));
  }

  /** Receipts that were answered. */
  async settle(ticketIds: readonly string[]): Promise<void> {
    this.db.transaction(() => {
      for (const id of ticketIds) this.remove.run(id);
    })();
  }

  /** Asks again later; returns how many were given up on instead. */
  async retry(pending: readonly PendingReceipt[], nowMs: number): Promise<number> {
    let dropped = 0;
    this.db.transaction(() => {
      for (const p of pending) {
        if (nowMs - p.sentAt >= this.timing.giveUpMs) {
          this.remove.run(p.ticketId);
          dropped++;
          continue;
        }
        const wait = Math.min(this.timing.maxWaitMs, this.timing.retryMs * 2 ** p.attempts);
        this.postpone.run(nowMs + wait, p.ticketId);
      }
    })();
    return dropped;
  }
}
