// The document engine on SQLite (better-sqlite3). One table of documents, one index table of
// top-level field values (so every equality query and ordering is served by an index without
// building SQL from field names), and a change log that lets a running server notice writes
// made by other processes on the same file (the admin CLI).
import { randomBytes, randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  StoreError,
  type Change,
  type DocData,
  type DocSnapshot,
  type DocumentEngine,
  type QuerySpec,
  type Value,
  type WriteData,
  type WriteGuard,
} from './types.ts';
import {
  applyWrite,
  checkId,
  checkQueryField,
  checkValue,
  checkWriteData,
  compareText,
  compareValues,
  encodeDoc,
  indexKey,
  timestampOfMillis,
  valuesEqual,
  type WriteMode,
} from './values.ts';

export { StoreError } from './types.ts';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_IN_VALUES = 30;
const POLL_MS = 100;
const CHANGE_LOG_KEEP_MS = 60_000;
const TRIM_EVERY_MS = 10_000;

export type EngineOptions = {
  /** How often to look for writes by other processes, in ms (default 100). */
  pollMs?: number;
};

/** 20 letters and digits from a cryptographic source, without modulo bias. */
export function generateId(): string {
  let out = '';
  while (out.length < 20) {
    for (const b of randomBytes(24)) {
      if (b < 248 && out.length < 20) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value_key TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, value_key, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  origin INTEGER NOT NULL
);
`;

type Row = { id: string; data: string };

function topLevelKeys(doc: DocData | null): Map<string, string> {
  const keys = new Map<string, string>();
  if (doc) for (const [field, value] of Object.entries(doc)) keys.set(field, indexKey(value));
  return keys;
}

function checkSpec(spec: QuerySpec): void {
  if (typeof spec !== 'object' || spec === null) throw new StoreError('invalid-argument', 'A query must be an object with a collection.');
  checkId('collection name', spec.collection);
  const { where, orderBy } = spec;
  if (where !== undefined) {
    if (typeof where !== 'object' || where === null) throw new StoreError('invalid-argument', 'Malformed where clause.');
    checkQueryField(where.field);
    if (where.op === '==') checkValue(where.value, `where ${where.field}`);
    else if (where.op === 'in') {
      if (!Array.isArray(where.values) || where.values.length < 1 || where.values.length > MAX_IN_VALUES) {
        throw new StoreError('invalid-argument', `An "in" query needs 1 to ${MAX_IN_VALUES} values.`);
      }
      where.values.forEach((v, i) => checkValue(v, `where ${where.field} values[${i}]`));
    } else throw new StoreError('invalid-argument', 'Unknown query operator: expected "==" or "in".');
  }
  if (orderBy !== undefined) {
    if (typeof orderBy !== 'object' || orderBy === null) throw new StoreError('invalid-argument', 'Malformed orderBy clause.');
    checkQueryField(orderBy.field);
    if (orderBy.direction !== 'asc' && orderBy.direction !== 'desc') {
      throw new StoreError('invalid-argument', 'Unknown order direction: expected "asc" or "desc".');
    }
  }
}

class SqliteEngine implements DocumentEngine {
  private readonly db: Database.Database;
  private readonly origin = randomInt(1, 2 ** 47);
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private pending = new Map<string, Change>();
  private batchDepth = 0;
  private lastSeq = 0;
  private lastDataVersion = 0;
  private readonly trimMarks: { at: number; seq: number }[] = [];
  private lastTrim = Date.now();
  private readonly timer: NodeJS.Timeout;
  private closed = false;
  private readonly st;

  constructor(path: string, opts: EngineOptions) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged commit is on disk before the answer leaves, so it survives kill -9
    // and power loss.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const db = this.db;
    this.st = {
      get: db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?'),
      upsert: db.prepare<[string, string, string, number]>(
        'INSERT INTO documents (collection, id, data, updated) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated = excluded.updated',
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      addField: db.prepare<[string, string, string, string]>('INSERT OR REPLACE INTO fields (collection, field, value_key, id) VALUES (?, ?, ?, ?)'),
      dropField: db.prepare<[string, string, string, string]>('DELETE FROM fields WHERE collection = ? AND field = ? AND value_key = ? AND id = ?'),
      logChange: db.prepare<[string, string, number]>('INSERT INTO changes (collection, id, origin) VALUES (?, ?, ?)'),
      all: db.prepare<[string], Row>('SELECT id, data FROM documents WHERE collection = ? ORDER BY id'),
      eq: db.prepare<[string, string, string], Row>(
        'SELECT d.id AS id, d.data AS data FROM fields f JOIN documents d ON d.collection = f.collection AND d.id = f.id WHERE f.collection = ? AND f.field = ? AND f.value_key = ? ORDER BY f.id',
      ),
      in: db.prepare<[string, string, string], Row>(
        'SELECT d.id AS id, d.data AS data FROM fields f JOIN documents d ON d.collection = f.collection AND d.id = f.id WHERE f.collection = ? AND f.field = ? AND f.value_key IN (SELECT value FROM json_each(?)) ORDER BY f.id',
      ),
      orderAsc: db.prepare<[string, string], Row>(
        'SELECT d.id AS id, d.data AS data FROM fields f JOIN documents d ON d.collection = f.collection AND d.id = f.id WHERE f.collection = ? AND f.field = ? ORDER BY f.value_key ASC, f.id ASC',
      ),
      orderDesc: db.prepare<[string, string], Row>(
        'SELECT d.id AS id, d.data AS data FROM fields f JOIN documents d ON d.collection = f.collection AND d.id = f.id WHERE f.collection = ? AND f.field = ? ORDER BY f.value_key DESC, f.id DESC',
      ),
      exists: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM documents WHERE collection = ? AND id = ?'),
      externalChanges: db.prepare<[number, number], { seq: number; collection: string; id: string }>(
        'SELECT seq, collection, id FROM changes WHERE seq > ? AND origin <> ? ORDER BY seq',
      ),
      maxSeq: db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM changes'),
      trim: db.prepare<[number]>('DELETE FROM changes WHERE seq <= ?'),
    };
    this.lastSeq = this.st.maxSeq.get()?.seq ?? 0;
    this.lastDataVersion = this.dataVersion();
    this.timer = setInterval(() => this.poll(), opts.pollMs ?? POLL_MS);
    this.timer.unref();
  }

  private dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  private readData(collection: string, id: string): DocData | null {
    const row = this.st.get.get(collection, id);
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  get(collection: string, id: string): DocData | null {
    checkId('collection name', collection);
    checkId('document id', id);
    return this.readData(collection, id);
  }

  set(collection: string, id: string, data: WriteData, opts?: { merge?: boolean; guard?: WriteGuard }): void {
    this.write(collection, id, checkWriteData(data), opts?.merge ? 'merge' : 'replace', opts?.guard);
  }

  update(collection: string, id: string, data: WriteData, opts?: { guard?: WriteGuard }): void {
    this.write(collection, id, checkWriteData(data), 'update', opts?.guard);
  }

  add(collection: string, data: WriteData, opts?: { guard?: WriteGuard }): string {
    checkId('collection name', collection);
    const checked = checkWriteData(data);
    let id = generateId();
    while (this.st.exists.get(collection, id)) id = generateId();
    this.write(collection, id, checked, 'replace', opts?.guard);
    return id;
  }

  delete(collection: string, id: string, opts?: { guard?: WriteGuard }): void {
    this.write(collection, id, null, 'replace', opts?.guard);
  }

  /** One document write (data null: delete) inside its own transaction or savepoint. */
  private write(collection: string, id: string, data: WriteData | null, mode: WriteMode, guard?: WriteGuard): void {
    this.assertOpen();
    checkId('collection name', collection);
    checkId('document id', id);
    this.batch(() => {
      const before = this.readData(collection, id);
      const after = data === null ? null : applyWrite(before, data, mode, timestampOfMillis(Date.now()));
      // The guard runs first so that a refused caller learns nothing about existence.
      guard?.(before, after, id);
      if (mode === 'update' && before === null) {
        throw new StoreError('not-found', `No document ${collection}/${id} to update.`);
      }
      if (after === null) {
        if (before === null) return;
        this.st.remove.run(collection, id);
      } else {
        this.st.upsert.run(collection, id, encodeDoc(after), Date.now());
      }
      this.reindex(collection, id, before, after);
      this.st.logChange.run(collection, id, this.origin);
      const key = `${collection}\u0000${id}`;
      const earlier = this.pending.get(key);
      this.pending.set(key, { collection, id, before: earlier ? earlier.before : before, after });
    });
  }

  private reindex(collection: string, id: string, before: DocData | null, after: DocData | null): void {
    const oldKeys = topLevelKeys(before);
    const newKeys = topLevelKeys(after);
    for (const [field, key] of oldKeys) {
      if (newKeys.get(field) !== key) this.st.dropField.run(collection, field, key, id);
    }
    for (const [field, key] of newKeys) {
      if (oldKeys.get(field) !== key) this.st.addField.run(collection, field, key, id);
    }
  }

  batch<T>(fn: () => T): T {
    this.assertOpen();
    const outermost = this.batchDepth === 0;
    this.batchDepth++;
    let result: T;
    try {
      // Outermost: BEGIN IMMEDIATE, so a read-check-write cannot race another process.
      // Nested: better-sqlite3 turns the inner transaction into a savepoint.
      const tx = this.db.transaction(fn);
      result = outermost ? tx.immediate() : tx();
    } catch (err) {
      if (outermost) this.pending.clear();
      throw err;
    } finally {
      this.batchDepth--;
    }
    if (outermost && this.pending.size > 0) {
      const changes = [...this.pending.values()];
      this.pending = new Map();
      this.emit(changes);
    }
    return result;
  }

  private emit(changes: Change[]): void {
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (err) {
        // A failing listener must not undo or hide a committed write.
        console.error('document engine: commit listener failed', err);
      }
    }
  }

  onCommit(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  query(spec: QuerySpec): DocSnapshot[] {
    this.assertOpen();
    checkSpec(spec);
    const { collection, where, orderBy } = spec;
    let rows: Row[];
    if (where?.op === '==') rows = this.st.eq.all(collection, where.field, indexKey(where.value));
    else if (where?.op === 'in') rows = this.st.in.all(collection, where.field, JSON.stringify([...new Set(where.values.map(indexKey))]));
    else if (orderBy) rows = (orderBy.direction === 'asc' ? this.st.orderAsc : this.st.orderDesc).all(collection, orderBy.field);
    else rows = this.st.all.all(collection);

    let docs = rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
    if (where) {
      // Index keys of long texts and of arrays/maps may collide: confirm on the values.
      const wanted: Value[] = where.op === '==' ? [where.value] : where.values;
      docs = docs.filter((d) => Object.hasOwn(d.data, where.field) && wanted.some((w) => valuesEqual(d.data[where.field], w)));
    }
    if (orderBy) {
      const f = orderBy.field;
      const sign = orderBy.direction === 'asc' ? 1 : -1;
      docs = docs.filter((d) => Object.hasOwn(d.data, f));
      docs.sort((a, b) => sign * (compareValues(a.data[f], b.data[f]) || compareText(a.id, b.id)));
    }
    return docs;
  }

  /** Picks up commits of other processes (PRAGMA data_version moves when they commit). */
  poll(): void {
    if (this.closed) return;
    try {
      const version = this.dataVersion();
      if (version !== this.lastDataVersion) {
        this.lastDataVersion = version;
        const { rows, maxSeq } = this.db.transaction(() => ({
          rows: this.st.externalChanges.all(this.lastSeq, this.origin),
          maxSeq: this.st.maxSeq.get()?.seq ?? 0,
        }))();
        this.lastSeq = Math.max(this.lastSeq, maxSeq);
        if (rows.length > 0) {
          const seen = new Map<string, Change>();
          for (const r of rows) {
            seen.set(`${r.collection}\u0000${r.id}`, {
              collection: r.collection,
              id: r.id,
              before: null,
              beforeUnknown: true,
              after: this.readData(r.collection, r.id),
            });
          }
          this.emit([...seen.values()]);
        }
      }
      this.trimChangeLog();
    } catch (err) {
      console.error('document engine: polling for external writes failed', err);
    }
  }

  /** Keeps about a minute of change log: enough for any running process to catch up. */
  private trimChangeLog(): void {
    const now = Date.now();
    if (now - this.lastTrim < TRIM_EVERY_MS) return;
    this.lastTrim = now;
    this.trimMarks.push({ at: now, seq: this.st.maxSeq.get()?.seq ?? 0 });
    let cut = 0;
    while (this.trimMarks.length > 0 && now - this.trimMarks[0].at >= CHANGE_LOG_KEEP_MS) cut = this.trimMarks.shift()!.seq;
    if (cut > 0) this.st.trim.run(cut);
  }

  private assertOpen(): void {
    if (this.closed) throw new StoreError('internal', 'The document engine is closed.');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.listeners.clear();
    this.db.close();
  }
}

/** Opens (creating when new) the document database at `path`. */
export function openEngine(path: string, opts: EngineOptions = {}): DocumentEngine {
  return new SqliteEngine(path, opts);
}
