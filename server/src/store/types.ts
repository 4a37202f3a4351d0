// Contract of the document engine shared by the live protocol, the HTTP routes, the search
// index and the admin commands. Values are plain JSON plus the tagged objects of PROTOCOL.md.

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

/**
 * Called inside the write's transaction with the document before and after it (null when
 * absent) and its id; throwing (e.g. StoreError('permission-denied')) cancels the write.
 */
export type WriteGuard = (before: DocData | null, after: DocData | null, id: string) => void;

export interface DocumentEngine {
  get(collection: string, id: string): DocData | null;
  set(collection: string, id: string, data: WriteData, opts?: { merge?: boolean; guard?: WriteGuard }): void;
  /** Throws StoreError('not-found') when the document is missing. */
  update(collection: string, id: string, data: WriteData, opts?: { guard?: WriteGuard }): void;
  add(collection: string, data: WriteData, opts?: { guard?: WriteGuard }): string;
  delete(collection: string, id: string, opts?: { guard?: WriteGuard }): void;
  query(spec: QuerySpec): DocSnapshot[];
  /** Runs several writes in one transaction; listeners see one batch. */
  batch<T>(fn: () => T): T;
  /** Called after every commit (own writes, and writes by other processes once noticed). */
  onCommit(listener: (changes: Change[]) => void): () => void;
  close(): void;
}

export type StoreErrorCode = 'invalid-argument' | 'not-found' | 'permission-denied' | 'unauthenticated' | 'internal';
export class StoreError extends Error {
  constructor(public code: StoreErrorCode, message: string) {
    super(message);
  }
}
