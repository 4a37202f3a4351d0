// The document engine on PostgreSQL, for several backend instances sharing one database.
// Documents are JSONB rows; each write transaction reads its documents under a lock (a row lock,
// or an advisory lock on the key when the document is absent, so two instances cannot both
// create it), applies the same value rules as the SQLite engine, and records its changes in a
// change log announced with NOTIFY. Each instance reads the other instances' changes back by
// transaction snapshot, on each notification, after a reconnection and every second.
import pg, { escapeLiteral } from 'pg';
import { checkSpec, generateId } from '../engine.ts';
import {
  StoreError,
  type Change,
  type DocData,
  type DocSnapshot,
  type DocumentEngine,
  type GuardRead,
  type QuerySpec,
  type Transaction as EngineTransaction,
  type TransactionOptions,
  type Value,
  type WriteData,
  type WriteGuard,
} from '../types.ts';
import {
  applyWrite,
  checkId,
  checkWriteData,
  compareText,
  compareValues,
  encodeDoc,
  timestampOfMillis,
  valuesEqual,
  type WriteMode,
} from '../values.ts';
import { LOCK_SPACE, LOCKS, describeDatabase, describeFailure, isConnectionError, openPool, storeErrorOf, type PoolOptions } from './connection.ts';
import { migrate } from './migrations.ts';
import { standaloneLog, type ServerLog } from '../log.ts';

export const CHANGE_CHANNEL = 'gk_changes';
const NOTIFY_PAYLOAD_LIMIT = 7900;
const RETRY_CODES = new Set(['40P01', '40001']);
const MAX_ATTEMPTS = 5;
/** Commits of group transactions that may be waiting for the disk at once (each holds a connection). */
const MAX_EARLY = 3;

export type PostgresEngineOptions = PoolOptions & {
  /** Safety-net read of other instances' changes, in ms (default 1000). */
  catchUpMs?: number;
  /** How long the change log keeps a change, in ms (default 5 minutes). */
  changeLogKeepMs?: number;
};

type Pending = { collection: string; id: string; before: DocData | null; after: DocData | null; version: number };
/** A group transaction's place: the one before it has locked (`locked`) and reported (`reported`); this one's own points. */
type Turn = { reported: Promise<void>; locked: Promise<void>; ready: () => void; done: () => void };
type LoggedChange = { c: string; i: string; v: string | number; d: DocData | null };

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

/** Ends a write statement whose `written` part yields the new version: logs the change under the origin (last parameter). */
const LOG_CHANGE_OF = (originParam: number): string => `INSERT INTO gk_changes (collection, id, version, origin) SELECT $1, $2, version, $${originParam}::bigint FROM written RETURNING version`;

/** Reads and writes on one connection; the engine's own reads use a pooled one per call. */
type Runner = { query: pg.PoolClient['query'] };

async function readMany(db: Runner, collection: string, ids: readonly string[]): Promise<(DocData | null)[]> {
  checkId('collection name', collection);
  if (!Array.isArray(ids)) throw new StoreError('invalid-argument', 'Document ids must be a list.');
  ids.forEach((id) => checkId('document id', id));
  if (ids.length === 0) return [];
  const { rows } = await db.query<{ id: string; data: DocData }>('SELECT id, data FROM gk_documents WHERE collection = $1 AND id = ANY($2::text[])', [collection, [...new Set(ids)]]);
  const found = new Map(rows.map((r) => [r.id, r.data]));
  return ids.map((id) => found.get(id) ?? null);
}

async function runQuery(db: Runner, spec: QuerySpec): Promise<DocSnapshot[]> {
  checkSpec(spec);
  const { collection, where, orderBy } = spec;
  let sql = 'SELECT id, data FROM gk_documents WHERE collection = $1';
  const params: unknown[] = [collection];
  if (where) {
    // Containment finds candidates through the GIN index; equality is confirmed below (an
    // array or map contains more than it equals).
    const wanted = where.op === '==' ? [where.value] : [...new Map(where.values.map((v) => [JSON.stringify(v), v])).values()];
    const terms = wanted.map((v) => {
      params.push(JSON.stringify({ [where.field]: v }));
      return `data @> $${params.length}::jsonb`;
    });
    sql += ` AND (${terms.join(' OR ')})`;
  } else if (orderBy) {
    params.push(orderBy.field);
    sql += ` AND data ? $${params.length}`;
  }
  const { rows } = await db.query<{ id: string; data: DocData }>(sql, params);
  let docs: DocSnapshot[] = rows;
  if (where) {
    const wanted: Value[] = where.op === '==' ? [where.value] : where.values;
    docs = docs.filter((d) => Object.hasOwn(d.data, where.field) && wanted.some((w) => valuesEqual(d.data[where.field], w)));
  }
  if (orderBy) {
    const f = orderBy.field;
    const sign = orderBy.direction === 'asc' ? 1 : -1;
    docs = docs.filter((d) => Object.hasOwn(d.data, f));
    docs.sort((a, b) => sign * (compareValues(a.data[f], b.data[f]) || compareText(a.id, b.id)));
  } else {
    docs.sort((a, b) => compareText(a.id, b.id));
  }
  return docs;
}

/** Refused values become the caller's error at once; other errors pass unchanged (the transaction decides on retries). */
function valueError(err: unknown): unknown {
  const code = (err as { code?: string })?.code;
  return code === '22P05' || code === '22P02' ? storeErrorOf(err, '') : err;
}

/**
 * One open transaction on one connection. Control statements (BEGIN, SAVEPOINT, RELEASE,
 * ROLLBACK TO) are not sent on their own: they wait and go in front of the next statement, in
 * the same round trip, and a savepoint in which nothing ran is never sent at all. The lock and
 * read of a document is one round trip too, so a write inside a group costs two.
 */
class Transaction implements EngineTransaction {
  pending = new Map<string, Pending>();
  private savepoints = 0;
  /** Control statements not yet sent. */
  private queued: string[] = ['BEGIN'];
  /** Something reached the server: there is a transaction to commit or roll back. */
  started = false;
  /**
   * The first outage a statement met (connection lost, server shutting down, a replica): the
   * transaction is lost whatever the caller made of that error, and its commit, if tried, is
   * reported as that outage rather than as a refusal by the database.
   */
  outage: unknown = undefined;

  /**
   * Reads of other documents by write guards: shared locks, so they stay as read until the
   * commit. An absent one is held by its key, shared: a transaction creating it (the group
   * before, whose commit may still be running) is waited for, and none can create it meanwhile.
   */
  private readonly guardRead: GuardRead = async (collection, id) => {
    checkId('collection name', collection);
    checkId('document id', id);
    const read = () => this.run<{ data: DocData }>('SELECT data FROM gk_documents WHERE collection = $1 AND id = $2 FOR SHARE', [collection, id], 'gk_guard_read');
    const first = await read();
    if (first.rows.length > 0) return first.rows[0].data;
    await this.run("SELECT pg_advisory_xact_lock_shared(hashtextextended($1::text || '/' || $2::text, 0))", [collection, id], 'gk_guard_lock');
    return (await read()).rows[0]?.data ?? null;
  };

  constructor(private readonly connection: pg.PoolClient, private readonly origin: string) {}

  /**
   * A statement with parameters, after the queued control statements (one round trip more when
   * there are some). A named one is parsed and planned once per connection.
   */
  private async run<R extends pg.QueryResultRow>(text: string, values: unknown[], name?: string): Promise<pg.QueryResult<R>> {
    if (this.queued.length > 0) await this.simple([]);
    try {
      return await this.connection.query<R>(name ? { name, text, values } : { text, values });
    } catch (err) {
      throw this.noteOutage(valueError(err));
    }
  }

  /**
   * The queued control statements and `statements` (no parameters: only checked names and ids,
   * quoted as literals) as one string, in one round trip; the results of `statements`, in order.
   */
  private async simple(statements: string[]): Promise<pg.QueryResult[]> {
    const control = this.queued.length;
    const text = [...this.queued, ...statements].join('; ');
    this.queued = [];
    this.started = true;
    let out: pg.QueryResult | pg.QueryResult[];
    try {
      out = (await this.connection.query(text)) as pg.QueryResult | pg.QueryResult[];
    } catch (err) {
      throw this.noteOutage(valueError(err));
    }
    return (Array.isArray(out) ? out : [out]).slice(control);
  }

  private noteOutage(err: unknown): unknown {
    if (this.outage === undefined && isConnectionError(err)) this.outage = err;
    return err;
  }

  /** Commits with the queued control statements in front, and then `after` (the announcement) on the same connection without waiting for it. */
  commit(after: string | null): { committed: Promise<unknown>; after: Promise<unknown> | null } {
    const committed = this.connection.query([...this.queued, 'COMMIT'].join('; '));
    this.queued = [];
    // Queued behind the commit by the client: sent as soon as the commit is answered.
    return { committed, after: after === null ? null : this.connection.query(after) };
  }

  /** The document, locked for the rest of the transaction whether it exists or not (gk_lock_read). */
  private async lockAndRead(collection: string, id: string): Promise<DocData | null> {
    const [found] = await this.simple([`SELECT gk_lock_read(${escapeLiteral(collection)}, ${escapeLiteral(id)}) AS data`]);
    return (found.rows[0] as { data: DocData | null }).data;
  }

  async get(collection: string, id: string): Promise<DocData | null> {
    checkId('collection name', collection);
    checkId('document id', id);
    return this.lockAndRead(collection, id);
  }

  getMany(collection: string, ids: readonly string[]): Promise<(DocData | null)[]> {
    return readMany({ query: ((text: string, values: unknown[]) => this.run(text, values)) as Runner['query'] }, collection, ids);
  }

  query(spec: QuerySpec): Promise<DocSnapshot[]> {
    return runQuery({ query: ((text: string, values: unknown[]) => this.run(text, values)) as Runner['query'] }, spec);
  }

  async set(collection: string, id: string, data: WriteData, opts?: { merge?: boolean; guard?: WriteGuard }): Promise<void> {
    await this.write(collection, id, checkWriteData(data), opts?.merge ? 'merge' : 'replace', opts?.guard);
  }

  async update(collection: string, id: string, data: WriteData, opts?: { guard?: WriteGuard }): Promise<void> {
    await this.write(collection, id, checkWriteData(data), 'update', opts?.guard);
  }

  async delete(collection: string, id: string, opts?: { guard?: WriteGuard }): Promise<void> {
    await this.write(collection, id, null, 'replace', opts?.guard);
  }

  async add(collection: string, data: WriteData, opts?: { guard?: WriteGuard }): Promise<string> {
    checkId('collection name', collection);
    const checked = checkWriteData(data);
    for (;;) {
      const id = generateId();
      const after = applyWrite(null, checked, 'replace', timestampOfMillis(Date.now()));
      await opts?.guard?.(null, after, id, this.guardRead);
      // A fresh random id is absent: insert without locking, and pick another on the
      // (practically impossible) collision.
      const { rows } = await this.run<{ version: string }>(
        `WITH written AS (
           INSERT INTO gk_documents (collection, id, data, version) VALUES ($1, $2, $3::jsonb, nextval('gk_versions'))
           ON CONFLICT (collection, id) DO NOTHING RETURNING version
         )
         ${LOG_CHANGE_OF(4)}`,
        [collection, id, encodeDoc(after), this.origin],
        'gk_add',
      );
      if (rows.length === 0) continue;
      this.record(collection, id, null, after, Number(rows[0].version));
      return id;
    }
  }

  private async write(collection: string, id: string, data: WriteData | null, mode: WriteMode, guard?: WriteGuard): Promise<void> {
    checkId('collection name', collection);
    checkId('document id', id);
    const before = await this.lockAndRead(collection, id);
    const after = data === null ? null : applyWrite(before, data, mode, timestampOfMillis(Date.now()));
    // The guard runs first so that a refused caller learns nothing about existence.
    await guard?.(before, after, id, this.guardRead);
    if (mode === 'update' && before === null) throw new StoreError('not-found', `No document ${collection}/${id} to update.`);
    if (after === null && before === null) return;
    // The write and its change-log row in one statement.
    const { rows } = after === null
      ? await this.run<{ version: string }>(
        `WITH gone AS (DELETE FROM gk_documents WHERE collection = $1 AND id = $2),
           written AS (SELECT nextval('gk_versions') AS version)
         ${LOG_CHANGE_OF(3)}`,
        [collection, id, this.origin],
        'gk_delete',
      )
      : await this.run<{ version: string }>(
        `WITH written AS (
           INSERT INTO gk_documents (collection, id, data, version) VALUES ($1, $2, $3::jsonb, nextval('gk_versions'))
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, updated = now()
           RETURNING version
         )
         ${LOG_CHANGE_OF(4)}`,
        [collection, id, encodeDoc(after), this.origin],
        'gk_upsert',
      );
    this.record(collection, id, before, after, Number(rows[0].version));
  }

  private record(collection: string, id: string, before: DocData | null, after: DocData | null, version: number): void {
    const key = keyOf(collection, id);
    const earlier = this.pending.get(key);
    this.pending.set(key, { collection, id, before: earlier ? earlier.before : before, after, version });
  }

  async transaction<T>(fn: (tx: EngineTransaction) => Promise<T>): Promise<T> {
    const name = `gk_sp${++this.savepoints}`;
    const saved = new Map(this.pending);
    this.queued.push(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      this.endSavepoint(name, [`RELEASE SAVEPOINT ${name}`]);
      return result;
    } catch (err) {
      // A deadlock or a lost connection ends the whole transaction: let it through untouched.
      if (!isRetryable(err) && !isConnectionError(err)) {
        this.endSavepoint(name, [`ROLLBACK TO SAVEPOINT ${name}`, `RELEASE SAVEPOINT ${name}`]);
        this.pending = saved;
      }
      throw err;
    }
  }

  /** Queues the end of a savepoint; one that was never sent (nothing ran inside it) is dropped instead. */
  private endSavepoint(name: string, ending: string[]): void {
    const at = this.queued.indexOf(`SAVEPOINT ${name}`);
    if (at >= 0) this.queued.splice(at);
    else this.queued.push(...ending);
  }
}

function isRetryable(err: unknown): boolean {
  return RETRY_CODES.has((err as { code?: string })?.code ?? '');
}

class PostgresEngine implements DocumentEngine {
  private readonly origin = String(1 + Math.floor(Math.random() * 2 ** 47));
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private readonly resyncListeners = new Set<() => void>();
  /** Latest version emitted per document, so a late read never takes a listener back in time. */
  private readonly emitted = new Map<string, { version: number; at: number }>();
  private snapshot = '';
  private serverStarted = '';
  private lastCatchUp = Date.now();
  private catchingUp: Promise<void> | null = null;
  private catchUpAgain = false;
  private listener: pg.Client | null = null;
  private reconnectDelay = 250;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private readonly timer: NodeJS.Timeout;
  private lastTrim = 0;
  private trimming: Promise<void> | null = null;
  /** Settles once the latest group transaction and every one before it has locked what it writes. */
  private lastLocked: Promise<void> = Promise.resolve();
  /** Settles once the latest group transaction and every one before it has reported its changes. */
  private lastReported: Promise<void> = Promise.resolve();
  /** Settles once the latest group transaction's caller has heard its outcome. */
  private lastOutcome: Promise<unknown> = Promise.resolve();
  /** Transactions that let the next one start before their commit, not yet done. */
  private early = 0;
  private closed = false;
  private readonly keepMs: number;

  private readonly log: ServerLog;

  constructor(private readonly url: string, readonly pool: pg.Pool, options: PostgresEngineOptions) {
    this.log = options.log ?? standaloneLog();
    this.keepMs = options.changeLogKeepMs ?? 5 * 60_000;
    this.timer = setInterval(() => void this.catchUp(), options.catchUpMs ?? 1000);
    this.timer.unref();
  }

  async start(): Promise<void> {
    await migrate(this.pool);
    const { rows } = await this.pool.query<{ s: string; started: string }>('SELECT pg_current_snapshot()::text AS s, pg_postmaster_start_time()::text AS started');
    this.snapshot = rows[0].s;
    this.serverStarted = rows[0].started;
    this.lastCatchUp = Date.now();
    await this.listen();
  }

  // ---------- reads and writes ----------

  async get(collection: string, id: string): Promise<DocData | null> {
    checkId('collection name', collection);
    checkId('document id', id);
    return (await this.getMany(collection, [id]))[0];
  }

  async getMany(collection: string, ids: readonly string[]): Promise<(DocData | null)[]> {
    this.assertOpen();
    try {
      return await readMany(this.pool, collection, ids);
    } catch (err) {
      throw storeErrorOf(err, this.url);
    }
  }

  async query(spec: QuerySpec): Promise<DocSnapshot[]> {
    this.assertOpen();
    try {
      return await runQuery(this.pool, spec);
    } catch (err) {
      throw storeErrorOf(err, this.url);
    }
  }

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

  transaction<T>(fn: (tx: EngineTransaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    if (!options?.committed) return this.run(fn, undefined, null);
    // A caller that starts its next transaction at `committed` (group commit) hears the
    // outcomes in the order it started them, after the changes of each are reported.
    const own = this.run(fn, options, this.takeTurn());
    const ordered = this.lastOutcome.then(() => own, () => own);
    this.lastOutcome = ordered;
    return ordered;
  }

  private async run<T>(fn: (tx: EngineTransaction) => Promise<T>, options: TransactionOptions | undefined, turn: Turn | null): Promise<T> {
    try {
      this.assertOpen();
      await turn?.locked;
      for (let attempt = 1; ; attempt++) {
        let client: pg.PoolClient;
        try {
          client = await this.pool.connect();
        } catch (err) {
          throw storeErrorOf(err, this.url);
        }
        let broken: unknown = undefined;
        // A connection lost while checked out also emits 'error'; the failing query reports it.
        const onError = (err: Error) => (broken = err);
        client.on('error', onError);
        const tx = new Transaction(client, this.origin);
        let early = false;
        let announced: Promise<unknown> | null = null;
        try {
          const result = await fn(tx);
          const changes = [...tx.pending.values()];
          // Every document it wrote stays locked until its commit, so a transaction started
          // now waits for it wherever they meet and commits after it: the caller may start the
          // next one while this one's commit waits for the disk.
          if (options?.committed && this.early < MAX_EARLY) {
            early = true;
            this.early++;
            turn?.ready();
            options.committed();
          }
          if (tx.started) {
            const commit = tx.commit(changes.length > 0 ? this.announcement(changes) : null);
            announced = commit.after;
            const answers = (await commit.committed) as pg.QueryResult | pg.QueryResult[];
            // COMMIT of a transaction that failed rolls it back without an error.
            if ((Array.isArray(answers) ? answers.at(-1) : answers)?.command !== 'COMMIT') {
              if (tx.outage !== undefined) throw tx.outage;
              throw new StoreError('internal', 'The database rolled the transaction back.');
            }
          }
          if (early) {
            early = false;
            this.early--;
          } else {
            turn?.ready();
            options?.committed?.();
          }
          // Reported after the changes of the transactions before it, so that a listener sees
          // each document's states in order.
          await turn?.reported;
          this.emit(changes.map((c) => ({ collection: c.collection, id: c.id, before: c.before, after: c.after })), changes.map((c) => c.version));
          return result;
        } catch (caught) {
          // A statement lost to an outage dooms the transaction, even if the caller went on.
          const err = tx.outage !== undefined && !isRetryable(caught) ? tx.outage : caught;
          if (isConnectionError(err)) broken = err;
          else if (tx.started) await client.query('ROLLBACK').catch((e: unknown) => (broken = e));
          // Once the next transaction has started, this one is not run again (it would commit
          // after it).
          if (early) {
            this.early--;
          } else if (isRetryable(err) && attempt < MAX_ATTEMPTS) continue;
          throw storeErrorOf(err, this.url);
        } finally {
          // The announcement follows the commit on the same connection; a connection that failed
          // is closed rather than handed to the next caller.
          const release = () => {
            client.off('error', onError);
            client.release(broken instanceof Error ? broken : broken === undefined ? undefined : true);
          };
          if (announced) {
            void announced.then(release, (err: unknown) => {
              if (!this.closed) this.log.error({ database: describeDatabase(this.url), reason: (err as Error).message }, 'PostgreSQL: announcing changes failed');
              broken ??= true;
              release();
            });
          } else release();
        }
      }
    } finally {
      turn?.ready();
      turn?.done();
    }
  }

  /**
   * The place of a group transaction among those of its caller: it starts once the one before
   * has locked what it writes (reached its commit), and reports its changes after it.
   */
  private takeTurn(): Turn {
    const { lastReported: reported, lastLocked: locked } = this;
    let release!: () => void;
    let unlock!: () => void;
    this.lastReported = new Promise<void>((resolve) => (release = resolve));
    this.lastLocked = new Promise<void>((resolve) => (unlock = resolve));
    // Released once this one is there and, through it, every one before it.
    return { reported, locked, ready: () => void locked.then(unlock), done: () => void reported.then(release) };
  }

  /**
   * The announcement of committed changes to the other instances: a transaction of its own,
   * sent right after the commit on the same connection. Not inside the write: PostgreSQL
   * serialises the commits of notifying transactions, WAL flush included, which would cap every
   * instance's writes at one flush at a time; this one need not wait for a flush (a notification
   * is not data). A lost one is made up by the others' safety-net read.
   */
  private announcement(changes: Pending[]): string {
    let payload = JSON.stringify({ o: this.origin, k: changes.map((c) => [c.collection, c.id]) });
    if (Buffer.byteLength(payload) > NOTIFY_PAYLOAD_LIMIT) payload = JSON.stringify({ o: this.origin });
    return `BEGIN; SET LOCAL synchronous_commit TO off; SELECT pg_notify('${CHANGE_CHANNEL}', ${escapeLiteral(payload)}); COMMIT`;
  }

  // ---------- change reports ----------

  onCommit(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  /** Reports the changes whose version is newer than any already reported for the document. */
  private emit(changes: Change[], versions: number[]): void {
    const now = Date.now();
    const fresh: Change[] = [];
    changes.forEach((c, i) => {
      const key = keyOf(c.collection, c.id);
      const seen = this.emitted.get(key);
      if (seen && seen.version >= versions[i]) return;
      this.emitted.set(key, { version: versions[i], at: now });
      fresh.push(c);
    });
    if (fresh.length === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(fresh);
      } catch (err) {
        // A failing listener must not undo or hide a committed write.
        this.log.error({ err }, 'document engine: commit listener failed');
      }
    }
  }

  private listen = async (): Promise<void> => {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    client.on('notification', (n) => {
      if (n.channel !== CHANGE_CHANNEL) return;
      try {
        if ((JSON.parse(n.payload ?? '{}') as { o?: string }).o === this.origin) return;
      } catch {
        // An unreadable announcement still means something changed.
      }
      void this.catchUp();
    });
    const lost = (err?: Error) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      if (!this.closed) {
        if (err) this.log.error({ database: describeDatabase(this.url), reason: err.message }, 'PostgreSQL: change listener lost; reconnecting');
        this.scheduleListen();
      }
    };
    client.on('error', (err) => lost(err));
    client.on('end', () => lost(new Error('connection ended')));
    try {
      this.listener = client;
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
      this.reconnectDelay = 250;
    } catch (err) {
      if (this.listener === client) lost(err as Error);
      throw storeErrorOf(err, this.url);
    }
    // Whatever was committed while this listener was not connected.
    void this.catchUp();
  };

  private scheduleListen(): void {
    if (this.reconnectTimer || this.closed) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, 2000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.listen().catch(() => {});
    }, delay);
    this.reconnectTimer.unref();
  }

  /** Reads the other instances' changes committed since the last read; one read at a time. */
  catchUp(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.catchingUp) {
      this.catchUpAgain = true;
      return this.catchingUp;
    }
    this.catchingUp = (async () => {
      do {
        this.catchUpAgain = false;
        try {
          await this.readChanges();
        } catch (err) {
          if (!this.closed) this.log.error({ database: describeDatabase(this.url), reason: (err as Error).message }, 'PostgreSQL: reading the changes of other instances failed');
          break;
        }
      } while (this.catchUpAgain && !this.closed);
      this.catchingUp = null;
    })();
    return this.catchingUp;
  }

  private async readChanges(): Promise<void> {
    const now = Date.now();
    // One statement, so one snapshot: the changes committed after the previous snapshot and
    // visible in this one, with the documents as this snapshot sees them.
    const { rows } = await this.pool.query<{ snap: string; started: string; changes: LoggedChange[] }>(
      `SELECT pg_current_snapshot()::text AS snap, pg_postmaster_start_time()::text AS started, coalesce((
         SELECT json_agg(json_build_object('c', w.collection, 'i', w.id, 'v', w.v, 'd', d.data) ORDER BY w.v)
         FROM (
           SELECT collection, id, max(version) AS v, bool_or(origin <> $2::bigint) AS external
           FROM gk_changes
           WHERE xid >= pg_snapshot_xmin($1::pg_snapshot) AND NOT pg_visible_in_snapshot(xid, $1::pg_snapshot)
           GROUP BY collection, id
         ) AS w
         LEFT JOIN gk_documents d ON d.collection = w.collection AND d.id = w.id
         WHERE w.external
       ), '[]'::json) AS changes`,
      [this.snapshot, this.origin],
    );
    // After a crash PostgreSQL may give again the ids of transactions it lost, which the
    // previous snapshot counts as seen; and a change log read too late may have been trimmed.
    // Either way this instance cannot know what it missed: its listeners read everything again.
    const restarted = rows[0].started !== this.serverStarted;
    const tooLate = now - this.lastCatchUp > this.keepMs * 0.8;
    this.snapshot = rows[0].snap;
    this.serverStarted = rows[0].started;
    this.lastCatchUp = now;
    if (this.closed) return;
    if (restarted || tooLate) {
      for (const listener of this.resyncListeners) {
        try {
          listener();
        } catch (err) {
          this.log.error({ err }, 'document engine: resync listener failed');
        }
      }
      return;
    }
    const changes = rows[0].changes;
    if (changes.length > 0) {
      this.emit(
        changes.map((c) => ({ collection: c.c, id: c.i, before: null, beforeUnknown: true, after: c.d })),
        changes.map((c) => Number(c.v)),
      );
    }
    this.trim(now);
  }

  /**
   * Drops what no reader needs any more: the oldest change-log rows (by one instance at a time)
   * and the versions of documents not heard of for two minutes. Not awaited by the catch-up read:
   * a large delete must not hold back the changes waiting to be told.
   */
  private trim(now: number): void {
    if (now - this.lastTrim < 30_000 || this.trimming) return;
    this.lastTrim = now;
    for (const [key, seen] of this.emitted) if (now - seen.at > 120_000) this.emitted.delete(key);
    this.trimming = this.pool
      .query(
        `DELETE FROM gk_changes WHERE (SELECT pg_try_advisory_xact_lock($2, $3)) AND at < now() - make_interval(secs => $1)`,
        [this.keepMs / 1000, LOCK_SPACE, LOCKS.changeLogTrim],
      )
      .then(
        () => {},
        (err: unknown) => {
          if (!this.closed) this.log.error({ database: describeDatabase(this.url), reason: (err as Error).message }, 'PostgreSQL: trimming the change log failed');
        },
      )
      .finally(() => (this.trimming = null));
  }

  private assertOpen(): void {
    if (this.closed) throw new StoreError('internal', 'The document engine is closed.');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await this.catchingUp?.catch(() => {});
    await this.trimming;
    const listener = this.listener;
    this.listener = null;
    this.listeners.clear();
    this.resyncListeners.clear();
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/**
 * Connects to the database at `url`, applies the missing migrations and starts following the
 * other instances' changes. Fails with a clear error when the database cannot be reached.
 */
export async function openPostgresEngine(url: string, options: PostgresEngineOptions = {}): Promise<DocumentEngine> {
  const engine = new PostgresEngine(url, openPool(url, options), options);
  try {
    await engine.start();
  } catch (err) {
    await engine.close().catch(() => {});
    throw new Error(`Could not open the PostgreSQL database ${describeDatabase(url)}: ${describeFailure(err, url)}`);
  }
  return engine;
}
