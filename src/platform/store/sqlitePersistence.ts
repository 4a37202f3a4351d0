// The live store's cache and outbox in SQLite on phones (expo-sqlite). One process, so the
// app is always the outbox's sender. A database of another schema version is dropped and
// rebuilt from the server; a database that cannot be opened leaves the app on memory.
import type { SQLiteDatabase } from 'expo-sqlite';

import {
  type AccountCache,
  CACHE_SCHEMA_VERSION,
  type CachedDoc,
  type CachedQuery,
  memoryPersistence,
  type OutboxEntry,
  randomId,
  type RejectedEntry,
  soleTab,
  type StorePersistence,
  type TabCoordinator,
} from '../../sync';

/**
 * Keeps per-account documents, queries and outgoing writes behind one connection, which the
 * methods of the returned object share. `open` settles the schema before any of them can run; then
 * `load` reads an account's rows back, `enqueue` numbers and stores new writes, and `commit`
 * applies changes to several tables at once. Queries, outbox entries and rejections are whole JSON
 * bodies, with columns beside them for lookup, order and deletion. `meta` has no account column:
 * it holds the device's id and the next outbox number.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS docs (account TEXT NOT NULL, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT, PRIMARY KEY (account, collection, id));
CREATE TABLE IF NOT EXISTS queries (account TEXT NOT NULL, key TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (account, key));
CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY, account TEXT NOT NULL, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS rejected (n INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT NOT NULL, body TEXT NOT NULL);
`;

async function open(): Promise<SQLiteDatabase> {
  // Loaded here so that merely importing the store needs no native module.
  const { openDatabaseAsync } = await import('expo-sqlite');
  const db = await openDatabaseAsync('glowkeeper-store.db');
  await db.execAsync('PRAGMA journal_mode = WAL;');
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  if (row?.user_version !== CACHE_SCHEMA_VERSION) {
    await db.execAsync('DROP TABLE IF EXISTS meta; DROP TABLE IF EXISTS docs; DROP TABLE IF EXISTS queries; DROP TABLE IF EXISTS outbox; DROP TABLE IF EXISTS rejected;');
    await db.execAsync(`${SCHEMA} PRAGMA user_version = ${CACHE_SCHEMA_VERSION};`);
  }
  return db;
}

export async function openDevicePersistence(): Promise<StorePersistence> {
  let db: SQLiteDatabase;
  try {
    // The catch covers the import, the opening and the rebuild alike. Later failures are not
    // caught here: a failing query rejects to its caller.
    db = await open();
  } catch {
    return memoryPersistence();
  }
  const persistence: StorePersistence = {
    kind: 'sqlite',
    async deviceId() {
      const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM meta WHERE key = 'device'");
      if (row) return row.value;
      const id = randomId(20);
      // Two overlapping first calls may each find no row and draw an id. The insert keeps
      // whichever arrives first, and reading it back gives both callers that one.
      await db.runAsync("INSERT OR IGNORE INTO meta (key, value) VALUES ('device', ?)", id);
      return (await db.getFirstAsync<{ value: string }>("SELECT value FROM meta WHERE key = 'device'"))!.value;
    },
    async load(account): Promise<AccountCache> {
      const docs = await db.getAllAsync<{ collection: string; id: string; data: string | null }>('SELECT collection, id, data FROM docs WHERE account = ?', account);
      const queries = await db.getAllAsync<{ body: string }>('SELECT body FROM queries WHERE account = ?', account);
      const outbox = await db.getAllAsync<{ body: string }>('SELECT body FROM outbox WHERE account = ? ORDER BY seq', account);
      const rejected = await db.getAllAsync<{ body: string }>('SELECT body FROM rejected WHERE account = ?', account);
      return {
        docs: docs.map((d): CachedDoc => ({ collection: d.collection, id: d.id, data: d.data === null ? null : JSON.parse(d.data) })),
        queries: queries.map((q) => JSON.parse(q.body) as CachedQuery),
        outbox: outbox.map((o) => JSON.parse(o.body) as OutboxEntry),
        rejected: rejected.map((r) => JSON.parse(r.body) as RejectedEntry),
      };
    },
    async enqueue(entries) {
      const numbered: OutboxEntry[] = [];
      // Queries in here must go through `tx`; one sent to `db` would not belong to the
      // transaction. A failure leaves neither new entries nor a moved counter.
      await db.withExclusiveTransactionAsync(async (tx) => {
        const row = await tx.getFirstAsync<{ seq: number | null }>('SELECT max(seq) AS seq FROM outbox');
        const counter = await tx.getFirstAsync<{ value: string }>("SELECT value FROM meta WHERE key = 'nextSeq'");
        // A number is not reused once its row is gone: with entry 7 sent and deleted and `nextSeq`
        // at '8', max(0 + 1, 8) gives 8, so two new entries take 8 and 9 and '10' is stored. On an
        // empty database both sides give 1.
        let next = Math.max((row?.seq ?? 0) + 1, Number(counter?.value ?? 1));
        for (const entry of entries) {
          const full = { ...entry, seq: next++ };
          await tx.runAsync('INSERT INTO outbox (seq, account, body) VALUES (?, ?, ?)', full.seq, full.account, JSON.stringify(full));
          numbered.push(full);
        }
        await tx.runAsync("INSERT OR REPLACE INTO meta (key, value) VALUES ('nextSeq', ?)", String(next));
      });
      return numbered;
    },
    async readOutbox(account) {
      const rows = await db.getAllAsync<{ body: string }>('SELECT body FROM outbox WHERE account = ? ORDER BY seq', account);
      return rows.map((o) => JSON.parse(o.body) as OutboxEntry);
    },
    async commit(account, change) {
      // The lists take effect together or not at all, and a missing list counts as empty. Removal
      // runs before replacement, and replacement is an UPDATE, so a seq named in both stays
      // deleted.
      await db.withExclusiveTransactionAsync(async (tx) => {
        for (const d of change.docs ?? []) {
          await tx.runAsync('INSERT OR REPLACE INTO docs (account, collection, id, data) VALUES (?, ?, ?, ?)', account, d.collection, d.id, d.data === null ? null : JSON.stringify(d.data));
        }
        for (const q of change.queries ?? []) await tx.runAsync('INSERT OR REPLACE INTO queries (account, key, body) VALUES (?, ?, ?)', account, q.key, JSON.stringify(q));
        for (const seq of change.removeOutbox ?? []) await tx.runAsync('DELETE FROM outbox WHERE seq = ?', seq);
        for (const e of change.putOutbox ?? []) await tx.runAsync('UPDATE outbox SET body = ? WHERE seq = ?', JSON.stringify(e), e.seq);
        for (const r of change.rejected ?? []) await tx.runAsync('INSERT INTO rejected (account, body) VALUES (?, ?)', account, JSON.stringify(r));
      });
    },
    async clearAccount(account, options) {
      await db.withExclusiveTransactionAsync(async (tx) => {
        await tx.runAsync('DELETE FROM docs WHERE account = ?', account);
        await tx.runAsync('DELETE FROM queries WHERE account = ?', account);
        // Without this option the account's unsent and rejected entries outlive its cache. The
        // `meta` rows stay in either case, so the device id and the numbering carry on.
        if (options.outbox) {
          await tx.runAsync('DELETE FROM outbox WHERE account = ?', account);
          await tx.runAsync('DELETE FROM rejected WHERE account = ?', account);
        }
      });
    },
    // Returns before the closing has finished, and a failure to close is dropped.
    close: () => void db.closeAsync().catch(() => undefined),
  };
  return persistence;
}

export function createTabCoordinator(): TabCoordinator {
  return soleTab;
}

/** Phones keep an app's files: nothing to ask. */
export async function requestPersistentStorage(): Promise<boolean> {
  return true;
}
