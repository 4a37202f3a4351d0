// The side store on the server's SQLite file: the existing tables of accounts, outboxes, push
// receipts, reminders and analytics (same files, same formats), rate-limit counters in memory
// (one process serves the file) and jobs held by a lease row in the file, so the admin commands
// and the server never run one at the same time. Accounts and rate limits are adapted in
// sqlite/; the other tables are the synchronous ones of their own folders.
import { randomBytes } from 'node:crypto';
import { AnalyticsStore, DEFAULT_RETENTION, type AnalyticsRetention } from '../http/analyticsStore.ts';
import { PushOutbox } from '../notify/push/outbox.ts';
import { ReceiptQueue, RECEIPT_TIMING, type ReceiptTiming } from '../notify/push/receiptQueue.ts';
import { ReminderDueTable } from '../notify/reminderDueTable.ts';
import { openSideDatabase, type SqliteDatabase } from '../sideDatabase.ts';
import type { AsyncAccountStore, AsyncRateLimiter, SideJob, SideStore } from '../store/sideStore.ts';
import { SqliteAccounts } from './sqlite/accounts.ts';
import { MemoryRateLimits } from './sqlite/rateLimits.ts';
import { standaloneLog, type ServerLog } from '../store/log.ts';

/** A job's lease: renewed while it runs, so a process that died frees it within this time. */
export const LEASE_MS = 30_000;
/**
 * Taken at 0 s, a lease runs to 30 s and is pushed forward at 10 s and 20 s, so a single failed
 * renewal does not yet give the job to another process.
 */
const RENEW_MS = 10_000;

export type SqliteSideOptions = { analytics?: AnalyticsRetention; receipts?: ReceiptTiming; now?: () => number; log?: ServerLog };

export class SqliteSideStore implements SideStore {
  readonly engine = 'SQLite' as const;
  readonly accounts: AsyncAccountStore;
  readonly reminders: ReminderDueTable;
  readonly pushOutbox: PushOutbox;
  readonly pushReceipts: ReceiptQueue;
  readonly analytics: AnalyticsStore;
  readonly rateLimits: AsyncRateLimiter;
  /** One process serves the file: the live hub keeps its budgets in memory. */
  readonly liveBudgets = null;
  /**
   * The random part tells apart two stores opened in one process, or a later process that got the
   * same pid. Renewing and releasing match on this value, so a store touches only leases it holds
   * itself.
   */
  private readonly holder = `${process.pid}-${randomBytes(6).toString('hex')}`;
  private readonly signOutListeners = new Set<(localId: string) => void>();
  private readonly lease;

  private readonly log: ServerLog;

  /** `db` is the side connection to the server's file (tests reach the tables through it). */
  constructor(readonly db: SqliteDatabase, options: SqliteSideOptions = {}) {
    this.log = options.log ?? standaloneLog();
    const now = options.now ?? Date.now;
    this.accounts = new SqliteAccounts(db);
    this.reminders = new ReminderDueTable(db);
    this.pushOutbox = new PushOutbox(db);
    this.pushReceipts = new ReceiptQueue(db, options.receipts ?? RECEIPT_TIMING);
    this.analytics = new AnalyticsStore(db, options.analytics ?? DEFAULT_RETENTION, now);
    this.rateLimits = new MemoryRateLimits(now);
    db.exec('CREATE TABLE IF NOT EXISTS side_job_leases (job TEXT PRIMARY KEY, holder TEXT NOT NULL, expires_at INTEGER NOT NULL)');
    this.lease = {
      // Taken when free or expired; one statement, so of two processes one gets it.
      take: db.prepare<[{ job: string; holder: string; until: number; now: number }]>(
        `INSERT INTO side_job_leases (job, holder, expires_at) VALUES (@job, @holder, @until)
         ON CONFLICT (job) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at WHERE side_job_leases.expires_at <= @now`,
      ),
      renew: db.prepare<[number, string, string]>('UPDATE side_job_leases SET expires_at = ? WHERE job = ? AND holder = ?'),
      release: db.prepare<[string, string]>('DELETE FROM side_job_leases WHERE job = ? AND holder = ?'),
    };
  }

  async runExclusive(job: SideJob, fn: () => Promise<void>): Promise<boolean> {
    const now = Date.now();
    if (this.lease.take.run({ job, holder: this.holder, until: now + LEASE_MS, now }).changes !== 1) return false;
    const renew = setInterval(() => {
      try {
        this.lease.renew.run(Date.now() + LEASE_MS, job, this.holder);
      } catch (err) {
        this.log.error({ err, job }, 'side store: renewing a job lease failed');
      }
    }, RENEW_MS);
    renew.unref();
    try {
      await fn();
    } finally {
      clearInterval(renew);
      if (this.db.open) this.lease.release.run(job, this.holder);
    }
    return true;
  }

  async announceSignOut(localId: string): Promise<void> {
    for (const listener of this.signOutListeners) {
      try {
        listener(localId);
      } catch (err) {
        this.log.error({ err }, 'side store: a sign-out listener failed');
      }
    }
  }

  onSignOut(listener: (localId: string) => void): () => void {
    // Being a set, it keeps a function added twice only once, and the first removal then drops it
    // for both callers.
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  }

  async close(): Promise<void> {
    // The check makes a second close a no-op.
    if (this.db.open) this.db.close();
  }
}

/** Opens the side tables in the SQLite file at `path` (created 0600 in a 0700 folder). */
export function openSqliteSideStore(path: string, options: SqliteSideOptions = {}): SqliteSideStore {
  return new SqliteSideStore(openSideDatabase(path), options);
}
