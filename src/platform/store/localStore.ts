// The app's document store on the offline-first sync client of `src/sync` (the local backend's
// live store, server/PROTOCOL.md): the app's values (`Timestamp`, field changes) are turned
// into the wire form on the way in and back on the way out, the client's failures become
// `StoreError`s, and the socket is the platform's WebSocket unless another is given.
//
// Each signed-in account has, on the device, a copy of the server's documents and followed
// query results, and an outbox of writes not yet confirmed. A write resolves once it is in the
// outbox; one the server refuses for good is rolled back and reported through
// `onWriteRejected`. One-shot reads answer from the server while connected, else from the copy;
// follows deliver the copy first, then the server's results, and never fail for being offline.
import {
  createSyncClient,
  randomId,
  type RejectedWrite as WireRejectedWrite,
  type SocketLike,
  SyncError,
  type SyncClientOptions,
  type SyncState,
  type ViewDoc,
  type WireDoc,
  type WireQuery,
  type WriteOp,
} from '../../sync';
import { type DocData, type DocEntry, type DocumentStore, type QueryShape, StoreError } from './types';
import { fromWire, toWire } from './wire';

export type { SocketLike, SyncState };

export type LocalStoreOptions = Omit<SyncClientOptions, 'openSocket'> & { openSocket?: SyncClientOptions['openSocket'] };

/** A queued write the server refused for good: its change was rolled back. `data`: what it wrote. */
export type RejectedWrite = { collection: string; id: string; op: WriteOp; code: string; message: string; data: DocData | null };

export interface LocalDocumentStore extends DocumentStore {
  onSyncState(listener: (state: SyncState) => void): () => void;
  onWriteRejected(listener: (write: RejectedWrite) => void): () => void;
  /** Resolves once the server has answered every write queued so far (or the time is up: false). */
  waitForPendingWrites(timeoutMs?: number): Promise<boolean>;
  /** Drops the signed-in account's unsent writes (sign-out without sending). */
  discardPendingWrites(): Promise<void>;
  /**
   * The app is in front again: a waiting reconnect happens now, and an open socket must answer a
   * ping within a few seconds or is replaced.
   */
  resume(): void;
  /** Closes the connection and stops reconnecting; pending requests fail. */
  dispose(): void;
}

/** The store's error for a failure of the sync client (the same code and French message). */
function storeErrorOf(error: unknown): unknown {
  return error instanceof SyncError ? new StoreError(error.code, error.message) : error;
}

async function lifted<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw storeErrorOf(error);
  }
}

const docData = (data: WireDoc) => fromWire(data) as DocData;

function toEntry(doc: ViewDoc): DocEntry {
  const entry: DocEntry = { id: doc.id, data: docData(doc.data) };
  if (doc.pending) entry.pendingWrites = true;
  return entry;
}

function shapeQuery(shape: QueryShape): WireQuery {
  return {
    ...(shape.where ? { where: { field: shape.where.field, op: '==' as const, value: toWire(shape.where.value) } } : {}),
    ...(shape.orderBy ? { orderBy: { field: shape.orderBy.field, direction: shape.orderBy.direction ?? 'asc' } } : {}),
    ...(shape.limit !== undefined ? { limit: shape.limit } : {}),
  };
}

export function createLocalStore(options: LocalStoreOptions): LocalDocumentStore {
  const client = createSyncClient({ ...options, openSocket: options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike) });

  const write = (op: WriteOp, collection: string, id: string, data: DocData | null) =>
    lifted(() => client.write(op, collection, id, data === null ? null : (toWire(data) as WireDoc)));
  const readQuery = (collection: string, query: () => WireQuery) => lifted(async () => (await client.query(collection, query())).map(toEntry));
  const onError = (listener?: (error: StoreError) => void) => (listener ? (error: SyncError) => listener(storeErrorOf(error) as StoreError) : undefined);

  return {
    getDoc: (collection, id) =>
      lifted(async () => {
        const data = await client.getDoc(collection, id);
        return data === null ? null : docData(data);
      }),
    setDoc: (collection, id, data) => write('set', collection, id, data),
    mergeDoc: (collection, id, data) => write('merge', collection, id, data),
    updateDoc: (collection, id, fields) => write('update', collection, id, fields),
    async addDoc(collection, data) {
      // The id is made on the device, so the document shows before the server has seen it.
      const id = randomId(20);
      await write('add', collection, id, data);
      return id;
    },
    deleteDoc: (collection, id) => write('delete', collection, id, null),
    queryOnce: (collection, field, value) => readQuery(collection, () => ({ where: { field, op: '==', value: toWire(value) } })),
    queryIn: (collection, field, values) => readQuery(collection, () => ({ where: { field, op: 'in', values: values.map((v) => toWire(v)) } })),
    followQuery(collection, shape, onChange, listener) {
      return client.followQuery(collection, shapeQuery(shape), (docs, meta) => onChange(docs.map(toEntry), meta), onError(listener));
    },
    followDoc(collection, id, onChange, listener) {
      return client.followDoc(collection, id, (data, meta) => onChange(data === null ? null : docData(data), meta), onError(listener));
    },
    onSyncState: (listener) => client.onSyncState(listener),
    onWriteRejected: (listener) =>
      client.onWriteRejected((write: WireRejectedWrite) => listener({ ...write, data: write.data === null ? null : docData(write.data) })),
    waitForPendingWrites: (timeoutMs) => client.waitForPendingWrites(timeoutMs),
    discardPendingWrites: () => client.discardPendingWrites(),
    resume: () => client.resume(),
    dispose: () => client.dispose(),
  };
}
