// The live store's cache and outbox in IndexedDB (through `idb`), shared by every tab of the
// browser. One tab sends the outbox at a time, chosen with the Web Locks API; the others hear
// of changes through a BroadcastChannel. Without Web Locks no tab sends (several senders
// could each send a write before the server has recorded it).
import { deleteDB, type IDBPDatabase, openDB } from 'idb';

import {
  type AccountCache,
  CACHE_SCHEMA_VERSION,
  type CachedDoc,
  type CachedQuery,
  memoryPersistence,
  type OutboxEntry,
  randomId,
  type RejectedEntry,
  type StorePersistence,
  type TabCoordinator,
} from '../../sync';

const DB_NAME = 'glowkeeper-store';
type StoreName = 'meta' | 'docs' | 'queries' | 'outbox' | 'rejected';

type Row<T> = T & { account: string };

function createStores(db: IDBPDatabase): void {
  for (const name of [...db.objectStoreNames]) db.deleteObjectStore(name);
  db.createObjectStore('meta');
  db.createObjectStore('docs', { keyPath: ['account', 'collection', 'id'] }).createIndex('account', 'account');
  db.createObjectStore('queries', { keyPath: ['account', 'key'] }).createIndex('account', 'account');
  db.createObjectStore('outbox', { keyPath: 'seq' }).createIndex('account', 'account');
  db.createObjectStore('rejected', { autoIncrement: true }).createIndex('account', 'account');
}

async function openCache(name: string, factory: IDBFactory | undefined, onLost: () => void): Promise<IDBPDatabase> {
  const open = () =>
    openDB(name, CACHE_SCHEMA_VERSION, {
      // An older cache is dropped and rebuilt from the server.
      upgrade: (db) => createStores(db),
      // Another tab opens a newer version: let it, and reopen on the next use.
      blocking: (_current, _next, event) => {
        (event.target as IDBDatabase).close();
        onLost();
      },
      // The browser closed the connection (WebKit does so in background tabs).
      terminated: onLost,
    });
  if (!factory) throw new Error('IndexedDB is not available');
  try {
    return await open();
  } catch (error) {
    // A newer cache (this app was downgraded) cannot be opened: IndexedDB cannot downgrade.
    if ((error as { name?: string })?.name !== 'VersionError') throw error;
    await deleteDB(name);
    return open();
  }
}

function isLostConnection(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'InvalidStateError' || name === 'TransactionInactiveError';
}

/** IndexedDB when the browser grants it, else memory (`kind: 'memory'`). */
export async function openDevicePersistence(name = DB_NAME): Promise<StorePersistence> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  let current: Promise<IDBPDatabase> | null = null;
  const db = () => (current ??= openCache(name, factory, () => (current = null)));
  try {
    const probe = await db();
    // Private browsing may open a database but refuse every write.
    await probe.put('meta', Date.now(), 'probe');
  } catch {
    return memoryPersistence();
  }

  /** Runs `op`, reopening once when the connection was closed under it. */
  async function run<T>(op: (handle: IDBPDatabase) => Promise<T>): Promise<T> {
    try {
      return await op(await db());
    } catch (error) {
      if (!isLostConnection(error)) throw error;
      current = null;
      return op(await db());
    }
  }

  const byAccount = async <T>(handle: IDBPDatabase, store: StoreName, account: string) =>
    (await handle.getAllFromIndex(store, 'account', account)) as Row<T>[];

  const persistence: StorePersistence = {
    kind: 'indexeddb',
    deviceId: () =>
      run(async (handle) => {
        const tx = handle.transaction('meta', 'readwrite');
        let id = (await tx.store.get('device')) as string | undefined;
        if (!id) await tx.store.put((id = randomId(20)), 'device');
        await tx.done;
        return id;
      }),
    load: (account) =>
      run(async (handle): Promise<AccountCache> => {
        const tx = handle.transaction(['docs', 'queries', 'outbox', 'rejected'], 'readonly');
        const [docs, queries, outbox, rejected] = await Promise.all([
          tx.objectStore('docs').index('account').getAll(account),
          tx.objectStore('queries').index('account').getAll(account),
          tx.objectStore('outbox').index('account').getAll(account),
          tx.objectStore('rejected').index('account').getAll(account),
        ]);
        await tx.done;
        return {
          docs: (docs as Row<CachedDoc>[]).map(({ collection, id, data }) => ({ collection, id, data })),
          queries: (queries as Row<CachedQuery>[]).map(({ key, collection, query, ids }) => ({ key, collection, query, ids })),
          outbox: (outbox as OutboxEntry[]).sort((a, b) => a.seq - b.seq),
          rejected: rejected as RejectedEntry[],
        };
      }),
    enqueue: (entries) =>
      run(async (handle) => {
        // One transaction over the counter and the outbox: tabs never share a sequence.
        const tx = handle.transaction(['meta', 'outbox'], 'readwrite');
        const meta = tx.objectStore('meta');
        let next = ((await meta.get('nextSeq')) as number | undefined) ?? 1;
        const numbered = entries.map((entry) => ({ ...entry, seq: next++ }));
        for (const entry of numbered) void tx.objectStore('outbox').put(entry);
        void meta.put(next, 'nextSeq');
        await tx.done;
        return numbered;
      }),
    readOutbox: (account) => run(async (handle) => (await byAccount<OutboxEntry>(handle, 'outbox', account)).sort((a, b) => a.seq - b.seq)),
    commit: (account, change) =>
      run(async (handle) => {
        const tx = handle.transaction(['docs', 'queries', 'outbox', 'rejected'], 'readwrite');
        for (const d of change.docs ?? []) void tx.objectStore('docs').put({ ...d, account });
        for (const q of change.queries ?? []) void tx.objectStore('queries').put({ ...q, account });
        for (const seq of change.removeOutbox ?? []) void tx.objectStore('outbox').delete(seq);
        for (const e of change.putOutbox ?? []) void tx.objectStore('outbox').put(e);
        for (const r of change.rejected ?? []) void tx.objectStore('rejected').put(r);
        await tx.done;
      }),
    clearAccount: (account, options) =>
      run(async (handle) => {
        const names = options.outbox ? (['docs', 'queries', 'outbox', 'rejected'] as const) : (['docs', 'queries'] as const);
        const tx = handle.transaction([...names], 'readwrite');
        for (const name of names) {
          const keys = await tx.objectStore(name).index('account').getAllKeys(account);
          for (const key of keys) void tx.objectStore(name).delete(key);
        }
        await tx.done;
      }),
    sizeOf: async (account) => JSON.stringify(await persistence.load(account)).length,
    close() {
      void current?.then((handle) => handle.close()).catch(() => undefined);
      current = null;
    },
  };
  return persistence;
}

export type LockManager = { request(name: string, callback: () => Promise<void>): Promise<void> };

/** Web Locks elect the sending tab; a BroadcastChannel tells the others of changes. */
export function createTabCoordinator(
  name = DB_NAME,
  locks: LockManager | undefined = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks,
): TabCoordinator {
  const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  const channel = Channel ? new Channel(name) : null;
  const listeners = new Set<(account: string) => void>();
  if (channel) {
    channel.onmessage = (event: MessageEvent) => {
      const account = (event.data as { account?: unknown })?.account;
      if (typeof account === 'string') for (const listener of listeners) listener(account);
    };
  }
  return {
    hold(account, onHeld) {
      if (!locks) return () => undefined;
      let release: (() => void) | null = null;
      let released = false;
      locks
        .request(`${name}-outbox-${account}`, () => {
          if (released) return Promise.resolve();
          onHeld();
          return new Promise<void>((done) => (release = done));
        })
        .catch(() => undefined);
      return () => {
        released = true;
        release?.();
      };
    },
    announce(account) {
      try {
        channel?.postMessage({ account });
      } catch {
        // closed with its tab
      }
    },
    onAnnounce(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => channel?.close(),
  };
}

/** Asks the browser to keep this site's storage under pressure (after sign-in). */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator?.storage;
  try {
    return (await storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
