// The live connection to the server (server/PROTOCOL.md): one socket at a time, authenticated with
// the identity client's access token (a fresh `auth` frame on each refresh, a forced refresh
// when the server says the token expired), kept alive by a heartbeat, and restored after any
// drop with the backoff of `backoff.ts`.
//
// Requests are numbered here. A read or control request made while the connection is not up
// waits for it; a read fails with `unavailable` at once when the device is known to be offline
// (the last attempt failed), else when the attempt being made fails, or after
// `offlineTimeoutMs`. Writes and subscriptions go out only while the connection is up
// (`sendNow`); their owners send them again on `ready`.
import { type Backoff, DEFAULT_BACKOFF, delay } from './backoff';
import type { Clock, Timer } from './clock';
import { errorOf, MESSAGES, SyncError } from './errors';
import { accountOfToken } from './token';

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

export type Frame = { [field: string]: unknown };
export type Answer = { id: number; ok: boolean; error?: { code?: string; message?: string }; [field: string]: unknown };
/** `ready`: authenticated, requests go out at once. */
export type Phase = 'idle' | 'opening' | 'authenticating' | 'ready';

/** What the connection tells the client it serves. */
export type ConnectionEvents = {
  /** Authenticated: subscriptions are sent again and the outbox drains. */
  ready(): void;
  /** The socket is gone (dropped, replaced, closed): nothing is subscribed or in flight on a new one. */
  socketGone(): void;
  /** The phase changed (the sync state reports `online`). */
  changed(): void;
  /** A frame that answers no request: snapshots, changes, subscription errors. */
  push(frame: Frame): void;
  /** The session is refused for good (no token, bad token): what waits on the client fails too. */
  refused(error: SyncError): void;
  /** Whether the client still needs a connection (subscriptions, queued writes). */
  wanted(): boolean;
};

export type ConnectionOptions = {
  url: string;
  openSocket: (url: string) => SocketLike;
  getToken: (options?: { forceRefresh?: boolean }) => Promise<string | null>;
  clock: Clock;
  backoff?: Partial<Backoff>;
  offlineTimeoutMs?: number;
  /** A ping is sent this often; a socket that has heard nothing for two intervals is replaced. */
  heartbeatMs?: number;
  /** Jitter source of the backoff, in [0, 1). */
  random?: () => number;
};

export interface Connection {
  readonly phase: Phase;
  /** The last connection attempt failed and none has succeeded since. */
  readonly offline: boolean;
  /** The account whose token authenticated the current socket. */
  readonly account: string | null;
  /** A read or control request, sent now or once the connection is up. */
  request(frame: Frame, kind: 'read' | 'control'): Promise<Answer>;
  /** Sends now (the connection must be up); `answered` gets every answer, `lost` runs when the socket goes first. */
  sendNow(frame: Frame, handlers: { answered: (answer: Answer) => void; lost: () => void }): void;
  /** Opens the connection unless it is open, opening or waiting to retry. */
  connect(): void;
  /** A refreshed token for the same account: the open socket is authenticated with it. */
  tokenChanged(token: string): void;
  /** The server said the token expired: a refreshed one is asked for and sent. */
  reauthenticate(): void;
  /** Closes the socket and fails what waits with `error`; `stopRetrying` also cancels a waiting reconnect. */
  close(error: SyncError, options?: { stopRetrying?: boolean }): void;
  /** Back in the foreground: a waiting reconnect happens now; an open socket must answer a ping soon. */
  resume(): void;
  dispose(): void;
}

/** How long an open socket has to answer when the app comes back to the foreground. */
export const RESUME_PROBE_MS = 5_000;
/** Expired-token answers in a row after which the session counts as signed out. */
const MAX_EXPIRED_RETRIES = 3;

type Request = {
  frame: Frame;
  kind: 'read' | 'control' | 'write';
  resolve: (answer: Answer) => void;
  reject: (error: SyncError) => void;
  offlineTimer?: Timer;
};

export function createConnection(options: ConnectionOptions, events: ConnectionEvents): Connection {
  const { clock } = options;
  const backoff: Backoff = { ...DEFAULT_BACKOFF, ...options.backoff };
  const offlineTimeoutMs = options.offlineTimeoutMs ?? 10_000;
  const heartbeatMs = options.heartbeatMs ?? 25_000;
  const random = options.random ?? Math.random;

  let socket: SocketLike | null = null;
  let socketAccount: string | null = null;
  let phase: Phase = 'idle';
  let attempt = 0;
  let offline = false;
  let disposed = false;
  let reconnectTimer: Timer | null = null;
  let nextRequestId = 1;
  let expiredRetries = 0;
  const inFlight = new Map<number, Request>();
  /** Requests waiting for the connection. */
  const queue: Request[] = [];

  // ---- heartbeat -----------------------------------------------------------------------

  let lastHeard = 0;
  // A count, not a clock: a frame heard in the same millisecond as a probe was sent is not an answer to it.
  let framesHeard = 0;
  let heartbeatTimer: Timer | null = null;
  let probeTimer: Timer | null = null;

  function startHeartbeat(): void {
    stopHeartbeat();
    lastHeard = clock.now();
    const beat = () => {
      heartbeatTimer = null;
      if (phase !== 'ready' || !socket) return;
      if (clock.now() - lastHeard >= 2 * heartbeatMs) return replaceSocket();
      ping(2 * heartbeatMs);
      heartbeatTimer = clock.setTimeout(beat, heartbeatMs);
    };
    heartbeatTimer = clock.setTimeout(beat, heartbeatMs);
  }

  function stopHeartbeat(): void {
    if (heartbeatTimer) clock.clearTimeout(heartbeatTimer);
    if (probeTimer) clock.clearTimeout(probeTimer);
    heartbeatTimer = probeTimer = null;
  }

  /** Sends a ping; unless some frame arrives within `deadlineMs`, the socket is replaced. */
  function ping(deadlineMs: number): void {
    // Any answer will do, even a refusal from a server that predates pings: the socket lives.
    dispatch({ frame: { op: 'ping' }, kind: 'control', resolve: () => undefined, reject: () => undefined });
    if (probeTimer) clock.clearTimeout(probeTimer);
    const heardBefore = framesHeard;
    probeTimer = clock.setTimeout(() => {
      probeTimer = null;
      if (framesHeard === heardBefore && phase === 'ready' && socket) replaceSocket();
    }, deadlineMs);
  }

  /** The socket went silent: dropped like a closed one (reads resent, writes retried), then reopened at once. */
  function replaceSocket(): void {
    retire();
    attempt = 0;
    dropped();
  }

  // ---- requests ------------------------------------------------------------------------

  function transmit(frame: Frame): void {
    socket?.send(JSON.stringify(frame));
  }

  function dispatch(request: Request): void {
    if (request.offlineTimer) clock.clearTimeout(request.offlineTimer);
    request.offlineTimer = undefined;
    const id = nextRequestId++;
    inFlight.set(id, request);
    transmit({ ...request.frame, id });
  }

  function enqueue(request: Request, atFront = false): void {
    if (request.kind === 'read' && !request.offlineTimer) {
      request.offlineTimer = clock.setTimeout(() => {
        const index = queue.indexOf(request);
        if (index >= 0) queue.splice(index, 1);
        request.reject(new SyncError('unavailable', MESSAGES.offline));
      }, offlineTimeoutMs);
    }
    if (atFront) queue.unshift(request);
    else queue.push(request);
  }

  function flushQueue(): void {
    while (phase === 'ready' && queue.length > 0) dispatch(queue.shift()!);
  }

  function failEverything(error: SyncError): void {
    for (const request of queue.splice(0)) {
      if (request.offlineTimer) clock.clearTimeout(request.offlineTimer);
      request.reject(error);
    }
    const lost = [...inFlight.values()];
    inFlight.clear();
    for (const request of lost) request.reject(error);
    events.refused(error);
  }

  // ---- the socket ----------------------------------------------------------------------

  function connect(): void {
    if (disposed || socket || reconnectTimer || phase !== 'idle') return;
    phase = 'opening';
    options
      .getToken()
      .then((token) => {
        if (disposed || phase !== 'opening') return;
        if (!token) {
          phase = 'idle';
          failEverything(new SyncError('unauthenticated', MESSAGES.signedOut));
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
      ws = options.openSocket(options.url);
    } catch {
      phase = 'idle';
      attemptFailed();
      scheduleReconnect();
      return;
    }
    socket = ws;
    socketAccount = accountOfToken(token);
    events.socketGone();
    ws.onopen = () => {
      if (socket !== ws) return;
      phase = 'authenticating';
      transmit({ type: 'auth', token });
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      lastHeard = clock.now();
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

  /** Lets go of the socket without a word to what is in flight (the caller decides). */
  function retire(): void {
    stopHeartbeat();
    const ws = socket;
    socket = null;
    socketAccount = null;
    events.socketGone();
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
    for (const request of queue.filter((r) => r.kind === 'read')) {
      queue.splice(queue.indexOf(request), 1);
      if (request.offlineTimer) clock.clearTimeout(request.offlineTimer);
      request.reject(new SyncError('unavailable', MESSAGES.offline));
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
    events.socketGone();
    const lost = [...inFlight.values()];
    inFlight.clear();
    const resend: Request[] = [];
    for (const request of lost) {
      if (request.kind === 'read') resend.push(request);
      // Writes whose answer was lost are sent again by the outbox under the same mutation id.
      else if (request.kind === 'write') request.reject(new SyncError('unavailable', MESSAGES.offline));
      else request.resolve({ id: 0, ok: true });
    }
    for (const request of resend.reverse()) enqueue(request, true);
    if (failedAttempt) attemptFailed();
    events.changed();
    if (queue.length > 0 || events.wanted()) scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (disposed || reconnectTimer) return;
    const wait = delay(attempt, backoff, random());
    attempt += 1;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, wait);
  }

  function signedOut(): void {
    retire();
    phase = 'idle';
    failEverything(new SyncError('unauthenticated', MESSAGES.signedOut));
  }

  function reauthenticate(): void {
    expiredRetries += 1;
    if (expiredRetries > MAX_EXPIRED_RETRIES) return signedOut();
    phase = 'authenticating';
    options
      .getToken({ forceRefresh: true })
      .then((token) => {
        if (!socket) return;
        if (!token) return signedOut();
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
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      return;
    }
    if (frame.type === 'authOk') {
      expiredRetries = 0;
      attempt = 0;
      phase = 'ready';
      offline = false;
      startHeartbeat();
      events.ready();
      events.changed();
      flushQueue();
      return;
    }
    if (frame.type === 'authError') {
      const error = frame.error as { code?: string; message?: string } | undefined;
      if (error?.code === 'auth/id-token-expired') return reauthenticate();
      retire();
      phase = 'idle';
      failEverything(new SyncError(error?.code ?? 'unauthenticated', error?.message ?? MESSAGES.signedOut));
      events.changed();
      return;
    }
    if (typeof frame.id !== 'number') {
      events.push(frame);
      return;
    }
    const request = inFlight.get(frame.id);
    if (!request) return;
    inFlight.delete(frame.id);
    const answer = frame as Answer;
    if (answer.ok || request.kind === 'write') return request.resolve(answer);
    if (answer.error?.code === 'auth/id-token-expired') {
      // Not executed: sent again once the connection has a fresh token.
      enqueue(request, true);
      if (phase === 'ready') reauthenticate();
      return;
    }
    request.reject(errorOf(answer.error));
  }

  return {
    get phase() {
      return phase;
    },
    get offline() {
      return offline;
    },
    get account() {
      return socketAccount;
    },
    request(frame, kind) {
      return new Promise<Answer>((resolve, reject) => {
        if (disposed) return reject(new SyncError('unavailable', MESSAGES.disposed));
        const request: Request = { frame, kind, resolve, reject };
        if (phase === 'ready') dispatch(request);
        // Known offline and waiting for the next attempt: said at once, not after a long wait.
        else if (kind === 'read' && offline && reconnectTimer) reject(new SyncError('unavailable', MESSAGES.offline));
        else {
          enqueue(request);
          connect();
        }
      });
    },
    sendNow(frame, handlers) {
      if (phase !== 'ready') return handlers.lost();
      dispatch({ frame, kind: 'write', resolve: handlers.answered, reject: handlers.lost });
    },
    connect,
    tokenChanged(token) {
      if (socket && (phase === 'authenticating' || phase === 'ready')) {
        socketAccount = accountOfToken(token);
        transmit({ type: 'auth', token });
      }
    },
    reauthenticate() {
      if (phase === 'ready') reauthenticate();
    },
    close(error, closeOptions) {
      retire();
      if (closeOptions?.stopRetrying && reconnectTimer) {
        clock.clearTimeout(reconnectTimer);
        reconnectTimer = null;
      }
      phase = 'idle';
      failEverything(error);
    },
    resume() {
      if (disposed) return;
      if (phase === 'ready' && socket) return ping(RESUME_PROBE_MS);
      if (!reconnectTimer) return;
      // The backoff was for a network that failed while in the background; try now.
      clock.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      attempt = 0;
      connect();
    },
    dispose() {
      disposed = true;
      if (reconnectTimer) clock.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      retire();
      phase = 'idle';
      failEverything(new SyncError('unavailable', MESSAGES.disposed));
    },
  };
}
