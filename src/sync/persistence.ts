// Where the sync client keeps, per account, its copy of the server's documents and followed
// query results and its outbox of writes not yet confirmed: the contract, and the memory store
// used when storage is refused. The device's own stores (IndexedDB on the web, SQLite on phones)
// live in platform/store. Values are kept in the wire form of server/PROTOCOL.md.
import type { WireDoc, WireQuery } from './localValues';

/** Bumped when the kept format changes: a cache of another version is dropped and rebuilt. */
export const CACHE_SCHEMA_VERSION = 1;

export type WriteOp = 'set' | 'merge' | 'update' | 'add' | 'delete';

/** One queued write. `seq` orders the device's writes and, with the device id, names it to the server. */
export type OutboxEntry = {
  seq: number;
  account: string;
  op: WriteOp;
  collection: string;
  doc: string;
  /** Null for a delete. */
  data: WireDoc | null;
  /** Device time of the write: shown for a pending server timestamp. */
  at: number;
  /** Answers other than a refusal seen so far (server failures), to move a stuck write aside. */
  failures?: number;
};

/** A write the server refused for good, moved aside with its message. */
export type RejectedEntry = OutboxEntry & { code: string; message: string; rejectedAt: number };

export type CachedDoc = { collection: string; id: string; data: WireDoc | null };
export type CachedQuery = { key: string; collection: string; query: WireQuery; ids: string[] };

export type AccountCache = { docs: CachedDoc[]; queries: CachedQuery[]; outbox: OutboxEntry[]; rejected: RejectedEntry[] };

/** Changes written in one transaction. */
export type CacheChange = {
  docs?: CachedDoc[];
  queries?: CachedQuery[];
  removeOutbox?: number[];
  putOutbox?: OutboxEntry[];
  rejected?: RejectedEntry[];
};

export interface StorePersistence {
  /** `memory` when nothing outlives the app (storage refused, private browsing). */
  readonly kind: 'indexeddb' | 'sqlite' | 'memory';
  /** This device's id, the same for every tab, made on first use. */
  deviceId(): Promise<string>;
  load(account: string): Promise<AccountCache>;
  /** Writes queued by this tab, numbered after every write of every tab of this device. */
  enqueue(entries: Omit<OutboxEntry, 'seq'>[]): Promise<OutboxEntry[]>;
  readOutbox(account: string): Promise<OutboxEntry[]>;
  commit(account: string, change: CacheChange): Promise<void>;
  /** Forgets the account's documents and queries (sign-out); its outbox too when asked. */
  clearAccount(account: string, options: { outbox: boolean }): Promise<void>;
  /** Bytes the account's cache takes, as stored (JSON length of the records). */
  sizeOf?(account: string): Promise<number>;
  close(): void;
}

/**
 * Tabs of one browser share the outbox: one of them sends it at a time. `hold` calls `onHeld`
 * once this tab is the sender and returns the release; `announce`/`onAnnounce` tell the other
 * tabs that the outbox or the cache changed.
 */
export interface TabCoordinator {
  hold(account: string, onHeld: () => void): () => void;
  announce(account: string): void;
  onAnnounce(listener: (account: string) => void): () => void;
  close(): void;
}

/** A single app process: it is always the sender. */
export const soleTab: TabCoordinator = {
  hold(_account, onHeld) {
    let released = false;
    queueMicrotask(() => {
      if (!released) onHeld();
    });
    return () => {
      released = true;
    };
  },
  announce: () => undefined,
  onAnnounce: () => () => undefined,
  close: () => undefined,
};

const docKey = (account: string, collection: string, id: string) => `${account}\u0000${collection}\u0000${id}`;

/** Keeps everything in memory: the fallback when the device refuses storage. */
export function memoryPersistence(seed?: { device: string; nextSeq: number; outbox: OutboxEntry[] }): StorePersistence {
  const docs = new Map<string, CachedDoc & { account: string }>();
  const queries = new Map<string, CachedQuery & { account: string }>();
  const outbox = new Map<number, OutboxEntry>((seed?.outbox ?? []).map((e) => [e.seq, JSON.parse(JSON.stringify(e)) as OutboxEntry]));
  const rejected: RejectedEntry[] = [];
  // Taking over from a device store: the same device id and the next sequences, so no
  // mutation id is ever given twice.
  const device = seed?.device ?? randomId(20);
  let nextSeq = seed?.nextSeq ?? 1;
  const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  return {
    kind: 'memory',
    deviceId: async () => device,
    async load(account) {
      return clone({
        docs: [...docs.values()].filter((d) => d.account === account).map(({ collection, id, data }) => ({ collection, id, data })),
        queries: [...queries.values()].filter((q) => q.account === account).map(({ key, collection, query, ids }) => ({ key, collection, query, ids })),
        outbox: [...outbox.values()].filter((e) => e.account === account).sort((a, b) => a.seq - b.seq),
        rejected: rejected.filter((r) => r.account === account),
      });
    },
    async enqueue(entries) {
      return entries.map((entry) => {
        const full = { ...clone(entry), seq: nextSeq++ };
        outbox.set(full.seq, full);
        return clone(full);
      });
    },
    async readOutbox(account) {
      return clone([...outbox.values()].filter((e) => e.account === account).sort((a, b) => a.seq - b.seq));
    },
    async commit(account, change) {
      for (const d of change.docs ?? []) docs.set(docKey(account, d.collection, d.id), { ...clone(d), account });
      for (const q of change.queries ?? []) queries.set(`${account}\u0000${q.key}`, { ...clone(q), account });
      for (const seq of change.removeOutbox ?? []) outbox.delete(seq);
      for (const e of change.putOutbox ?? []) if (outbox.has(e.seq)) outbox.set(e.seq, clone(e));
      rejected.push(...clone(change.rejected ?? []));
    },
    async clearAccount(account, options) {
      for (const [k, d] of docs) if (d.account === account) docs.delete(k);
      for (const [k, q] of queries) if (q.account === account) queries.delete(k);
      if (options.outbox) for (const [k, e] of outbox) if (e.account === account) outbox.delete(k);
    },
    async sizeOf(account) {
      return JSON.stringify(await this.load(account)).length;
    },
    close: () => undefined,
  };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Letters and digits from the platform's cryptographic source (Math.random only where it has none). */
export function randomId(length: number): string {
  const bytes = new Uint8Array(length * 2);
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (source?.getRandomValues) source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let out = '';
  for (const b of bytes) {
    if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
  }
  return out.length === length ? out : out + randomId(length - out.length);
}
