// Test helper: one throw-away PostgreSQL server per test process, and a fresh database in it for
// each test. Where PostgreSQL is not installed the tests that need it are skipped with a message,
// except in CI (CI=true), where a missing PostgreSQL is a failure.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { findPostgresBin, startLocalPostgres, type LocalPostgres } from '../store/postgres/localServer.ts';

const MISSING = 'PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin or on PATH): PostgreSQL tests skipped. Debian: apt-get install postgresql';

/** Why PostgreSQL tests cannot run here, or undefined when they can. Throws in CI. */
export function postgresSkipReason(): string | undefined {
  if (findPostgresBin()) return undefined;
  if (process.env.CI === 'true') throw new Error(`${MISSING} (required when CI=true)`);
  return MISSING;
}

let server: Promise<LocalPostgres> | null = null;

/** The process's PostgreSQL server, started on first use and stopped when the process exits. */
export function testPostgres(): Promise<LocalPostgres> {
  if (!server) {
    server = startLocalPostgres({ fast: true });
    server.then((s) => process.once('exit', () => s.stop()), () => {});
  }
  return server;
}

/** A new empty database on the test server; returns its URL. */
export async function freshDatabase(): Promise<string> {
  const local = await testPostgres();
  const name = `gk_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: local.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(local.url);
  url.pathname = `/${name}`;
  return url.toString();
}
