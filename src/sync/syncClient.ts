// The offline-first client of the local backend's live store (server/PROTOCOL.md), in wire
// values. It wires the rooms of `src/sync`:
// - `connection`: the socket, its authentication, heartbeat and backoff, numbered requests;
// - `session`: the signed-in account, its view loaded from the device, the persistence;
// - `localView`: the copy of the server's documents and query results with queued writes laid over;
// - `outbox`: the queued writes, sent in order and settled by their answers;
// - `follows`: live subscriptions, delivered from the view then the server;
// - `reads`: one-shot reads, from the server or the view.
// A write is applied to the view at once and resolves once it is in the outbox; every follower
// sees it with `pendingWrites`. A write the server refuses for good is rolled back and reported
// through `onWriteRejected`; the writes after it go on.
import { realClock, type Clock } from './clock';
import { createConnection, type SocketLike } from './connection';
import { MESSAGES, SyncError } from './errors';
import { createFollows, type Follows } from './follows';
import type { WireDoc, WireQuery } from './localValues';
import type { ViewDoc } from './localView';
import { createOutbox, type RejectedWrite } from './outbox';
import { memoryPersistence, type StorePersistence, soleTab, type TabCoordinator, type WriteOp } from './persistence';
import { createReads } from './reads';
import { createSessions, type Session } from './session';
import { accountOfToken } from './token';

export type SyncClientOptions = {
  /** `ws://host:port/live` */
  url: string;
  openSocket: (url: string) => SocketLike;
  getToken: (options?: { forceRefresh?: boolean }) => Promise<string | null>;
  onTokenChanged: (listener: (token: string | null) => void) => () => void;
  /** The signed-in account (the identity backend's user id), known offline from the saved session. */
  currentAccount?: () => Promise<string | null>;
  /** Where the copy and the outbox are kept; memory when absent. A failing one falls back to memory. */
  persistence?: StorePersistence | Promise<StorePersistence>;
  /** Elects the tab that sends the outbox; a single process when absent. */
  tabs?: TabCoordinator;
  clock?: Clock;
  backoff?: { initialMs?: number; maxMs?: number };
  /** How long a read that needs the server waits at most for a connection attempt to end. */
  offlineTimeoutMs?: number;
  /**
   * Interval of the connection's heartbeat: a ping is sent this often, and a socket that has
   * heard nothing for two intervals is taken for dead (a phone that changed networks keeps a
   * socket that looks open) and replaced.
   */
  heartbeatMs?: number;
};

export type SyncState = {
  /** Connected and signed in to the server. */
  online: boolean;
  /** Writes of the signed-in account not yet confirmed by the server. */
  pendingWrites: number;
  /** `memory`: the device refused storage, pending writes are lost when the app closes. */
  storage: 'device' | 'memory';
};

export interface SyncClient {
  getDoc(collection: string, id: string): Promise<WireDoc | null>;
  query(collection: string, query: WireQuery): Promise<ViewDoc[]>;
  write(op: WriteOp, collection: string, id: string, data: WireDoc | null): Promise<void>;
  followQuery: Follows['followQuery'];
  followDoc: Follows['followDoc'];
  onSyncState(listener: (state: SyncState) => void): () => void;
  onWriteRejected(listener: (write: RejectedWrite) => void): () => void;
  /** Resolves once the server has answered every write queued so far (or the time is up: false). */
  waitForPendingWrites(timeoutMs?: number): Promise<boolean>;
  /** Drops the signed-in account's unsent writes (sign-out without sending). */
  discardPendingWrites(): Promise<void>;
  /** The app is in front again: a waiting reconnect happens now, and an open socket must answer a ping soon or is replaced. */
  resume(): void;
  /** Closes the connection and stops reconnecting; pending requests fail. */
  dispose(): void;
}

export function createSyncClient(options: SyncClientOptions): SyncClient {
  const clock = options.clock ?? realClock;
  const tabs = options.tabs ?? soleTab;
  let disposed = false;
  const syncListeners = new Set<(state: SyncState) => void>();
  const rejectListeners = new Set<(write: RejectedWrite) => void>();
  let lastSync = '';

  function syncState(): SyncState {
    return { online: connection.phase === 'ready', pendingWrites: sessions.current?.view.pending.length ?? 0, storage: sessions.storage };
  }

  function reportSync(): void {
    const state = syncState();
    const text = JSON.stringify(state);
    if (text !== lastSync) {
      lastSync = text;
      for (const listener of [...syncListeners]) listener(state);
    }
    if (state.pendingWrites === 0) outbox.drained();
  }

  function viewChanged(s: Session, collections: Set<string>): void {
    follows.refresh(s, collections);
    reportSync();
  }

  async function resolveAccount(): Promise<string | null> {
    if (options.currentAccount) return options.currentAccount();
    const token = await options.getToken().catch(() => null);
    return token ? accountOfToken(token) : null;
  }

  const sessions = createSessions({
    persistence: options.persistence ?? memoryPersistence(),
    resolveAccount,
    memorySeed: () => outbox.memorySeed(),
    isDisposed: () => disposed,
    started: (s) => {
      outbox.started(s);
      reportSync();
    },
    ended: () => outbox.ended(),
    storageChanged: () => reportSync(),
  });

  const connection = createConnection(
    { url: options.url, openSocket: options.openSocket, getToken: options.getToken, clock, backoff: options.backoff, offlineTimeoutMs: options.offlineTimeoutMs, heartbeatMs: options.heartbeatMs },
    {
      ready: () => {
        follows.ready();
        void outbox.drain();
      },
      socketGone: () => {
        follows.socketGone();
        outbox.socketGone();
      },
      changed: () => reportSync(),
      push: (frame) => follows.push(frame),
      refused: (error) => follows.failAll(error),
      wanted: () => follows.count > 0 || (sessions.current?.view.pending.length ?? 0) > 0,
    },
  );

  const follows = createFollows({ sessions, connection });
  const reads = createReads({ sessions, connection, viewChanged });
  const outbox = createOutbox({
    sessions,
    connection,
    tabs,
    clock,
    viewChanged,
    rejected: (write) => {
      for (const listener of [...rejectListeners]) listener(write);
      // The followers get the server's state even when nothing follows that document.
      void reads.getDoc(write.collection, write.id).catch(() => undefined);
    },
  });

  const stopTokenWatch = options.onTokenChanged((token) => {
    if (disposed) return;
    const signedOut = new SyncError('unauthenticated', MESSAGES.signedOut);
    if (!token) {
      // Signed out: nothing of this session may continue; the account's copy is forgotten.
      connection.close(signedOut, { stopRetrying: true });
      sessions.end();
      reportSync();
      return;
    }
    const account = accountOfToken(token);
    const current = sessions.current;
    if (current && account && account !== current.account) {
      // Another account signed in: the former one's writes stay with it, unsent.
      connection.close(signedOut);
      sessions.end();
      reportSync();
      return;
    }
    connection.tokenChanged(token);
  });

  return {
    getDoc: (collection, id) => reads.getDoc(collection, id),
    query: (collection, query) => reads.query(collection, query),
    write: (op, collection, id, data) => outbox.enqueue(op, collection, id, data),
    followQuery: (collection, query, onChange, onError) => follows.followQuery(collection, query, onChange, onError),
    followDoc: (collection, id, onChange, onError) => follows.followDoc(collection, id, onChange, onError),
    onSyncState(listener) {
      syncListeners.add(listener);
      listener(syncState());
      return () => syncListeners.delete(listener);
    },
    onWriteRejected(listener) {
      rejectListeners.add(listener);
      return () => rejectListeners.delete(listener);
    },
    waitForPendingWrites: (timeoutMs = 30_000) => outbox.waitForPendingWrites(timeoutMs),
    async discardPendingWrites() {
      await outbox.discard();
    },
    resume: () => connection.resume(),
    dispose() {
      disposed = true;
      stopTokenWatch();
      outbox.dispose();
      tabs.close();
      connection.dispose();
    },
  };
}
