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

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH', 'ETIMEDOUT', 'EPIPE', '57P01', '57P02', '57P03', '08000', '08003', '08006']);

/** Whether the error means the database is out of reach (as opposed to a refused statement). */
export function isConnectionError(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  if (e?.code && CONNECTION_CODES.has(e.code)) return true;
  return /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error/i.test(e?.message ?? '');
}

/** The error callers see when a statement could not run; StoreErrors pass unchanged. */
export function storeErrorOf(err: unknown, url: string): Error {
  if (err instanceof StoreError) return err;
  if (isConnectionError(err)) {
    return new StoreError('internal', `The database ${describeDatabase(url)} cannot be reached: ${(err as Error).message}`);
  }
  const code = (err as { code?: string }).code;
  // jsonb refuses the NUL character and unpaired surrogates in texts.
  if (code === '22P05' || code === '22P02') {
    return new StoreError('invalid-argument', 'Texts must be valid Unicode without the NUL character (U+0000).');
  }
  return new StoreError('internal', `Database error: ${(err as Error).message}`);
}

/** Advisory lock keys (two-number form, so they never meet the document locks' one-number keys). */
export const LOCK_SPACE = 0x676b;
export const LOCKS = { migrations: 1, reminderJob: 2, mailRetry: 3, changeLogTrim: 4 } as const;
