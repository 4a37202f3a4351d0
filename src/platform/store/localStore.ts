// Client of the local backend's live document store (server/PROTOCOL.md), offline first.
//
// Each signed-in account has, on the device, a copy of the server's documents and of the
// results of its followed queries, and an outbox of writes not yet confirmed (see
// persistence.ts). A write is applied to that copy at once: every follower sees it with
// `pendingWrites`, and the write's promise resolves once it is in the outbox, not when the
// server answers. The outbox is sent in order whenever the connection is up, each write named
// by the device id and its sequence, so that a write sent again after a lost answer is
// answered by the server with its first outcome and never applied twice. A write the server
// refuses is moved aside, its local change rolled back to the server's state, and reported
// through `onWriteRejected`; the writes after it go on.
//
// One-shot reads answer from the server while connected, else from the copy at once (a cold
// start never waits for the network). A read that needs the server and has no copy fails with
// `unavailable` and the French message at once when the device is known to be offline (the last
// connection attempt failed), else as soon as the attempt being made fails, or after
// `offlineTimeoutMs`. Follows deliver the copy first, then the server's results, and never fail
// for being offline: a follow with no copy delivers once the connection is back. The first
// server result after deliveries from the copy is delivered even when it is the same, so that
// what a follower joined offline (and failed to read) is joined again.
//
// Connection: opened on first use, authenticated with the identity client's access token (a
// fresh `auth` frame on each refresh), restored after any drop with capped, jittered
// exponential backoff; live subscriptions are then sent again.
import {
  type CacheChange,
  type CachedQuery,
  memoryPersistence,
  type OutboxEntry,
  randomId,
  type RejectedEntry,
  soleTab,
  type StorePersistence,
  type TabCoordinator,
  type WriteOp,
} from './persistence';
import { applyWrite, matchesQuery, resultOf, type WireDoc, type WireQuery } from './localValues';
import { type Cancel, type DocData, type DocEntry, type DocumentStore, type QueryShape, type SnapshotMeta, StoreError } from './types';
import { fromWire, toWire } from './wire';

/** The part of the WebSocket API this client uses (browsers, React Native and `ws` offer it). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type LocalStoreOptions = {
  /** `ws://host:port/live` */
  url: string;
  getToken: (options?: { forceRefresh?: boolean }) => Promise<string | null>;
  onTokenChanged: (listener: (token: string | null) => void) => () => void;
  /** The signed-in account (the identity backend's user id), known offline from the saved session. */
  currentAccount?: () => Promise<string | null>;
  /** Where the cache and outbox are kept; memory when absent. A failing one falls back to memory. */
  persistence?: StorePersistence | Promise<StorePersistence>;
  /** Elects the tab that sends the outbox; a single process when absent. */
  tabs?: TabCoordinator;
  openSocket?: (url: string) => SocketLike;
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

/** A queued write the server refused for good: its change was rolled back. `data`: what it wrote. */
export type RejectedWrite = { collection: string; id: string; op: WriteOp; code: string; message: string; data: DocData | null };

export type SyncState = {
  /** Connected and signed in to the server. */
  online: boolean;
  /** Writes of the signed-in account not yet confirmed by the server. */
  pendingWrites: number;
  /** `memory`: the device refused storage, pending writes are lost when the app closes. */
  storage: 'device' | 'memory';
};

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

/** How long an open socket has to answer when the app comes back to the foreground. */
const RESUME_PROBE_MS = 5_000;

/** `write`: an outbox entry, whose answer (or loss) the outbox handles. */
type RequestKind = 'read' | 'control' | 'write';
type Frame = { [field: string]: unknown };
type Answer = { id: number; ok: boolean; error?: { code?: string; message?: string }; [field: string]: unknown };

type Request = {
  frame: Frame;
  kind: RequestKind;
  resolve: (answer: Answer) => void;
  reject: (error: StoreError) => void;
  offlineTimer?: ReturnType<typeof setTimeout>;
};

type Subscription = {
  target: Frame;
  onSnapshot: (frame: Record<string, unknown>) => void;
  onError: (error: StoreError) => void;
};

type Follower = {
  collection: string;
  /** Document follows. */
  id?: string;
  /** Query follows. */
  query?: WireQuery;
  queryKey?: string;
  /** Serialised last delivery; null before the first. */
  last: string | null;
  /** The last delivery was made while not connected. */
  lastFromCache?: boolean;
  deliver: () => void;
};

/** One account's copy of the server state and its outbox, in memory (mirrored in persistence). */
type Session = {
  account: string;
  /** Server state of documents known to the device (null: known missing). */
  remote: Map<string, WireDoc | null>;
  /** Last server result of each followed or read query. */
  queries: Map<string, CachedQuery>;
  outbox: OutboxEntry[];
  byDoc: Map<string, OutboxEntry[]>;
  /** Outbox sequences sent on the current socket → request id. */
  sent: Map<number, number>;
  followers: Set<Follower>;
};

const MESSAGES = {
  offline: 'Le serveur est injoignable. Vérifie ta connexion et réessaie.',
  signedOut: "Aucun utilisateur n'est connecté.",
  disposed: 'Le client du stockage a été fermé.',
  badAnswer: 'Réponse du serveur illisible.',
  storage: "L'enregistrement sur l'appareil a échoué.",
};

/**
 * Refusals that a resend cannot change: the write is moved aside. `resource-exhausted` (the
 * account writes too fast) too: sent again later it would be a surprise, so the user is told.
 */
const FINAL_CODES = new Set(['permission-denied', 'invalid-argument', 'not-found', 'failed-precondition', 'already-exists', 'resource-exhausted']);
/** Server failures after which a write is moved aside rather than blocking the outbox for ever. */
const MAX_FAILURES = 3;
/** Writes sent before their answers are back. */
const SEND_WINDOW = 256;

const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

function queryKeyOf(collection: string, query: WireQuery): string {
  return JSON.stringify([collection, query.where ?? null, query.orderBy ?? null, ...(query.limit !== undefined ? [query.limit] : [])]);
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/** The account (`sub`) an access token was issued for. */
function accountOfToken(token: string): string | null {
  try {
    const part = token.split('.')[1] ?? '';
    const text = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='));
    const sub = (JSON.parse(text) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : null;
  } catch {
    return null;
  }
}

function modeOf(op: WriteOp): 'replace' | 'merge' | 'update' {
  return op === 'merge' ? 'merge' : op === 'update' ? 'update' : 'replace';
}

/** The document after one queued write; undefined when it cannot be known on the device. */
function applyEntry(base: WireDoc | null | undefined, entry: OutboxEntry): WireDoc | null | undefined {
  if (entry.op === 'delete') return null;
  if (entry.op === 'update' && !base) return base;
  return applyWrite(base ?? null, entry.data!, modeOf(entry.op), entry.at);
}

export function createLocalStore(options: LocalStoreOptions): LocalDocumentStore {
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const initialBackoffMs = options.backoff?.initialMs ?? 250;
  const maxBackoffMs = options.backoff?.maxMs ?? 10_000;
  const offlineTimeoutMs = options.offlineTimeoutMs ?? 10_000;
  const heartbeatMs = options.heartbeatMs ?? 25_000;
  const tabs = options.tabs ?? soleTab;

  let socket: SocketLike | null = null;
  /** The account whose token authenticated the current socket. */
  let socketAccount: string | null = null;
  /** `ready`: authenticated, requests go out at once. */
  let phase: 'idle' | 'opening' | 'authenticating' | 'ready' = 'idle';
  let attempt = 0;
  /** The last connection attempt failed and none has succeeded since: the device is offline. */
  let offline = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  let nextRequestId = 1;
  let nextSubId = 1;
  let expiredRetries = 0;
  const inFlight = new Map<number, Request>();
  const queue: Request[] = [];
  const subs = new Map<string, Subscription>();
  /** Subscriptions sent on the current socket. */
  const subscribed = new Set<string>();

  let persistence: Promise<StorePersistence> = Promise.resolve(options.persistence ?? memoryPersistence()).catch(() => memoryPersistence());
  let storageKind: SyncState['storage'] = 'device';
  void persistence.then((p) => {
    if (p.kind === 'memory') setStorage('memory');
  });
  let deviceId: Promise<string> = persistence.then((p) => p.deviceId()).catch(() => randomId(20));

  let session: Session | null = null;
  let sessionReady: Promise<Session | null> | null = null;
  /** True while this tab is the one that sends the account's outbox. */
  let sender = false;
  let releaseSender: (() => void) | null = null;
  /** Persistence writes, one after another. */
  let persistChain: Promise<void> = Promise.resolve();

  const syncListeners = new Set<(state: SyncState) => void>();
  const rejectListeners = new Set<(write: RejectedWrite) => void>();
  const drainWaiters = new Set<() => void>();
  let lastSync = '';

  // ---- state reports -------------------------------------------------------------------

  function syncState(): SyncState {
    return { online: phase === 'ready', pendingWrites: session?.outbox.length ?? 0, storage: storageKind };
  }

  function reportSync(): void {
    const state = syncState();
    const text = JSON.stringify(state);
    if (text !== lastSync) {
      lastSync = text;
      for (const listener of [...syncListeners]) listener(state);
    }
    if (state.pendingWrites === 0) for (const done of [...drainWaiters]) done();
  }

  function setStorage(kind: SyncState['storage']): void {
    storageKind = kind;
    reportSync();
  }

  // ---- persistence ---------------------------------------------------------------------

  /** Runs a persistence step after the previous ones; a failing device store falls back to memory. */
  function persist(step: (p: StorePersistence) => Promise<void>): Promise<void> {
    const run = persistChain.then(async () => {
      const p = await persistence;
      try {
        await step(p);
      } catch (error) {
        if (p.kind === 'memory') throw error;
        await fallBackToMemory();
        await step(await persistence);
      }
    });
    persistChain = run.catch(() => undefined);
    return run;
  }

  /** Storage refused (quota, private mode): carry on in memory, keeping what is queued. */
  async function fallBackToMemory(): Promise<void> {
    const device = await deviceId;
    const nextSeq = Math.max(0, ...(session?.outbox.map((e) => e.seq) ?? [])) + 1;
    const memory = memoryPersistence({ device, nextSeq, outbox: session?.outbox ?? [] });
    persistence = Promise.resolve(memory);
    setStorage('memory');
  }

  // ---- sessions ------------------------------------------------------------------------

  async function resolveAccount(): Promise<string | null> {
    if (options.currentAccount) return options.currentAccount();
    const token = await options.getToken().catch(() => null);
    return token ? accountOfToken(token) : null;
  }

  function loadSession(): Promise<Session | null> {
    sessionReady ??= (async () => {
      const account = await resolveAccount();
      if (!account || disposed) {
        // Nobody signed in yet: the next use asks again (a sign-in may come).
        sessionReady = null;
        return null;
      }
      const p = await persistence;
      let kept = { docs: [], queries: [], outbox: [], rejected: [] } as Awaited<ReturnType<StorePersistence['load']>>;
      try {
        kept = await p.load(account);
      } catch {
        // A damaged cache is dropped and rebuilt from the server; the outbox is kept if readable.
        await p.clearAccount(account, { outbox: false }).catch(() => undefined);
        kept.outbox = await p.readOutbox(account).catch(() => []);
      }
      const next: Session = {
        account,
        remote: new Map(kept.docs.map((d) => [docKey(d.collection, d.id), d.data])),
        queries: new Map(kept.queries.map((q) => [q.key, q])),
        outbox: [],
        byDoc: new Map(),
        sent: new Map(),
        followers: new Set(),
      };
      setOutbox(next, kept.outbox);
      session = next;
      releaseSender = tabs.hold(account, () => {
        if (session !== next) return;
        sender = true;
        // Another tab may have queued writes, or left some unanswered when it closed.
        void refreshOutbox().then(() => drain());
      });
      reportSync();
      if (next.outbox.length > 0) connect();
      return next;
    })();
    return sessionReady;
  }

  async function requireSession(): Promise<Session> {
    const current = await loadSession();
    if (disposed) throw new StoreError('unavailable', MESSAGES.disposed);
    if (!current) throw new StoreError('unauthenticated', MESSAGES.signedOut);
    return current;
  }

  function endSession(): void {
    releaseSender?.();
    releaseSender = null;
    sender = false;
    const ended = session;
    session = null;
    sessionReady = null;
    if (ended) void persist((p) => p.clearAccount(ended.account, { outbox: false }));
    reportSync();
  }

  function setOutbox(s: Session, entries: OutboxEntry[]): void {
    s.outbox = [...entries].sort((a, b) => a.seq - b.seq);
    s.byDoc = new Map();
    for (const entry of s.outbox) {
      const key = docKey(entry.collection, entry.doc);
      const list = s.byDoc.get(key);
      if (list) list.push(entry);
      else s.byDoc.set(key, [entry]);
    }
  }

  /** Takes in the outbox as kept (other tabs' writes; writes they saw answered leave). */
  async function refreshOutbox(): Promise<void> {
    const s = session;
    if (!s) return;
    const kept = await (await persistence).readOutbox(s.account).catch(() => null);
    if (!kept || session !== s) return;
    const before = new Set(s.outbox.map((e) => `${e.collection}\u0000${e.doc}`));
    setOutbox(s, kept);
    for (const seq of [...s.sent.keys()]) if (!kept.some((e) => e.seq === seq)) s.sent.delete(seq);
    const touched = new Set([...before, ...s.outbox.map((e) => `${e.collection}\u0000${e.doc}`)]);
    refreshFollowers(s, new Set([...touched].map((k) => k.split('\u0000')[0])));
    reportSync();
  }

  const stopAnnounce = tabs.onAnnounce((account) => {
    if (session?.account !== account) return;
    void refreshOutbox().then(() => drain());
  });

  // ---- the local view ------------------------------------------------------------------

  function viewOf(s: Session, collection: string, id: string): WireDoc | null | undefined {
    const key = docKey(collection, id);
    let doc = s.remote.get(key);
    for (const entry of s.byDoc.get(key) ?? []) doc = applyEntry(doc, entry);
    return doc;
  }

  function queryView(s: Session, collection: string, query: WireQuery, key: string): { docs: { id: string; data: WireDoc; pending: boolean }[] } | null {
    const server = s.queries.get(key);
    const prefix = `${collection}\u0000`;
    const pendingIds = [...s.byDoc.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
    if (!server && pendingIds.length === 0) return null;
    const ids = new Set([...(server?.ids ?? []), ...pendingIds]);
    // No server result yet: every document of the collection the device knows may belong to it,
    // or a write confirmed before the first result would be missing while the pending ones show.
    if (!server) for (const k of s.remote.keys()) if (k.startsWith(prefix)) ids.add(k.slice(prefix.length));
    const docs: { id: string; data: WireDoc; pending: boolean }[] = [];
    for (const id of ids) {
      const data = viewOf(s, collection, id);
      if (data && matchesQuery(data, query)) docs.push({ id, data, pending: s.byDoc.has(docKey(collection, id)) });
    }
    return { docs: resultOf(docs, query) };
  }

  function refreshFollowers(s: Session, collections: Set<string>): void {
    for (const follower of [...s.followers]) {
      if (!collections.has(follower.collection)) continue;
      try {
        follower.deliver();
      } catch (error) {
        console.error('A live store listener failed', error);
      }
    }
  }

  // ---- sending -------------------------------------------------------------------------

  function transmit(frame: Record<string, unknown>): void {
    socket?.send(JSON.stringify(frame));
  }

  // ---- heartbeat -----------------------------------------------------------------------

  /** When the current socket last delivered a frame, and how many it has delivered. */
  let lastHeard = 0;
  // A count, not a clock: a frame heard in the same millisecond as a probe was sent is not an answer to it.
  let framesHeard = 0;
  let heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  let probeTimer: ReturnType<typeof setTimeout> | null = null;

  function startHeartbeat(): void {
    stopHeartbeat();
    lastHeard = Date.now();
    const beat = () => {
      heartbeatTimer = null;
      if (phase !== 'ready' || !socket) return;
      if (Date.now() - lastHeard >= 2 * heartbeatMs) return replaceSocket();
      ping(2 * heartbeatMs);
      heartbeatTimer = setTimeout(beat, heartbeatMs);
      unref(heartbeatTimer);
    };
    heartbeatTimer = setTimeout(beat, heartbeatMs);
    unref(heartbeatTimer);
  }

  function stopHeartbeat(): void {
    if (heartbeatTimer) clearTimeout(heartbeatTimer);
    if (probeTimer) clearTimeout(probeTimer);
    heartbeatTimer = probeTimer = null;
  }

  /** Sends a ping; unless some frame arrives within `deadlineMs`, the socket is replaced. */
  function ping(deadlineMs: number): void {
    const id = nextRequestId++;
    // Any answer will do, even a refusal from a server that predates pings: the socket lives.
    inFlight.set(id, { frame: { op: 'ping' }, kind: 'control', resolve: () => undefined, reject: () => undefined });
    transmit({ op: 'ping', id });
    if (probeTimer) clearTimeout(probeTimer);
    const heardBefore = framesHeard;
    probeTimer = setTimeout(() => {
      probeTimer = null;
      if (framesHeard === heardBefore && phase === 'ready' && socket) replaceSocket();
    }, deadlineMs);
    unref(probeTimer);
  }

  /** The socket went silent: dropped like a closed one (reads resent, writes retried), then reopened at once. */
  function replaceSocket(): void {
    retire();
    attempt = 0;
    dropped();
  }

  function dispatch(request: Request): void {
    if (request.offlineTimer) clearTimeout(request.offlineTimer);
    request.offlineTimer = undefined;
    const id = nextRequestId++;
    inFlight.set(id, request);
    transmit({ ...request.frame, id });
  }

  function enqueue(request: Request, atFront = false): void {
    if (request.kind === 'read' && !request.offlineTimer) {
      request.offlineTimer = setTimeout(() => {
        const index = queue.indexOf(request);
        if (index >= 0) queue.splice(index, 1);
        request.reject(new StoreError('unavailable', MESSAGES.offline));
      }, offlineTimeoutMs);
      unref(request.offlineTimer);
    }
    if (atFront) queue.unshift(request);
    else queue.push(request);
  }

  function request(frame: Frame, kind: RequestKind): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      if (disposed) {
        reject(new StoreError('unavailable', MESSAGES.disposed));
        return;
      }
      const entry: Request = { frame, kind, resolve, reject };
      if (phase === 'ready') dispatch(entry);
      else if (kind === 'read' && offline && reconnectTimer) {
        // Known offline and waiting for the next attempt: said at once, not after a long wait.
        reject(new StoreError('unavailable', MESSAGES.offline));
      } else {
        enqueue(entry);
        connect();
      }
    });
  }

  function flushQueue(): void {
    while (phase === 'ready' && queue.length > 0) dispatch(queue.shift()!);
  }

  function writeFrame(entry: OutboxEntry, device: string, oldest: number): Frame {
    const mutation = { device, seq: entry.seq, oldest };
    const { collection, doc } = entry;
    switch (entry.op) {
      case 'set':
      case 'merge':
        return { op: 'set', collection, doc, data: entry.data, merge: entry.op === 'merge', mutation };
      case 'update':
        return { op: 'update', collection, doc, data: entry.data, mutation };
      case 'add':
        return { op: 'add', collection, doc, data: entry.data, mutation };
      case 'delete':
        return { op: 'delete', collection, doc, mutation };
    }
  }

  /** Sends the outbox in order, a window at a time, when this tab is its sender and the connection is up. */
  async function drain(): Promise<void> {
    const s = session;
    if (!s || !sender || phase !== 'ready' || socketAccount !== s.account) return;
    const device = await deviceId;
    if (session !== s || phase !== 'ready' || socketAccount !== s.account) return;
    const oldest = s.outbox[0]?.seq ?? 0;
    for (const entry of s.outbox) {
      if (s.sent.size >= SEND_WINDOW) break;
      if (s.sent.has(entry.seq)) continue;
      // MUST: a write goes out only under the token of the account that made it.
      if (entry.account !== s.account) continue;
      const id = nextRequestId++;
      s.sent.set(entry.seq, id);
      inFlight.set(id, {
        frame: {},
        kind: 'write',
        resolve: (answer) => void settle(s, entry, answer),
        reject: () => s.sent.delete(entry.seq),
      });
      transmit({ ...writeFrame(entry, device, oldest), id });
    }
  }

  async function settle(s: Session, entry: OutboxEntry, answer: Answer): Promise<void> {
    s.sent.delete(entry.seq);
    if (session !== s) return;
    if (answer.ok) {
      confirm(s, entry);
    } else {
      const code = answer.error?.code ?? 'internal';
      const message = answer.error?.message ?? MESSAGES.badAnswer;
      if (code === 'auth/id-token-expired') {
        // Not executed: sent again once the connection has a fresh token.
        if (phase === 'ready') reauthenticate();
        return;
      }
      const failures = (entry.failures ?? 0) + 1;
      if (FINAL_CODES.has(code) || (failures >= MAX_FAILURES && code !== 'unavailable')) reject(s, entry, code, message);
      else {
        entry.failures = failures;
        void persist((p) => p.commit(s.account, { putOutbox: [entry] }));
        scheduleRetry();
        return;
      }
    }
    void drain();
  }

  function removeFromOutbox(s: Session, entry: OutboxEntry): void {
    // Answers come in order: the head is the common case.
    if (s.outbox[0]?.seq !== entry.seq) {
      setOutbox(
        s,
        s.outbox.filter((e) => e.seq !== entry.seq),
      );
      return;
    }
    s.outbox.shift();
    const key = docKey(entry.collection, entry.doc);
    const list = s.byDoc.get(key)!;
    list.shift();
    if (list.length === 0) s.byDoc.delete(key);
  }

  function appendOutbox(s: Session, entries: OutboxEntry[]): void {
    const last = s.outbox.at(-1)?.seq ?? 0;
    if (entries.some((e) => e.seq <= last)) {
      setOutbox(s, [...s.outbox, ...entries]);
      return;
    }
    for (const entry of entries) {
      s.outbox.push(entry);
      const key = docKey(entry.collection, entry.doc);
      const list = s.byDoc.get(key);
      if (list) list.push(entry);
      else s.byDoc.set(key, [entry]);
    }
  }

  /** The server applied the write: it leaves the outbox and the copy of the server state takes it in. */
  function confirm(s: Session, entry: OutboxEntry): void {
    const key = docKey(entry.collection, entry.doc);
    const before = s.remote.get(key);
    const after = applyEntry(before, entry);
    const change: CacheChange = { removeOutbox: [entry.seq] };
    if (after !== undefined) {
      // An estimate (server timestamps, increments) until the server's snapshot replaces it.
      s.remote.set(key, after);
      change.docs = [{ collection: entry.collection, id: entry.doc, data: after }];
      const queries: CachedQuery[] = [];
      for (const q of s.queries.values()) {
        if (q.collection !== entry.collection) continue;
        const has = q.ids.includes(entry.doc);
        const fits = after !== null && matchesQuery(after, q.query);
        if (has === fits) continue;
        q.ids = fits ? [...q.ids, entry.doc] : q.ids.filter((i) => i !== entry.doc);
        queries.push(q);
      }
      if (queries.length > 0) change.queries = queries;
    }
    removeFromOutbox(s, entry);
    void persist((p) => p.commit(s.account, change)).then(() => tabs.announce(s.account));
    refreshFollowers(s, new Set([entry.collection]));
    reportSync();
  }

  /** Refused for good: moved aside with its message, the local change rolled back. */
  function reject(s: Session, entry: OutboxEntry, code: string, message: string): void {
    removeFromOutbox(s, entry);
    const rejected: RejectedEntry = { ...entry, code, message, rejectedAt: Date.now() };
    void persist((p) => p.commit(s.account, { removeOutbox: [entry.seq], rejected: [rejected] })).then(() => tabs.announce(s.account));
    refreshFollowers(s, new Set([entry.collection]));
    reportSync();
    const data = entry.data ? (fromWire(entry.data) as DocData) : null;
    for (const listener of [...rejectListeners]) listener({ collection: entry.collection, id: entry.doc, op: entry.op, code, message, data });
    // The followers get the server's state even when nothing follows that document.
    void readDoc(entry.collection, entry.doc).catch(() => undefined);
  }

  function scheduleRetry(): void {
    if (retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void drain();
    }, 2_000);
    unref(retryTimer);
  }

  function sendSubscribe(subId: string, sub: Subscription): void {
    subscribed.add(subId);
    const id = nextRequestId++;
    inFlight.set(id, {
      frame: { op: 'subscribe', sub: subId, target: sub.target },
      kind: 'control',
      resolve: () => undefined,
      reject: (error) => failSubscription(subId, error),
    });
    transmit({ op: 'subscribe', id, sub: subId, target: sub.target });
  }

  function failSubscription(subId: string, error: StoreError): void {
    const sub = subs.get(subId);
    subs.delete(subId);
    subscribed.delete(subId);
    if (sub) sub.onError(error);
  }

  // ---- connection ----------------------------------------------------------------------

  function needsConnection(): boolean {
    return subs.size > 0 || queue.length > 0 || (session?.outbox.length ?? 0) > 0;
  }

  function connect(): void {
    if (disposed || socket || reconnectTimer || phase !== 'idle') return;
    phase = 'opening';
    options
      .getToken()
      .then((token) => {
        if (disposed || phase !== 'opening') return;
        if (!token) {
          phase = 'idle';
          failEverything(new StoreError('unauthenticated', MESSAGES.signedOut));
          return;
        }
        open(token);
      })
      .catch(() => {
        // The token could not be obtained (network): try again later.
        phase = 'idle';
        attemptFailed();
        scheduleReconnect();
      });
  }

  function open(token: string): void {
    let ws: SocketLike;
    try {
      ws = openSocket(options.url);
    } catch {
      phase = 'idle';
      attemptFailed();
      scheduleReconnect();
      return;
    }
    socket = ws;
    socketAccount = accountOfToken(token);
    subscribed.clear();
    ws.onopen = () => {
      if (socket !== ws) return;
      phase = 'authenticating';
      transmit({ type: 'auth', token });
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      lastHeard = Date.now();
      framesHeard += 1;
      receive(typeof event.data === 'string' ? event.data : String(event.data));
    };
    ws.onclose = () => {
      if (socket === ws) dropped();
    };
    ws.onerror = () => {
      // A close event follows every error.
    };
  }

  function retire(): void {
    stopHeartbeat();
    const ws = socket;
    socket = null;
    socketAccount = null;
    subscribed.clear();
    session?.sent.clear();
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onclose = null;
    // Closing a socket that is still connecting reports an error; Node's `ws` throws it when
    // nobody listens (a sign-out right after a sign-in), so it is heard and ignored.
    ws.onerror = () => undefined;
    try {
      ws.close();
    } catch {
      // already closed
    }
  }

  /**
   * A connection attempt ended without an authenticated socket: the device counts as offline,
   * and the reads waiting for the server fail now with the French message.
   */
  function attemptFailed(): void {
    offline = true;
    for (const entry of queue.filter((e) => e.kind === 'read')) {
      queue.splice(queue.indexOf(entry), 1);
      if (entry.offlineTimer) clearTimeout(entry.offlineTimer);
      entry.reject(new StoreError('unavailable', MESSAGES.offline));
    }
  }

  function dropped(): void {
    stopHeartbeat();
    // Closed before it was ready: this attempt failed. A socket that was up gets one more try
    // before its reads fail (they are sent again on the next socket).
    const failedAttempt = phase !== 'ready';
    socket = null;
    socketAccount = null;
    phase = 'idle';
    subscribed.clear();
    // Writes whose answer was lost are sent again under the same mutation id.
    session?.sent.clear();
    const lost = [...inFlight.values()];
    inFlight.clear();
    const resend: Request[] = [];
    for (const entry of lost) {
      if (entry.kind === 'read') resend.push(entry);
      else if (entry.kind === 'write') entry.reject(new StoreError('unavailable', MESSAGES.offline));
      else entry.resolve({ id: 0, ok: true });
    }
    for (const entry of resend.reverse()) enqueue(entry, true);
    if (failedAttempt) attemptFailed();
    reportSync();
    if (needsConnection()) scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (disposed || reconnectTimer) return;
    const ceiling = Math.min(maxBackoffMs, initialBackoffMs * 2 ** attempt);
    attempt += 1;
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function failEverything(error: StoreError): void {
    for (const entry of queue.splice(0)) {
      if (entry.offlineTimer) clearTimeout(entry.offlineTimer);
      entry.reject(error);
    }
    for (const entry of inFlight.values()) entry.reject(error);
    inFlight.clear();
    for (const subId of [...subs.keys()]) failSubscription(subId, error);
  }

  function reauthenticate(): void {
    expiredRetries += 1;
    if (expiredRetries > 3) {
      retire();
      phase = 'idle';
      failEverything(new StoreError('unauthenticated', MESSAGES.signedOut));
      return;
    }
    phase = 'authenticating';
    options
      .getToken({ forceRefresh: true })
      .then((token) => {
        if (!socket) return;
        if (!token) {
          retire();
          phase = 'idle';
          failEverything(new StoreError('unauthenticated', MESSAGES.signedOut));
          return;
        }
        socketAccount = accountOfToken(token);
        transmit({ type: 'auth', token });
      })
      .catch(() => {
        // Refresh failed for now (network): drop and let the backoff try again.
        retire();
        dropped();
      });
  }

  // ---- receiving -----------------------------------------------------------------------

  function receive(text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame.type === 'authOk') {
      expiredRetries = 0;
      attempt = 0;
      phase = 'ready';
      offline = false;
      startHeartbeat();
      for (const [subId, sub] of subs) if (!subscribed.has(subId)) sendSubscribe(subId, sub);
      reportSync();
      void drain();
      flushQueue();
      return;
    }
    if (frame.type === 'authError') {
      const error = frame.error as { code?: string; message?: string } | undefined;
      if (error?.code === 'auth/id-token-expired') {
        reauthenticate();
        return;
      }
      retire();
      phase = 'idle';
      failEverything(new StoreError(error?.code ?? 'unauthenticated', error?.message ?? MESSAGES.signedOut));
      reportSync();
      return;
    }
    if ((frame.type === 'snapshot' || frame.type === 'changes') && typeof frame.sub === 'string') {
      const sub = subs.get(frame.sub);
      if (sub) sub.onSnapshot(frame);
      return;
    }
    if (frame.type === 'subError' && typeof frame.sub === 'string') {
      const error = frame.error as { code?: string; message?: string } | undefined;
      failSubscription(frame.sub, new StoreError(error?.code ?? 'internal', error?.message ?? MESSAGES.badAnswer));
      return;
    }
    if (typeof frame.id === 'number') {
      const entry = inFlight.get(frame.id);
      if (!entry) return;
      inFlight.delete(frame.id);
      const answer = frame as Answer;
      if (answer.ok || entry.kind === 'write') {
        entry.resolve(answer);
        return;
      }
      if (answer.error?.code === 'auth/id-token-expired') {
        // Not executed: send again once the connection has a fresh token.
        enqueue(entry, true);
        if (phase === 'ready') reauthenticate();
        return;
      }
      entry.reject(new StoreError(answer.error?.code ?? 'internal', answer.error?.message ?? MESSAGES.badAnswer));
    }
  }

  const stopTokenWatch = options.onTokenChanged((token) => {
    if (disposed) return;
    if (!token) {
      // Signed out: nothing of this session may continue; the account's copy is forgotten.
      retire();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      phase = 'idle';
      failEverything(new StoreError('unauthenticated', MESSAGES.signedOut));
      endSession();
      return;
    }
    const account = accountOfToken(token);
    if (session && account && account !== session.account) {
      // Another account signed in: the former one's writes stay with it, unsent.
      retire();
      phase = 'idle';
      failEverything(new StoreError('unauthenticated', MESSAGES.signedOut));
      endSession();
      return;
    }
    if (socket && (phase === 'authenticating' || phase === 'ready')) {
      socketAccount = account;
      transmit({ type: 'auth', token });
    }
  });

  // ---- follows -------------------------------------------------------------------------

  function follow(target: Frame, onSnapshot: (frame: Record<string, unknown>) => void, onError?: (error: StoreError) => void): Cancel {
    const subId = `s${nextSubId++}`;
    let cancelled = false;
    const sub: Subscription = {
      target,
      onSnapshot: (frame) => {
        if (cancelled) return;
        try {
          onSnapshot(frame);
        } catch (error) {
          console.error('A live store listener failed', error);
        }
      },
      onError: (error) => {
        if (cancelled) return;
        cancelled = true;
        onError?.(error);
      },
    };
    subs.set(subId, sub);
    if (phase === 'ready') sendSubscribe(subId, sub);
    else connect();
    return () => {
      if (cancelled) return;
      cancelled = true;
      subs.delete(subId);
      if (subscribed.delete(subId) && phase === 'ready') {
        request({ op: 'unsubscribe', sub: subId }, 'control').catch(() => undefined);
      }
    };
  }

  /**
   * Whether a follower gets this delivery: a change, or the first one made connected after
   * deliveries from the copy (what the follower read offline to join it can be read now).
   */
  function news(follower: Follower, text: string, fromCache: boolean): boolean {
    if (text === follower.last && (fromCache || !follower.lastFromCache)) return false;
    follower.last = text;
    follower.lastFromCache = fromCache;
    return true;
  }

  function decodeEntries(docs: unknown): { id: string; data: WireDoc }[] {
    return Array.isArray(docs) ? (docs as { id: string; data: WireDoc }[]) : [];
  }

  function toEntry(id: string, data: WireDoc, pending: boolean): DocEntry {
    const entry: DocEntry = { id, data: fromWire(data) as DocData };
    if (pending) entry.pendingWrites = true;
    return entry;
  }

  /** Stores a server result of a query in the copy (documents and the ids in order). */
  function takeQueryResult(s: Session, collection: string, query: WireQuery, key: string, docs: { id: string; data: WireDoc }[]): void {
    const cached: CachedQuery = { key, collection, query, ids: docs.map((d) => d.id) };
    s.queries.set(key, cached);
    for (const d of docs) s.remote.set(docKey(collection, d.id), d.data);
    const change = { docs: docs.map((d) => ({ collection, id: d.id, data: d.data })), queries: [cached] };
    void persist((p) => p.commit(s.account, change)).catch(() => undefined);
  }

  /**
   * Applies a change frame to the copy of a query's last server result: the documents added or
   * changed replace those held by id, the removed ones leave, and the result is put back in the
   * query's order (the server's order), its first `limit` kept.
   */
  function takeQueryChanges(s: Session, collection: string, query: WireQuery, key: string, frame: Record<string, unknown>): void {
    const upserts = [...decodeEntries(frame.added), ...decodeEntries(frame.changed)];
    const removed = new Set(Array.isArray(frame.removed) ? (frame.removed as unknown[]).filter((id): id is string => typeof id === 'string') : []);
    const ids = new Set((s.queries.get(key)?.ids ?? []).filter((id) => !removed.has(id)));
    for (const d of upserts) {
      s.remote.set(docKey(collection, d.id), d.data);
      ids.add(d.id);
    }
    const entries: { id: string; data: WireDoc }[] = [];
    for (const id of ids) {
      const data = s.remote.get(docKey(collection, id));
      if (data) entries.push({ id, data });
    }
    const cached: CachedQuery = { key, collection, query, ids: resultOf(entries, query).map((d) => d.id) };
    s.queries.set(key, cached);
    const change = { docs: upserts.map((d) => ({ collection, id: d.id, data: d.data })), queries: [cached] };
    void persist((p) => p.commit(s.account, change)).catch(() => undefined);
  }

  function takeDoc(s: Session, collection: string, id: string, data: WireDoc | null): void {
    s.remote.set(docKey(collection, id), data);
    void persist((p) => p.commit(s.account, { docs: [{ collection, id, data }] })).catch(() => undefined);
  }

  function followLocal(
    make: (s: Session) => Follower,
    target: Frame,
    onServer: (s: Session, frame: Record<string, unknown>) => void,
    onError?: (error: StoreError) => void,
  ): Cancel {
    let cancelled = false;
    let cancelServer: Cancel | null = null;
    let follower: Follower | null = null;
    let owner: Session | null = null;
    void loadSession().then((s) => {
      if (cancelled) return;
      if (!s) {
        onError?.(new StoreError('unauthenticated', MESSAGES.signedOut));
        return;
      }
      owner = s;
      follower = make(s);
      s.followers.add(follower);
      // The copy first, when the device has one.
      follower.deliver();
      cancelServer = follow(
        target,
        (frame) => {
          if (session !== s) return;
          onServer(s, frame);
          follower!.deliver();
        },
        (error) => {
          s.followers.delete(follower!);
          onError?.(error);
        },
      );
    });
    return () => {
      cancelled = true;
      if (owner && follower) owner.followers.delete(follower);
      cancelServer?.();
    };
  }

  // ---- reads and writes ----------------------------------------------------------------

  function shapeQuery(shape: QueryShape): WireQuery {
    return {
      ...(shape.where ? { where: { field: shape.where.field, op: '==' as const, value: toWire(shape.where.value) } } : {}),
      ...(shape.orderBy ? { orderBy: { field: shape.orderBy.field, direction: shape.orderBy.direction ?? 'asc' } } : {}),
      ...(shape.limit !== undefined ? { limit: shape.limit } : {}),
    };
  }

  /** The connection is not up: what the copy holds is answered at once, and the connection asked for. */
  function answerFromCopy(): boolean {
    if (phase === 'ready') return false;
    connect();
    return true;
  }

  /** A read of the server that may fall back on the copy when the connection goes meanwhile. */
  async function askServer(frame: Frame, fallback: (() => boolean) | null): Promise<Answer | null> {
    try {
      return await request(frame, 'read');
    } catch (error) {
      if (fallback && error instanceof StoreError && error.code === 'unavailable' && fallback()) return null;
      throw error;
    }
  }

  async function readDoc(collection: string, id: string): Promise<DocData | null> {
    const s = await requireSession();
    const fromCopy = (): DocData | null | undefined => {
      const view = session === s ? viewOf(s, collection, id) : undefined;
      return view === undefined ? undefined : view === null ? null : (fromWire(view) as DocData);
    };
    const cached = fromCopy();
    if (cached !== undefined && answerFromCopy()) return cached;
    const answer = await askServer({ op: 'get', collection, doc: id }, cached !== undefined ? () => fromCopy() !== undefined : null);
    if (!answer) return fromCopy() ?? null;
    if (session === s) takeDoc(s, collection, id, (answer.data ?? null) as WireDoc | null);
    const view = session === s ? viewOf(s, collection, id) : ((answer.data ?? null) as WireDoc | null);
    refreshFollowers(s, new Set([collection]));
    return view == null ? null : (fromWire(view) as DocData);
  }

  async function readQuery(collection: string, query: WireQuery): Promise<DocEntry[]> {
    const s = await requireSession();
    const key = queryKeyOf(collection, query);
    const fromCopy = (): DocEntry[] | null => {
      const view = session === s && s.queries.has(key) ? queryView(s, collection, query, key) : null;
      return view ? view.docs.map((d) => toEntry(d.id, d.data, d.pending)) : null;
    };
    const cached = fromCopy();
    if (cached && answerFromCopy()) return cached;
    const answer = await askServer({ op: 'query', collection, ...query }, cached ? () => fromCopy() !== null : null);
    if (!answer) return fromCopy() ?? [];
    if (session !== s) return decodeEntries(answer.docs).map((d) => toEntry(d.id, d.data, false));
    takeQueryResult(s, collection, query, key, decodeEntries(answer.docs));
    return queryView(s, collection, query, key)!.docs.map((d) => toEntry(d.id, d.data, d.pending));
  }

  /** Writes made while the previous ones are being kept: kept together in one transaction. */
  let batch: { s: Session; entries: Omit<OutboxEntry, 'seq'>[]; done: Promise<void> } | null = null;

  /** Applies a write to the copy at once and queues it; resolves once it is kept on the device. */
  async function write(op: WriteOp, collection: string, id: string, data: DocData | null): Promise<void> {
    const wire = data === null ? null : (toWire(data) as WireDoc);
    const s = await requireSession();
    const entry: Omit<OutboxEntry, 'seq'> = { account: s.account, op, collection, doc: id, data: wire, at: Date.now() };
    if (batch?.s === s) {
      batch.entries.push(entry);
      return batch.done;
    }
    const current: NonNullable<typeof batch> = { s, entries: [entry], done: Promise.resolve() };
    batch = current;
    let numbered: OutboxEntry[] = [];
    current.done = persist(async (p) => {
      if (batch === current) batch = null;
      numbered = await p.enqueue(current.entries);
    }).then(
      () => {
        if (session !== s) return;
        appendOutbox(s, numbered);
        refreshFollowers(s, new Set(numbered.map((e) => e.collection)));
        reportSync();
        tabs.announce(s.account);
        connect();
        void drain();
      },
      () => {
        throw new StoreError('internal', MESSAGES.storage);
      },
    );
    return current.done;
  }

  return {
    getDoc: (collection, id) => readDoc(collection, id),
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
    queryOnce: (collection, field, value) => readQuery(collection, { where: { field, op: '==', value: toWire(value) } }),
    async queryIn(collection, field, values) {
      const query: WireQuery = { where: { field, op: 'in', values: values.map((v) => toWire(v)) } };
      return readQuery(collection, query);
    },
    followQuery(collection, shape, onChange, onError) {
      const query = shapeQuery(shape);
      const key = queryKeyOf(collection, query);
      return followLocal(
        (s) => {
          const follower: Follower = {
            collection,
            query,
            queryKey: key,
            last: null,
            deliver: () => {
              const view = queryView(s, collection, query, key);
              if (!view) return;
              const fromCache = phase !== 'ready';
              if (!news(follower, JSON.stringify(view.docs), fromCache)) return;
              const meta: SnapshotMeta = { pendingWrites: view.docs.some((d) => d.pending), fromCache };
              onChange(
                view.docs.map((d) => toEntry(d.id, d.data, d.pending)),
                meta,
              );
            },
          };
          return follower;
        },
        { kind: 'query', collection, ...query },
        (s, frame) =>
          frame.type === 'changes' ? takeQueryChanges(s, collection, query, key, frame) : takeQueryResult(s, collection, query, key, decodeEntries(frame.docs)),
        onError,
      );
    },
    followDoc(collection, id, onChange, onError) {
      return followLocal(
        (s) => {
          const follower: Follower = {
            collection,
            id,
            last: null,
            deliver: () => {
              const view = viewOf(s, collection, id);
              if (view === undefined) return;
              const pending = s.byDoc.has(docKey(collection, id));
              const fromCache = phase !== 'ready';
              if (!news(follower, JSON.stringify([view, pending]), fromCache)) return;
              onChange(view === null ? null : (fromWire(view) as DocData), { pendingWrites: pending, fromCache });
            },
          };
          return follower;
        },
        { kind: 'doc', collection, doc: id },
        (s, frame) => takeDoc(s, collection, id, (frame.data ?? null) as WireDoc | null),
        onError,
      );
    },
    onSyncState(listener) {
      syncListeners.add(listener);
      listener(syncState());
      return () => syncListeners.delete(listener);
    },
    onWriteRejected(listener) {
      rejectListeners.add(listener);
      return () => rejectListeners.delete(listener);
    },
    async waitForPendingWrites(timeoutMs = 30_000) {
      const s = await loadSession();
      if (!s || s.outbox.length === 0) return true;
      connect();
      return new Promise<boolean>((done) => {
        const finish = (value: boolean) => {
          clearTimeout(timer);
          drainWaiters.delete(onDrained);
          done(value);
        };
        const onDrained = () => finish(true);
        const timer = setTimeout(() => finish(false), timeoutMs);
        unref(timer);
        drainWaiters.add(onDrained);
      });
    },
    async discardPendingWrites() {
      const s = await loadSession();
      if (!s) return;
      const dropped = s.outbox;
      setOutbox(s, []);
      await persist((p) => p.commit(s.account, { removeOutbox: dropped.map((e) => e.seq) }));
      tabs.announce(s.account);
      refreshFollowers(s, new Set(dropped.map((e) => e.collection)));
      reportSync();
    },
    resume() {
      if (disposed) return;
      if (phase === 'ready' && socket) return ping(RESUME_PROBE_MS);
      if (!reconnectTimer) return;
      // The backoff was for a network that failed while in the background; try now.
      clearTimeout(reconnectTimer);
      reconnectTimer = null;
      attempt = 0;
      connect();
    },
    dispose() {
      disposed = true;
      stopTokenWatch();
      stopAnnounce();
      tabs.close();
      releaseSender?.();
      releaseSender = null;
      sender = false;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      if (retryTimer) clearTimeout(retryTimer);
      reconnectTimer = null;
      retire();
      phase = 'idle';
      failEverything(new StoreError('unavailable', MESSAGES.disposed));
    },
  };
}
