// Connections to PostgreSQL: a bounded pool, errors that say which database could not be
// reached (never its password), and the advisory lock keys of the server's jobs.
import pg from 'pg';
import { StoreError } from '../types.ts';
import { standaloneLog, type ServerLog } from '../log.ts';

export type PoolOptions = {
  /** Most connections this instance opens (default 10). */
  max?: number;
  /** How long to wait for a connection, in ms (default 5000). */
  connectTimeoutMs?: number;
  /** The server's logger (default: standaloneLog()). */
  log?: ServerLog;
};

/** host:port/database of a connection URL, without user or password, for messages and logs. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'the configured database';
  }
}

export function checkDatabaseUrl(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('GLOWKEEPER_DATABASE_URL must be a URL such as postgres://user:password@host:5432/database');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new Error(`GLOWKEEPER_DATABASE_URL must start with postgres:// or postgresql://, got "${u.protocol}//"`);
  }
}

export function openPool(url: string, options: PoolOptions = {}): pg.Pool {
  checkDatabaseUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    statement_timeout: 30_000,
  });
  // An idle connection broken by a database restart is dropped by the pool; the next query
  // opens a new one. Without a listener the error would end the process.
  const log = options.log ?? standaloneLog();
  pool.on('error', (err) => log.warn({ database: describeDatabase(url), reason: err.message }, 'PostgreSQL: idle connection lost'));
  return pool;
}

/**
 * Errors meaning the database is out of reach or not the primary, whatever the statement: the
 * network's (no route, reset, refused), PostgreSQL's connection classes (08: connection
 * exception; 57P01-57P05: shut down, crashed, starting or recovering, idle session ended) and a
 * write reaching a replica (25006: read-only transaction, during a switchover).
 */
const OUTAGE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'EPIPE', 'EAI_AGAIN',
  '57P01', '57P02', '57P03', '57P04', '57P05', '25006',
]);
const OUTAGE_MESSAGES = /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|not queryable|Connection ended/i;

/**
 * Whether the error means the database is out of reach (as opposed to a refused statement): the
 * statement was not decided, its connection is not to be used again, and sent again later (through
 * the balancer, to the primary of the moment) it may succeed.
 */
export function isConnectionError(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  if (typeof e?.code === 'string' && (OUTAGE_CODES.has(e.code) || e.code.startsWith('08'))) return true;
  return typeof e?.message === 'string' && OUTAGE_MESSAGES.test(e.message);
}

/** What a caller is told of an outage: no address, no detail (those go to the cause, for logs). */
export const UNAVAILABLE_MESSAGE = 'La base de données est momentanément injoignable. Réessaie dans un instant.';

/**
 * The error callers see when a statement could not run; StoreErrors pass unchanged. The one place
 * where database failures are sorted: an outage is `unavailable` (retryable), refused values
 * `invalid-argument`, anything else `internal`.
 */
export function storeErrorOf(err: unknown, url: string): Error {
  if (err instanceof StoreError) return err;
  if (isConnectionError(err)) {
    const cause = new Error(`The database ${describeDatabase(url)} cannot be reached: ${(err as Error)?.message}`, { cause: err });
    return new StoreError('unavailable', UNAVAILABLE_MESSAGE, { cause });
  }
  const code = (err as { code?: string }).code;
  // jsonb refuses the NUL character and unpaired surrogates in texts.
  if (code === '22P05' || code === '22P02') {
    return new StoreError('invalid-argument', 'Texts must be valid Unicode without the NUL character (U+0000).');
  }
  return new StoreError('internal', `Database error: ${(err as Error).message}`);
}

/** The developer's account of a failure (English, with the database's address), for start-up errors and logs. */
export function describeFailure(err: unknown, url: string): string {
  const e = storeErrorOf(err, url);
  return e.cause instanceof Error ? e.cause.message : e.message;
}

/** Advisory lock keys (two-number form, so they never meet the document locks' one-number keys). */
export const LOCK_SPACE = 0x676b;
export const LOCKS = { migrations: 1, reminderJob: 2, mailRetry: 3, changeLogTrim: 4 } as const;
