// The signed-in account's session on the device: which account it is (known offline from the
// saved session), its local view loaded from the persistence, and the persistence itself, whose
// writes run one after another and which falls back to memory, keeping what is queued, when
// the device refuses storage (quota, private browsing).
import { MESSAGES, SyncError } from './errors';
import { createView, type LocalView } from './localView';
import { type AccountCache, memoryPersistence, type OutboxEntry, type StorePersistence } from './persistence';

/** One account's data on the device. A new object for each sign-in: work begun for an old one checks it is still current. */
export type Session = { account: string; view: LocalView };

/** What a memory fallback takes over from the device store, so that no mutation id is given twice. */
export type MemorySeed = { device: string; nextSeq: number; outbox: OutboxEntry[] };

export type SessionOptions = {
  persistence: StorePersistence | Promise<StorePersistence>;
  /** The signed-in account; null when nobody is. */
  resolveAccount: () => Promise<string | null>;
  /** What the memory store starts from when the device store fails. */
  memorySeed: () => Promise<MemorySeed>;
  isDisposed: () => boolean;
  /** A session began (loaded from the device) or ended (sign-out, another account). */
  started: (session: Session) => void;
  ended: (session: Session) => void;
  /** The kind of storage changed (`memory`: pending writes are lost when the app closes). */
  storageChanged: () => void;
};

export interface Sessions {
  readonly current: Session | null;
  readonly storage: 'device' | 'memory';
  /** The signed-in account's session, loaded on first use; null when nobody is signed in. */
  load(): Promise<Session | null>;
  /** As `load`, failing with `unauthenticated` when nobody is signed in. */
  require(): Promise<Session>;
  /** Forgets the current session's copy (not its outbox): sign-out or another account. */
  end(): void;
  /** Runs a persistence step after the previous ones; a failing device store falls back to memory. */
  persist(step: (p: StorePersistence) => Promise<void>): Promise<void>;
  /** The persistence in use now. */
  persistence(): Promise<StorePersistence>;
}

export function createSessions(options: SessionOptions): Sessions {
  let persistence: Promise<StorePersistence> = Promise.resolve(options.persistence).catch(() => memoryPersistence());
  let storage: 'device' | 'memory' = 'device';
  let current: Session | null = null;
  let loading: Promise<Session | null> | null = null;
  let chain: Promise<void> = Promise.resolve();

  function setStorage(kind: 'device' | 'memory'): void {
    storage = kind;
    options.storageChanged();
  }
  void persistence.then((p) => {
    if (p.kind === 'memory') setStorage('memory');
  });

  async function fallBackToMemory(): Promise<void> {
    persistence = Promise.resolve(memoryPersistence(await options.memorySeed()));
    setStorage('memory');
  }

  function persist(step: (p: StorePersistence) => Promise<void>): Promise<void> {
    const run = chain.then(async () => {
      const p = await persistence;
      try {
        await step(p);
      } catch (error) {
        if (p.kind === 'memory') throw error;
        await fallBackToMemory();
        await step(await persistence);
      }
    });
    chain = run.catch(() => undefined);
    return run;
  }

  async function readKept(p: StorePersistence, account: string): Promise<AccountCache> {
    try {
      return await p.load(account);
    } catch {
      // A damaged cache is dropped and rebuilt from the server; the outbox is kept if readable.
      await p.clearAccount(account, { outbox: false }).catch(() => undefined);
      return { docs: [], queries: [], outbox: await p.readOutbox(account).catch(() => []), rejected: [] };
    }
  }

  function load(): Promise<Session | null> {
    loading ??= (async () => {
      const account = await options.resolveAccount();
      if (!account || options.isDisposed()) {
        // Nobody signed in yet: the next use asks again (a sign-in may come).
        loading = null;
        return null;
      }
      const kept = await readKept(await persistence, account);
      const next: Session = { account, view: createView(kept) };
      current = next;
      options.started(next);
      return next;
    })();
    return loading;
  }

  return {
    get current() {
      return current;
    },
    get storage() {
      return storage;
    },
    load,
    async require() {
      const session = await load();
      if (options.isDisposed()) throw new SyncError('unavailable', MESSAGES.disposed);
      if (!session) throw new SyncError('unauthenticated', MESSAGES.signedOut);
      return session;
    },
    end() {
      const ended = current;
      current = null;
      loading = null;
      if (!ended) return;
      void persist((p) => p.clearAccount(ended.account, { outbox: false }));
      options.ended(ended);
    },
    persist,
    persistence: () => persistence,
  };
}
