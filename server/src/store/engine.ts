// The document engine on SQLite (better-sqlite3). One table of documents, one index table of
// the values of the top-level fields that queries use (INDEXED_FIELDS: equality queries and
// orderings on them are served by an index without building SQL from field names; queries on
// other fields read the collection), and a change log that lets a running server notice writes
// made by other processes on the same file (the admin CLI).
//
// better-sqlite3 is synchronous and has one connection: the asynchronous transactions of the
// contract take turns (a FIFO lock), each one BEGIN IMMEDIATE ... COMMIT on that connection, and
// reads outside a transaction wait for the open one so they never see its uncommitted writes. A
// commit does not wait for the disk on the event loop: the write-ahead log is flushed on the
// thread pool (WalSync), the next transaction runs meanwhile, and the commit's promise resolves,
// and its listeners hear of it, once it is on disk, in commit order. Nor does the event loop copy
// the log into the database file: that checkpoint runs on a thread of its own (WalCheckpointer).
import { IN_VALUES_MAX as MAX_IN_VALUES } from '@glowkeeper/contract';
import { randomBytes, randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  StoreError,
  type Change,
  type DocData,
  type DocSnapshot,
  type DocumentEngine,
  type GuardRead,
  type QuerySpec,
  type Transaction,
  type TransactionOptions,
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
import { INDEXED_FIELDS } from './indexedFields.ts';
import { WalSync } from './walSync.ts';
import { DEFAULT_LOG_RESTART_FRAMES, FALLBACK_AUTOCHECKPOINT_FRAMES, WalCheckpointer, type CheckpointReport } from './walCheckpoint.ts';
import { standaloneLog, type ServerLog } from './log.ts';

export { StoreError } from './types.ts';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const POLL_MS = 100;
const CHANGE_LOG_KEEP_MS = 60_000;
const TRIM_EVERY_MS = 10_000;
/** Least time between two checkpoints asked for by commits. */
const CHECKPOINT_SPACING_MS = 20;
/** About this many log frames written by commits start a checkpoint (SQLite's own default: 1,000). */
const FRAMES_PER_CHECKPOINT = 500;
/** A pause for the log to start over never holds writes longer than this. */
const RESTART_PAUSE_MAX_MS = 1000;
/** Checkpoints at most in one pause (the first copies the log, the next what came meanwhile). */
const RESTART_ROUNDS = 4;

export type EngineOptions = {
  /** How often to look for writes by other processes, in ms (default 100). */
  pollMs?: number;
  /** Fields with index rows, per collection (default INDEXED_FIELDS). */
  indexedFields?: Readonly<Record<string, readonly string[]>>;
  /** Log length in frames at which the log is made to start over (default 4000, about 16 MB). */
  logRestartFrames?: number;
  /** The server's logger (default: standaloneLog()). */
  log?: ServerLog;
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
CREATE TABLE IF NOT EXISTS engine_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`;

type Row = { id: string; data: string };
/** A commit not yet known to be on disk: its changes are reported once it is. */
type Unsynced = { changes: Change[]; durable: Promise<void>; resolve: () => void; reject: (err: unknown) => void };

const fieldKey = (doc: DocData | null, field: string): string | undefined =>
  doc !== null && Object.hasOwn(doc, field) ? indexKey(doc[field]) : undefined;

/** The index definition as stored in engine_meta: collections and their fields, sorted. */
function describeIndex(indexed: ReadonlyMap<string, readonly string[]>): string {
  return JSON.stringify([...indexed].sort(([a], [b]) => compareText(a, b)).map(([c, fields]) => [c, [...fields].sort(compareText)]));
}

/** Refuses a malformed query before it reaches either engine's SQL. */
export function checkSpec(spec: QuerySpec): void {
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
  private readonly resyncListeners = new Set<() => void>();
  private pending = new Map<string, Change>();
  /** Earlier pending entries replaced inside the open savepoints, to restore on a rollback. */
  private readonly undo: { key: string; earlier: Change | undefined }[] = [];
  /** Set when SQLite rolled the whole transaction back under a savepoint (disk full, I/O). */
  private transactionLost = false;
  /** Open transaction and savepoints: 0 outside a transaction. */
  private depth = 0;
  private savepointCount = 0;
  /** The transaction lock: held from BEGIN to COMMIT; waiters in FIFO order. */
  private busy = false;
  private readonly waiters: (() => void)[] = [];
  private readonly indexed: ReadonlyMap<string, readonly string[]>;
  /** better-sqlite3's transaction wrapper (a savepoint inside a transaction), made once. */
  private readonly atomically: Database.Transaction<(fn: () => unknown) => unknown>;
  /** Null for an in-memory database, whose commits are never waited for. */
  private readonly walSync: WalSync | null;
  /** Commits not yet known to be on disk, oldest first. */
  private readonly unsynced: Unsynced[] = [];
  /** Null for an in-memory database. */
  private readonly checkpointer: WalCheckpointer | null;
  private readonly logRestartFrames: number;
  /** Set while new transactions wait for the checkpoint that lets the log start over. */
  private writeGate: Promise<void> | null = null;
  private lastLogFrames = 0;
  /** Frames the open transaction adds to the log, about: two pages of index per document and its own. */
  private framesWritten = 0;
  private restartAt: number;
  private lastSeq = 0;
  private lastDataVersion = 0;
  private readonly trimMarks: { at: number; seq: number }[] = [];
  private lastTrim = Date.now();
  private readonly timer: NodeJS.Timeout;
  private closed = false;
  private readonly st;

  private readonly log: ServerLog;

  constructor(path: string, opts: EngineOptions) {
    this.log = opts.log ?? standaloneLog();
    this.db = new Database(path);
    // A new file frees the pages of deleted rows on request (the side tables' incremental vacuum).
    if (this.db.pragma('page_count', { simple: true }) === 0) this.db.pragma('auto_vacuum = INCREMENTAL');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.db.pragma('synchronous = FULL');
    this.walSync = this.db.memory ? null : new WalSync(`${this.db.name}-wal`);
    this.logRestartFrames = Math.max(1, opts.logRestartFrames ?? DEFAULT_LOG_RESTART_FRAMES);
    this.restartAt = this.logRestartFrames;
    this.checkpointer = this.db.memory
      ? null
      : new WalCheckpointer(this.db.name, {
          framesPerCheckpoint: Math.min(FRAMES_PER_CHECKPOINT, this.logRestartFrames),
          spacingMs: CHECKPOINT_SPACING_MS,
          onReport: (report) => this.heardCheckpoint(report),
          onFailure: (err) => {
            this.log.error({ err }, 'document engine: the checkpoint thread failed; SQLite checkpoints on the event loop instead');
            if (!this.closed) this.db.pragma('wal_autocheckpoint = 1000');
          },
        });
    if (this.checkpointer) this.db.pragma(`wal_autocheckpoint = ${Math.max(FALLBACK_AUTOCHECKPOINT_FRAMES, 4 * this.logRestartFrames)}`);
    this.atomically = this.db.transaction((fn: () => unknown) => fn());
    this.indexed = new Map(Object.entries(opts.indexedFields ?? INDEXED_FIELDS).map(([c, fields]) => {
      checkId('collection name', c);
      return [c, [...new Set(fields.map(checkQueryField))]];
    }));
    const db = this.db;
    this.st = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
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
      readMeta: db.prepare<[string], { value: string }>('SELECT value FROM engine_meta WHERE key = ?'),
      writeMeta: db.prepare<[string, string]>('INSERT INTO engine_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    };
    this.ensureIndex();
    // NORMAL: SQLite does not wait for the disk at commit; every commit is flushed by WalSync
    // before it is acknowledged or reported, so it survives kill -9 and power loss all the same.
    if (this.walSync) this.db.pragma('synchronous = NORMAL');
    this.lastSeq = this.st.maxSeq.get()?.seq ?? 0;
    this.lastDataVersion = this.dataVersion();
    this.timer = setInterval(() => this.poll(), opts.pollMs ?? POLL_MS);
    this.timer.unref();
  }

  /**
   * Rebuilds the index rows when the indexed fields differ from those the file was indexed
   * with (a new file, or a server whose list changed): rows of other fields go, rows of new
   * ones are computed from the documents. Inside one write transaction, so a second process
   * opening the file at the same time waits and then finds the index done.
   */
  private ensureIndex(): void {
    const wanted = describeIndex(this.indexed);
    if (this.st.readMeta.get('indexedFields')?.value === wanted) return;
    this.db.transaction(() => {
      if (this.st.readMeta.get('indexedFields')?.value === wanted) return;
      this.db.exec('DELETE FROM fields');
      const page = this.db.prepare<[string, string], Row>('SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT 1000');
      for (const [collection, fields] of this.indexed) {
        for (let rows = page.all(collection, ''); rows.length > 0; rows = page.all(collection, rows[rows.length - 1].id)) {
          for (const row of rows) {
            const doc = JSON.parse(row.data) as DocData;
            for (const field of fields) {
              const key = fieldKey(doc, field);
              if (key !== undefined) this.st.addField.run(collection, field, key, row.id);
            }
          }
        }
      }
      this.st.writeMeta.run('indexedFields', wanted);
    }).immediate();
  }

  private isIndexed(collection: string, field: string): boolean {
    return this.indexed.get(collection)?.includes(field) ?? false;
  }

  private dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  private readData(collection: string, id: string): DocData | null {
    const row = this.st.get.get(collection, id);
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  // ---------- the transaction lock ----------

  /** Null when the lock was free and is now held; otherwise resolves once it is handed over. */
  private acquire(): Promise<void> | null {
    if (!this.busy) {
      this.busy = true;
      return null;
    }
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.busy = false;
  }

  /** Runs a read outside any transaction: at once when none is open, else after it. */
  private async read<T>(fn: () => T): Promise<T> {
    this.assertOpen();
    const wait = this.acquire();
    if (wait) await wait;
    try {
      this.assertOpen();
      return fn();
    } finally {
      this.release();
    }
  }

  // ---------- reads ----------

  readOne(collection: string, id: string): DocData | null {
    checkId('collection name', collection);
    checkId('document id', id);
    return this.readData(collection, id);
  }

  readMany(collection: string, ids: readonly string[]): (DocData | null)[] {
    checkId('collection name', collection);
    if (!Array.isArray(ids)) throw new StoreError('invalid-argument', 'Document ids must be a list.');
    return ids.map((id) => {
      checkId('document id', id);
      return this.readData(collection, id);
    });
  }

  get(collection: string, id: string): Promise<DocData | null> {
    return this.read(() => this.readOne(collection, id));
  }

  getMany(collection: string, ids: readonly string[]): Promise<(DocData | null)[]> {
    return this.read(() => this.readMany(collection, ids));
  }

  query(spec: QuerySpec): Promise<DocSnapshot[]> {
    return this.read(() => this.runQuery(spec));
  }

  // ---------- writes ----------

  set(collection: string, id: string, data: WriteData, opts?: { merge?: boolean; guard?: WriteGuard }): Promise<void> {
    return this.transaction((tx) => tx.set(collection, id, data, opts));
  }

  update(collection: string, id: string, data: WriteData, opts?: { guard?: WriteGuard }): Promise<void> {
    return this.transaction((tx) => tx.update(collection, id, data, opts));
  }

  add(collection: string, data: WriteData, opts?: { guard?: WriteGuard }): Promise<string> {
    return this.transaction((tx) => tx.add(collection, data, opts));
  }

  delete(collection: string, id: string, opts?: { guard?: WriteGuard }): Promise<void> {
    return this.transaction((tx) => tx.delete(collection, id, opts));
  }

  newId(collection: string): string {
    let id = generateId();
    while (this.st.exists.get(collection, id)) id = generateId();
    return id;
  }

  /** One document write (data null: delete) inside the open transaction. */
  async write(collection: string, id: string, data: WriteData | null, mode: WriteMode, guard: WriteGuard | undefined, read: GuardRead): Promise<void> {
    checkId('collection name', collection);
    checkId('document id', id);
    const before = this.readData(collection, id);
    const after = data === null ? null : applyWrite(before, data, mode, timestampOfMillis(Date.now()));
    // The guard runs first so that a refused caller learns nothing about existence.
    const checked = guard?.(before, after, id, read);
    if (checked) await checked;
    if (mode === 'update' && before === null) {
      throw new StoreError('not-found', `No document ${collection}/${id} to update.`);
    }
    if (after === null && before === null) return;
    if (this.transactionLost || !this.db.inTransaction) throw new StoreError('internal', 'The transaction was rolled back by the database.');
    // The statements of one write in a savepoint: a failure half-way leaves nothing behind.
    this.atomically(() => {
      if (after === null) this.st.remove.run(collection, id);
      else {
        const encoded = encodeDoc(after);
        this.st.upsert.run(collection, id, encoded, Date.now());
        this.framesWritten += Math.ceil(encoded.length / 4096);
      }
      this.reindex(collection, id, before, after);
      this.st.logChange.run(collection, id, this.origin);
      this.framesWritten += 2;
    });
    const key = `${collection}\u0000${id}`;
    const earlier = this.pending.get(key);
    if (this.depth > 1) this.undo.push({ key, earlier });
    this.pending.set(key, { collection, id, before: earlier ? earlier.before : before, after });
  }

  private reindex(collection: string, id: string, before: DocData | null, after: DocData | null): void {
    const fields = this.indexed.get(collection);
    if (!fields) return;
    for (const field of fields) {
      const oldKey = fieldKey(before, field);
      const newKey = fieldKey(after, field);
      if (oldKey === newKey) continue;
      if (oldKey !== undefined) this.st.dropField.run(collection, field, oldKey, id);
      if (newKey !== undefined) this.st.addField.run(collection, field, newKey, id);
    }
  }

  // ---------- transactions ----------

  async transaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    this.assertOpen();
    while (this.writeGate) await this.writeGate;
    const wait = this.acquire();
    if (wait) await wait;
    let result: T;
    const tx = new SqliteTransaction(this);
    try {
      this.assertOpen();
      // IMMEDIATE: the write lock is taken now, so a read-check-write cannot race another process.
      this.st.begin.run();
      this.depth = 1;
      result = await fn(tx);
      if (this.transactionLost || !this.db.inTransaction) throw new StoreError('internal', 'The transaction was rolled back by the database.');
      this.st.commit.run();
    } catch (err) {
      if (this.db.inTransaction) this.st.rollback.run();
      this.pending.clear();
      this.framesWritten = 0;
      this.undo.length = 0;
      this.transactionLost = false;
      this.depth = 0;
      tx.done = true;
      this.release();
      throw err;
    }
    tx.done = true;
    this.depth = 0;
    this.undo.length = 0;
    const changes = [...this.pending.values()];
    this.pending = new Map();
    this.release();
    if (changes.length > 0) this.checkpointer?.noteCommit(this.framesWritten);
    this.framesWritten = 0;
    options?.committed?.();
    if (!this.walSync) {
      if (changes.length > 0) this.emit(changes);
    } else if (changes.length > 0) {
      await this.whenOnDisk(changes, this.walSync);
    } else {
      // Nothing written, but what it read must be on disk before anyone is told about it.
      await this.whenDurable();
    }
    return result;
  }

  /** A checkpoint ran: once the log has grown long, it is made to start over. */
  private heardCheckpoint(report: CheckpointReport): void {
    if (report.log < this.lastLogFrames) this.restartAt = this.logRestartFrames;
    this.lastLogFrames = report.log;
    if (report.log < this.restartAt || this.writeGate || this.closed) return;
    // Not again before the log has grown as much once more, should a reader keep it from starting over.
    this.restartAt = report.log + this.logRestartFrames;
    let open!: () => void;
    this.writeGate = new Promise<void>((resolve) => (open = resolve));
    void this.restartLog().finally(() => {
      this.writeGate = null;
      open();
    });
  }

  /**
   * SQLite starts the log over from its beginning (instead of making it longer) only when a
   * write transaction begins with every frame already copied into the database file. So, with
   * new transactions held at the gate and the running one committed, the checkpoint thread
   * copies the log, and again what the other connections of the file appended meanwhile. Reads
   * go on. Nothing is copied on this thread: should another connection's transaction still
   * append after the last round, the log goes on growing until the next pause.
   */
  private async restartLog(): Promise<void> {
    const wait = this.acquire();
    if (wait) await wait;
    this.release();
    if (this.closed || !this.checkpointer) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.checkpointer.checkpoint(RESTART_ROUNDS),
        new Promise((resolve) => {
          timer = setTimeout(resolve, RESTART_PAUSE_MAX_MS);
        }),
      ]);
    } catch (err) {
      // The log stays as it is; a later checkpoint tries again.
      this.log.error({ err }, 'document engine: checkpoint failed');
    } finally {
      clearTimeout(timer);
    }
  }

  /** Waits for the flush that covers this commit; reports it (and every earlier one) in order. */
  private whenOnDisk(changes: Change[], walSync: WalSync): Promise<void> {
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const durable = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const entry: Unsynced = { changes, durable, resolve, reject };
    this.unsynced.push(entry);
    walSync.request().then(
      () => this.settleUnsynced(this.unsynced.indexOf(entry) + 1),
      (err: unknown) => this.settleUnsynced(this.unsynced.indexOf(entry) + 1, err),
    );
    return durable;
  }

  /** A savepoint inside the open transaction: its failure undoes only its own writes. */
  async savepoint<T>(fn: (tx: Transaction) => Promise<T>, tx: Transaction): Promise<T> {
    if (this.transactionLost || !this.db.inTransaction) throw new StoreError('internal', 'The transaction was rolled back by the database.');
    const name = `sp${++this.savepointCount}`;
    const undoMark = this.undo.length;
    this.db.exec(`SAVEPOINT ${name}`);
    this.depth++;
    try {
      const result = await fn(tx);
      if (this.transactionLost || !this.db.inTransaction) throw new StoreError('internal', 'The transaction was rolled back by the database.');
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      // The savepoint's writes are undone: so is what they added to the pending changes.
      while (this.undo.length > undoMark) {
        const { key, earlier } = this.undo.pop()!;
        if (earlier) this.pending.set(key, earlier);
        else this.pending.delete(key);
      }
      if (this.db.inTransaction && !this.transactionLost) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
      } else {
        // Without a transaction, later statements would each commit on their own.
        this.transactionLost = true;
      }
      throw err;
    } finally {
      this.depth--;
    }
  }

  /** Resolves once every commit made so far is on disk. */
  whenDurable(): Promise<void> {
    const last = this.unsynced[this.unsynced.length - 1];
    return last ? last.durable.catch(() => undefined) : Promise.resolve();
  }

  /** Reports the first `count` commits waiting for the disk (in commit order) and settles their promises. */
  private settleUnsynced(count: number, err?: unknown): void {
    for (const entry of this.unsynced.splice(0, Math.max(0, count))) {
      // Reported even when the flush failed: the data is committed and readable all the same.
      if (entry.changes.length > 0) this.emit(entry.changes);
      if (err === undefined) entry.resolve();
      else entry.reject(err);
    }
  }

  private emit(changes: Change[]): void {
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (err) {
        // A failing listener must not undo or hide a committed write.
        this.log.error({ err }, 'document engine: commit listener failed');
      }
    }
  }

  onCommit(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The change log is read in order and kept longer than any poll interval: never needed here. */
  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  runQuery(spec: QuerySpec): DocSnapshot[] {
    checkSpec(spec);
    const { collection, where, orderBy } = spec;
    let rows: Row[];
    if (where && this.isIndexed(collection, where.field)) {
      rows = where.op === '=='
        ? this.st.eq.all(collection, where.field, indexKey(where.value))
        : this.st.in.all(collection, where.field, JSON.stringify([...new Set(where.values.map(indexKey))]));
    } else if (!where && orderBy && this.isIndexed(collection, orderBy.field)) {
      rows = (orderBy.direction === 'asc' ? this.st.orderAsc : this.st.orderDesc).all(collection, orderBy.field);
    } else rows = this.st.all.all(collection);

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
    // A transaction of ours is open: its own reads would see its writes; next time.
    if (this.closed || this.busy) return;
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
      this.log.error({ err }, 'document engine: polling for external writes failed');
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

  async close(): Promise<void> {
    if (this.closed) return;
    while (this.writeGate) await this.writeGate;
    // After the open transaction and those already waiting.
    const wait = this.acquire();
    if (wait) await wait;
    if (this.closed) return;
    if (this.unsynced.length > 0) {
      try {
        this.walSync!.syncNow();
        this.settleUnsynced(this.unsynced.length);
      } catch (err) {
        this.settleUnsynced(this.unsynced.length, err);
      }
    }
    this.walSync?.close();
    await this.checkpointer?.close();
    this.closed = true;
    clearInterval(this.timer);
    this.listeners.clear();
    this.resyncListeners.clear();
    this.db.close();
    this.release();
  }
}

/** The reads and writes of one open transaction of the SQLite engine. */
class SqliteTransaction implements Transaction {
  done = false;
  private readonly guardRead: GuardRead = async (collection, id) => this.live().readOne(collection, id);

  constructor(private readonly engine: SqliteEngine) {}

  private live(): SqliteEngine {
    if (this.done) throw new StoreError('internal', 'This transaction is over: act through the transaction of the callback that is running.');
    return this.engine;
  }

  async get(collection: string, id: string): Promise<DocData | null> {
    return this.live().readOne(collection, id);
  }

  async getMany(collection: string, ids: readonly string[]): Promise<(DocData | null)[]> {
    return this.live().readMany(collection, ids);
  }

  async query(spec: QuerySpec): Promise<DocSnapshot[]> {
    return this.live().runQuery(spec);
  }

  async set(collection: string, id: string, data: WriteData, opts?: { merge?: boolean; guard?: WriteGuard }): Promise<void> {
    await this.live().write(collection, id, checkWriteData(data), opts?.merge ? 'merge' : 'replace', opts?.guard, this.guardRead);
  }

  async update(collection: string, id: string, data: WriteData, opts?: { guard?: WriteGuard }): Promise<void> {
    await this.live().write(collection, id, checkWriteData(data), 'update', opts?.guard, this.guardRead);
  }

  async add(collection: string, data: WriteData, opts?: { guard?: WriteGuard }): Promise<string> {
    const engine = this.live();
    checkId('collection name', collection);
    const checked = checkWriteData(data);
    const id = engine.newId(collection);
    await engine.write(collection, id, checked, 'replace', opts?.guard, this.guardRead);
    return id;
  }

  async delete(collection: string, id: string, opts?: { guard?: WriteGuard }): Promise<void> {
    await this.live().write(collection, id, null, 'replace', opts?.guard, this.guardRead);
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.live().savepoint(fn, this);
  }
}

/** Opens (creating when new) the document database at `path`. */
export function openEngine(path: string, opts: EngineOptions = {}): DocumentEngine {
  return new SqliteEngine(path, opts);
}
