// The table of document engines that the store, live, rules and auth tests run against: the
// embedded SQLite file and PostgreSQL (a throw-away server per test process, a fresh database
// per test; skipped where PostgreSQL is not installed, except in CI, where it must run).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEngine, type EngineOptions } from '../store/engine.ts';
import { openPostgresEngine } from '../store/postgres/engine.ts';
import type { DocumentEngine } from '../store/types.ts';
import { freshDatabase, postgresSkipReason } from './postgres.ts';

export type EngineKind = {
  name: 'SQLite' | 'PostgreSQL';
  /** Why the engine cannot run here (node:test's skip), or undefined. */
  skip: string | undefined;
  /** A new empty database: a SQLite file path or a postgres:// address (--db, GLOWKEEPER_DATABASE_URL). */
  location(): Promise<{ location: string; cleanup: () => void }>;
  /** An engine on the database at `location` (a second one shares it, as another process would). */
  openAt(location: string, options?: EngineOptions): Promise<DocumentEngine>;
};

export const ENGINES: readonly EngineKind[] = [
  {
    name: 'SQLite',
    skip: undefined,
    async location() {
      const dir = mkdtempSync(join(tmpdir(), 'gk-engine-'));
      return { location: join(dir, 'glowkeeper.db'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
    },
    async openAt(location, options) {
      return openEngine(location, options);
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresSkipReason(),
    async location() {
      return { location: await freshDatabase(), cleanup: () => {} };
    },
    // The index rows of the SQLite engine have no counterpart: the GIN index covers every field.
    async openAt(location) {
      return openPostgresEngine(location, { max: 5, catchUpMs: 200 });
    },
  },
];

/** Runs `fn` with an engine on a new database of `kind`, closed and removed afterwards. */
export async function withEngineOf(
  kind: EngineKind,
  fn: (engine: DocumentEngine, location: string) => Promise<void>,
  options?: EngineOptions,
): Promise<void> {
  const { location, cleanup } = await kind.location();
  const engine = await kind.openAt(location, options);
  try {
    await fn(engine, location);
  } finally {
    await engine.close();
    cleanup();
  }
}

/** Settings that put a full test server (testing.ts) on a new database of `kind`. */
export async function serverOn(kind: EngineKind): Promise<{ databaseUrl?: string }> {
  return kind.name === 'PostgreSQL' ? { databaseUrl: (await kind.location()).location } : {};
}
