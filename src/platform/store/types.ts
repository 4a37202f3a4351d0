// The document store as the app uses it: named collections of documents (maps of fields under
// a text id), read and written whole or in part, queried by equality on one field or ordered
// on one field, and followed live.

/** A stored instant: whole seconds since 1970-01-01 UTC plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/** Write-only markers resolved by the store when the write is committed. */
export type FieldChange =
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'arrayUnion'; readonly elements: readonly unknown[] };

const FIELD_CHANGE = Symbol.for('glowkeeper.fieldChange');

export type FieldChangeValue = FieldChange & { readonly [FIELD_CHANGE]: true };

function fieldChange(change: FieldChange): FieldChangeValue {
  return Object.freeze({ ...change, [FIELD_CHANGE]: true as const });
}

export function isFieldChange(value: unknown): value is FieldChangeValue {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[FIELD_CHANGE] === true;
}

/** The commit instant, stored as a timestamp. */
export const serverTimestamp = (): FieldChangeValue => fieldChange({ kind: 'serverTimestamp' });
/** Adds `by` to the stored number (a missing or non-number field counts as 0). */
export const increment = (by: number): FieldChangeValue => fieldChange({ kind: 'increment', by });
/** Appends each element unless an equal element is already in the array. */
export const arrayUnion = (...elements: unknown[]): FieldChangeValue => fieldChange({ kind: 'arrayUnion', elements });

/** Stored data as read back: JSON values and `Timestamp`s. */
export type DocData = Record<string, unknown>;
/** `pendingWrites`: the device has changed this document and the server has not confirmed it yet. */
export type DocEntry = { id: string; data: DocData; pendingWrites?: boolean };

/** About one delivery: `pendingWrites` when it shows changes the server has not confirmed yet. */
export type SnapshotMeta = { pendingWrites: boolean; fromCache: boolean };

export type Where = { field: string; value: unknown };
export type OrderBy = { field: string; direction?: 'asc' | 'desc' };
/** A live query: equality on one field and/or order on one field (else by document id); `limit`: its first documents. */
export type QueryShape = { where?: Where; orderBy?: OrderBy; limit?: number };

/** A failure of the store: `code` is one of the store's codes (`not-found`, `permission-denied`, `unavailable`…). */
export class StoreError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export type Cancel = () => void;

export interface DocumentStore {
  /** The document's data, or null when it does not exist. */
  getDoc(collection: string, id: string): Promise<DocData | null>;
  // Writes resolve once kept on the device (the server receives them in order when connected);
  // a refusal by the server later rolls the change back and is reported by the store.
  /** Replaces the whole document. */
  setDoc(collection: string, id: string, data: DocData): Promise<void>;
  /** Writes the given fields, merging nested maps member by member; creates a missing document. */
  mergeDoc(collection: string, id: string, data: DocData): Promise<void>;
  /** Replaces the given fields; fails with `not-found` when the document is missing. */
  updateDoc(collection: string, id: string, fields: DocData): Promise<void>;
  /** Creates a document under a generated id and returns the id. */
  addDoc(collection: string, data: DocData): Promise<string>;
  deleteDoc(collection: string, id: string): Promise<void>;
  /** The documents whose `field` equals `value`, by id. */
  queryOnce(collection: string, field: string, value: unknown): Promise<DocEntry[]>;
  /** The documents whose `field` equals one of `values` (1 to 30), by id. */
  queryIn(collection: string, field: string, values: unknown[]): Promise<DocEntry[]>;
  /**
   * Calls `onChange` with the whole current result at once (the device's copy first, when it
   * has one) and after every change, local or from the server (also again after a lost
   * connection is restored). `onError` runs when the subscription breaks; nothing arrives
   * after it. Returns the cancel handle.
   */
  followQuery(collection: string, shape: QueryShape, onChange: (docs: DocEntry[], meta: SnapshotMeta) => void, onError?: (error: StoreError) => void): Cancel;
  /** As `followQuery`, for one document (null when it does not exist). */
  followDoc(collection: string, id: string, onChange: (data: DocData | null, meta: SnapshotMeta) => void, onError?: (error: StoreError) => void): Cancel;
}
