// The tables beside the documents on PostgreSQL, shared by every instance, one module per
// table family (postgres/), on one pool. Checks that must hold across instances (a refresh
// token spent once, an identity with one account, a rate limit, a reminder sent once) are made
// in one statement or under a lock, never read-then-write. This module holds the side store
// itself: the jobs' locks, the announced sign-outs, opening and closing.
import pg from 'pg';
import { DEFAULT_RETENTION, type AnalyticsRetention } from '../http/analyticsStore.ts';
import { RECEIPT_TIMING, type ReceiptTiming } from '../notify/push/receiptQueue.ts';
import type { SideJob, SideStore } from '../store/sideStore.ts';
import { LOCK_SPACE, LOCKS, describeDatabase, openPool, describeFailure, type PoolOptions } from '../store/postgres/connection.ts';
import { migrate } from '../store/postgres/migrations.ts';
import { standaloneLog, type ServerLog } from '../store/log.ts';
import { ALL_MIGRATIONS } from './migrations.ts';
import { PostgresAccounts } from './postgres/accounts.ts';
import { PostgresAnalytics } from './postgres/analytics.ts';
import { PostgresLiveBudgets } from './postgres/liveBudgets.ts';
import { PostgresPushOutbox } from './postgres/pushOutbox.ts';
import { PostgresRateLimits } from './postgres/rateLimits.ts';
import { PostgresReceipts } from './postgres/receipts.ts';
import { PostgresReminders } from './postgres/reminders.ts';

const SIGN_OUT_CHANNEL = 'gk_sign_out';
/** The jobs' session locks (the receipt check's number is kept clear of the engine's own keys). */
const JOB_LOCKS: Record<SideJob, number> = { reminderJob: LOCKS.reminderJob, mailRetry: LOCKS.mailRetry, receiptCheck: 1001 };

export type PostgresSideOptions = PoolOptions & {
  /**
   * The clock of the analytics and the rate limits. Live budgets read the database's clock
   * instead, and the accounts take their instants as arguments or from Date.now.
   */
  now?: () => number;
  analytics?: AnalyticsRetention;
  receipts?: ReceiptTiming;
  /** Follow the sign-outs announced by the instances (default true; the admin commands need not). */
  listen?: boolean;
};

class PostgresSideStore implements SideStore {
  readonly engine = 'PostgreSQL' as const;
  readonly accounts: PostgresAccounts;
  readonly reminders: PostgresReminders;
  readonly pushOutbox: PostgresPushOutbox;
  readonly pushReceipts: PostgresReceipts;
  readonly analytics: PostgresAnalytics;
  readonly rateLimits: PostgresRateLimits;
  readonly liveBudgets: PostgresLiveBudgets;
  private readonly signOutListeners = new Set<(localId: string) => void>();
  /**
   * The client in charge now, or null. The handlers of a client compare it with this field, so one
   * that was replaced or closed does nothing.
   */
  private listener: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  private readonly log: ServerLog;

  constructor(private readonly url: string, private readonly pool: pg.Pool, options: PostgresSideOptions) {
    this.log = options.log ?? standaloneLog();
    const now = options.now ?? Date.now;
    this.accounts = new PostgresAccounts(pool);
    this.reminders = new PostgresReminders(pool);
    this.pushOutbox = new PostgresPushOutbox(pool);
    this.pushReceipts = new PostgresReceipts(pool, options.receipts ?? RECEIPT_TIMING);
    this.analytics = new PostgresAnalytics(pool, options.analytics ?? DEFAULT_RETENTION, now);
    this.rateLimits = new PostgresRateLimits(pool, now);
    this.liveBudgets = new PostgresLiveBudgets(pool);
  }

  /**
   * False means that another run holds the job and `fn` was not called; an error from `fn` passes
   * through once the lock is released. The run keeps one pooled connection, so the pool needs room
   * for the queries `fn` makes itself.
   */
  async runExclusive(job: SideJob, fn: () => Promise<void>): Promise<boolean> {
    // A session lock on a connection held for the run: if this instance dies, PostgreSQL ends
    // the session and frees the lock.
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const onError = (err: Error) => (broken = err);
    client.on('error', onError);
    try {
      // Does not wait. Lock and unlock must use this same client, since a session lock belongs to
      // the connection that took it.
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS got', [LOCK_SPACE, JOB_LOCKS[job]]);
      if (!rows[0].got) return false;
      try {
        await fn();
      } finally {
        // If the unlock fails, the client is released as broken and destroyed: back in the pool,
        // its session would go on holding the lock.
        await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, JOB_LOCKS[job]]).catch((e: Error) => (broken = e));
      }
      return true;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  /**
   * Calls no local listener directly: this instance hears its own message through listen, like the
   * others.
   */
  async announceSignOut(localId: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [SIGN_OUT_CHANNEL, localId]);
  }

  onSignOut(listener: (localId: string) => void): () => void {
    this.signOutListeners.add(listener);
    // The returned function unsubscribes. Listeners are a set, so one function added twice is
    // called once and removed by a single call.
    return () => this.signOutListeners.delete(listener);
  }

  async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    const lost = (err: Error) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => {});
      if (this.closed) return;
      this.log.error({ database: describeDatabase(this.url), reason: err.message }, 'PostgreSQL: sign-out listener lost; reconnecting');
      this.retry = setTimeout(() => {
        this.retry = null;
        this.listen().catch(() => {});
      }, 1000);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('connection ended')));
    client.on('notification', (n) => {
      if (n.channel !== SIGN_OUT_CHANNEL || !n.payload) return;
      for (const listener of this.signOutListeners) {
        try {
          listener(n.payload);
        } catch (err) {
          this.log.error({ err }, 'side store: a sign-out listener failed');
        }
      }
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${SIGN_OUT_CHANNEL}`);
    } catch (err) {
      lost(err as Error);
      throw err;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set first, so that nothing below starts a reconnect; a second call returns at once.
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const listener = this.listener;
    // Cleared before the client ends, because its 'end' event would otherwise be taken for a lost
    // connection.
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/** Connects, applies the missing migrations and follows sign-outs announced by any instance. */
export async function openPostgresSideStore(url: string, options: PostgresSideOptions = {}): Promise<SideStore> {
  const pool = openPool(url, options);
  const store = new PostgresSideStore(url, pool, options);
  try {
    await migrate(pool, ALL_MIGRATIONS);
    if (options.listen !== false) await store.listen();
  } catch (err) {
    await store.close().catch(() => {});
    throw new Error(`Could not open the PostgreSQL database ${describeDatabase(url)}: ${describeFailure(err, url)}`);
  }
  return store;
}
