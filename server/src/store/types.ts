// Contract of the document engine shared by the live protocol, the HTTP routes, the search
// index and the admin commands. Values are plain JSON plus the tagged objects of PROTOCOL.md.
// The contract is asynchronous, so that an engine reached over a connection (PostgreSQL) and the
// embedded one (SQLite) serve the same callers.

export type Timestamp = { $type: 'timestamp'; seconds: number; nanoseconds: number };
export type Sentinel =
  | { $type: 'serverTimestamp' }
  | { $type: 'increment'; by: number }
  | { $type: 'arrayUnion'; elements: Value[] };
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type WriteValue = Value | Sentinel | WriteValue[] | { [key: string]: WriteValue };
export type DocData = { [key: string]: Value };
export type WriteData = { [key: string]: WriteValue };

export type Where =
  | { field: string; op: '=='; value: Value }
  | { field: string; op: 'in'; values: Value[] };
export type OrderBy = { field: string; direction: 'desc' | 'asc' };
export type QuerySpec = { collection: string; where?: Where; orderBy?: OrderBy };
export type DocSnapshot = { id: string; data: DocData };

/**
 * One committed change of one document; `before`/`after` null when absent. Changes made by
 * another process on the same database are only known by their current state: they come with
 * `before: null` and `beforeUnknown: true`, and listeners must assume any earlier state.
 */
export type Change = { collection: string; id: string; before: DocData | null; after: DocData | null; beforeUnknown?: boolean };

/** Reads another document inside the write's transaction. */
export type GuardRead = (collection: string, id: string) => Promise<DocData | null>;

/**
 * Called inside the write's transaction with the document before and after it (null when
 * absent), its id and a reader of other documents in the same transaction; throwing or
 * rejecting (e.g. StoreError('permission-denied')) cancels the write.
 */
export type WriteGuard = (before: DocData | null, after: DocData | null, id: string, read: GuardRead) => void | Promise<void>;

export interface DocumentReader {
  get(collection: string, id: string): Promise<DocData | null>;
  /** Several documents of one collection in one read; null where absent, in the order asked. */
  getMany(collection: string, ids: readonly string[]): Promise<(DocData | null)[]>;
  query(spec: QuerySpec): Promise<DocSnapshot[]>;
}

export interface DocumentWriter extends DocumentReader {
  set(collection: string, id: string, data: WriteData, opts?: { merge?: boolean; guard?: WriteGuard }): Promise<void>;
  /** Rejects with StoreError('not-found') when the document is missing. */
  update(collection: string, id: string, data: WriteData, opts?: { guard?: WriteGuard }): Promise<void>;
  add(collection: string, data: WriteData, opts?: { guard?: WriteGuard }): Promise<string>;
  delete(collection: string, id: string, opts?: { guard?: WriteGuard }): Promise<void>;
}

/**
 * The writes and reads of one open transaction. Reads through it hold the document (present or
 * absent) until the end, so a read-check-write cannot race another transaction on any instance.
 * Await each call before the next.
 */
export interface Transaction extends DocumentWriter {
  /** A nested transaction (a savepoint): its failure undoes only its own writes. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

export type TransactionOptions = {
  /**
   * Called once the transaction's place is fixed, possibly before it is on disk (the promise
   * resolves only then): a caller may start its next transaction meanwhile, which sees this
   * one's writes wherever it reads them with a lock. SQLite: once committed. PostgreSQL: once
   * every document it wrote is locked until its commit; the outcomes of such transactions are
   * then told in the order they were started.
   */
  committed?: () => void;
};

export interface DocumentEngine extends DocumentWriter {
  /**
   * Runs `fn` in one transaction and resolves once it is committed and durable; listeners see one
   * batch. When the database gives up the transaction to break a deadlock, `fn` runs again: it
   * must act only through `tx`. Transactions of one engine commit in the order they were opened
   * when they touch the same documents.
   */
  transaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Called after every commit, once durable: own commits with their before and after, in commit
   * order per document; commits of other processes or instances with `beforeUnknown`, once noticed.
   */
  onCommit(listener: (changes: Change[]) => void): () => void;
  /**
   * Called when changes of other instances may have been missed (the database was out of reach
   * longer than the change log is kept): listeners must read again everything they follow.
   */
  onResync(listener: () => void): () => void;
  close(): Promise<void>;
}

/**
 * `unavailable`: the database could not be reached or was not the primary (a failover under
 * way); nothing was decided, and the same write sent again later may succeed.
 */
/**
 * `mutation-id-reused`: the write's mutation id is recorded for another write (a device copied
 * from a backup, or two devices sharing an id); the client takes a new device id and resends.
 */
export type StoreErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unavailable'
  | 'mutation-id-reused'
  | 'internal';
export class StoreError extends Error {
  constructor(public code: StoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Whether the error is an outage of the database (`unavailable`): nothing was decided. */
export function isOutage(err: unknown): err is StoreError {
  return err instanceof StoreError && err.code === 'unavailable';
}

/**
 * Whether the error is a decision on the request (a refusal, a bad argument…), which the mutation
 * log records as the outcome of its mutation id, rather than a failure to run it at all.
 */
export function isRefusal(err: unknown): err is StoreError {
  return err instanceof StoreError && err.code !== 'internal' && err.code !== 'unavailable';
}
