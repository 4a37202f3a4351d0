// WebSocket client of the local backend's live document store (server/PROTOCOL.md).
//
// Connection: opened on first use, authenticated with the identity client's access token (a
// fresh `auth` frame on each token refresh), and restored after any drop with capped,
// jittered exponential backoff; every live subscription is then sent again and delivers the
// current result at once.
//
// Requests while disconnected wait in a queue and go out once the connection is back. A read
// that was in flight when the connection dropped is sent again (reading twice is harmless). A
// write in flight at that moment fails with `unavailable`: the server may or may not have
// committed it, and sending it again could add a document twice or count an increment twice.
// A queued request fails with `unavailable` when the connection is not restored within
// `offlineTimeoutMs` (30 s by default), so no caller waits forever. Live subscriptions never
// time out: they resume whenever the connection returns.
import { type Cancel, type DocData, type DocEntry, type DocumentStore, type QueryShape, StoreError } from './types';
import { fromWire, toWire, type WireValue } from './wire';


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
  openSocket?: (url: string) => SocketLike;
  backoff?: { initialMs?: number; maxMs?: number };
  offlineTimeoutMs?: number;
};

export interface LocalDocumentStore extends DocumentStore {
  /** Closes the connection and stops reconnecting; pending requests fail. */
  dispose(): void;
}

type RequestKind = 'read' | 'write' | 'control';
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

const MESSAGES = {
  offline: 'Le serveur est injoignable. Vérifie ta connexion et réessaie.',
  lostWrite: "La connexion au serveur a été coupée avant la confirmation de l'enregistrement.",
  signedOut: "Aucun utilisateur n'est connecté.",
  disposed: 'Le client du stockage a été fermé.',
  badAnswer: 'Réponse du serveur illisible.',
};

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

export function createLocalStore(options: LocalStoreOptions): LocalDocumentStore {
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const initialBackoffMs = options.backoff?.initialMs ?? 250;
  const maxBackoffMs = options.backoff?.maxMs ?? 10_000;
  const offlineTimeoutMs = options.offlineTimeoutMs ?? 30_000;

  let socket: SocketLike | null = null;
  /** `ready`: authenticated, requests go out at once. */
  let phase: 'idle' | 'opening' | 'authenticating' | 'ready' = 'idle';
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  let nextRequestId = 1;
  let nextSubId = 1;
  let expiredRetries = 0;
  const inFlight = new Map<number, Request>();
  const queue: Request[] = [];
  const subs = new Map<string, Subscription>();
  /** Subscriptions sent on the current socket. */
  const subscribed = new Set<string>();

  // ---- sending -------------------------------------------------------------------------

  function transmit(frame: Record<string, unknown>): void {
    socket?.send(JSON.stringify(frame));
  }

  function dispatch(request: Request): void {
    if (request.offlineTimer) clearTimeout(request.offlineTimer);
    request.offlineTimer = undefined;
    const id = nextRequestId++;
    inFlight.set(id, request);
    transmit({ ...request.frame, id });
  }

  function enqueue(request: Request, atFront = false): void {
    request.offlineTimer = setTimeout(() => {
      const index = queue.indexOf(request);
      if (index >= 0) queue.splice(index, 1);
      request.reject(new StoreError('unavailable', MESSAGES.offline));
    }, offlineTimeoutMs);
    unref(request.offlineTimer);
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
      else {
        enqueue(entry);
        connect();
      }
    });
  }

  function flushQueue(): void {
    while (phase === 'ready' && queue.length > 0) dispatch(queue.shift()!);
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
        scheduleReconnect();
      });
  }

  function open(token: string): void {
    let ws: SocketLike;
    try {
      ws = openSocket(options.url);
    } catch {
      phase = 'idle';
      scheduleReconnect();
      return;
    }
    socket = ws;
    subscribed.clear();
    ws.onopen = () => {
      if (socket !== ws) return;
      phase = 'authenticating';
      transmit({ type: 'auth', token });
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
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
    const ws = socket;
    socket = null;
    subscribed.clear();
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

  function dropped(): void {
    socket = null;
    phase = 'idle';
    subscribed.clear();
    const lost = [...inFlight.values()];
    inFlight.clear();
    const resend: Request[] = [];
    for (const entry of lost) {
      if (entry.kind === 'read') resend.push(entry);
      else if (entry.kind === 'write') entry.reject(new StoreError('unavailable', MESSAGES.lostWrite));
      else entry.resolve({ id: 0, ok: true });
    }
    for (const entry of resend.reverse()) enqueue(entry, true);
    if (subs.size > 0 || queue.length > 0) scheduleReconnect();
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
      for (const [subId, sub] of subs) if (!subscribed.has(subId)) sendSubscribe(subId, sub);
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
      return;
    }
    if (frame.type === 'snapshot' && typeof frame.sub === 'string') {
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
      if (answer.ok) {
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
      // Signed out: nothing of this session may continue.
      retire();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      phase = 'idle';
      failEverything(new StoreError('unauthenticated', MESSAGES.signedOut));
      return;
    }
    if (socket && (phase === 'authenticating' || phase === 'ready')) transmit({ type: 'auth', token });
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

  function encodeData(data: DocData): { [key: string]: WireValue } {
    return toWire(data) as { [key: string]: WireValue };
  }

  function decodeDocs(docs: unknown): DocEntry[] {
    if (!Array.isArray(docs)) return [];
    return docs.map((doc: { id: string; data: unknown }) => ({ id: doc.id, data: fromWire(doc.data) as DocData }));
  }

  function shapeFrame(collection: string, shape: QueryShape): Frame {
    return {
      collection,
      ...(shape.where ? { where: { field: shape.where.field, op: '==', value: toWire(shape.where.value) } } : {}),
      ...(shape.orderBy ? { orderBy: { field: shape.orderBy.field, direction: shape.orderBy.direction ?? 'asc' } } : {}),
    };
  }

  return {
    async getDoc(collection, id) {
      const answer = await request({ op: 'get', collection, doc: id }, 'read');
      return answer.data == null ? null : (fromWire(answer.data) as DocData);
    },
    async setDoc(collection, id, data) {
      await request({ op: 'set', collection, doc: id, data: encodeData(data), merge: false }, 'write');
    },
    async mergeDoc(collection, id, data) {
      await request({ op: 'set', collection, doc: id, data: encodeData(data), merge: true }, 'write');
    },
    async updateDoc(collection, id, fields) {
      await request({ op: 'update', collection, doc: id, data: encodeData(fields) }, 'write');
    },
    async addDoc(collection, data) {
      const answer = await request({ op: 'add', collection, data: encodeData(data) }, 'write');
      if (typeof answer.docId !== 'string') throw new StoreError('internal', MESSAGES.badAnswer);
      return answer.docId;
    },
    async deleteDoc(collection, id) {
      await request({ op: 'delete', collection, doc: id }, 'write');
    },
    async queryOnce(collection, field, value) {
      const answer = await request({ ...shapeFrame(collection, { where: { field, value } }), op: 'query' }, 'read');
      return decodeDocs(answer.docs);
    },
    async queryIn(collection, field, values) {
      const frame: Frame = { op: 'query', collection, where: { field, op: 'in', values: values.map((v) => toWire(v)) } };
      return decodeDocs((await request(frame, 'read')).docs);
    },
    followQuery(collection, shape, onChange, onError) {
      return follow({ kind: 'query', ...shapeFrame(collection, shape) }, (frame) => onChange(decodeDocs(frame.docs)), onError);
    },
    followDoc(collection, id, onChange, onError) {
      return follow(
        { kind: 'doc', collection, doc: id },
        (frame) => onChange(frame.data == null ? null : (fromWire(frame.data) as DocData)),
        onError,
      );
    },
    dispose() {
      disposed = true;
      stopTokenWatch();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      retire();
      phase = 'idle';
      failEverything(new StoreError('unavailable', MESSAGES.disposed));
    },
  };
}
