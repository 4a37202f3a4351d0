// One WebSocket of the live protocol: its state, what it sends (with a cap on what it leaves
// unread), its heartbeat and its end. Frames are handed to the hub one after another, in the
// order received.
import { isUtf8 } from 'node:buffer';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { Caller } from '../auth/types.ts';
import type { RuleCaller } from '../rules/access.ts';
import type { ErrorBody } from './frames.ts';
import type { Sub } from './subscriptions.ts';

/** A client whose unsent output exceeds this is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

export type Connection = {
  socket: WebSocket;
  /** The signed-in caller (null before the first accepted auth frame) and its rules identity. */
  caller: Caller | null;
  rules: RuleCaller;
  subs: Map<string, Sub>;
  /** The frames received so far, handled one after another. */
  chain: Promise<void>;
  /** Settles once the connection's latest write is answered (its earlier ones are by then). */
  lastWrite: Promise<void>;
  writesInFlight: number;
  writeBytesInFlight: number;
  closed: boolean;
  alive: boolean;
};

/** The TCP socket under a WebSocket (ws keeps it in `_socket`; absent once closed). */
function transportOf(socket: WebSocket): Duplex | undefined {
  return (socket as unknown as { _socket?: Duplex })._socket;
}

export class Connections {
  readonly open = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  /** Sockets holding this turn's frames, written out together at the end of the turn. */
  private readonly corked = new Set<Duplex>();
  private flushScheduled = false;

  constructor(
    private readonly log: FastifyBaseLogger,
    /** Handles one frame of a connection (null: binary or not UTF-8). */
    private readonly onFrame: (conn: Connection, text: string | null) => Promise<void>,
    /** Releases what a connection holds (subscriptions, slots) once it is gone. */
    private readonly onDrop: (conn: Connection) => void,
  ) {
    // Dead peers (no pong within 30 s) are dropped so their subscriptions do not pile up.
    this.heartbeat = setInterval(() => {
      for (const c of this.open) {
        if (!c.alive) c.socket.terminate();
        else {
          c.alive = false;
          c.socket.ping();
        }
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  accept(socket: WebSocket): Connection {
    const conn: Connection = {
      socket, caller: null, rules: null, subs: new Map(), chain: Promise.resolve(),
      lastWrite: Promise.resolve(), writesInFlight: 0, writeBytesInFlight: 0, closed: false, alive: true,
    };
    this.open.add(conn);
    socket.on('pong', () => { conn.alive = true; });
    socket.on('message', (raw, isBinary) => {
      // Text frames are not checked by the socket (a bad one would close it): checked here.
      const text = isBinary || !isUtf8(raw as Buffer) ? null : (raw as Buffer).toString();
      conn.chain = conn.chain.then(() => this.onFrame(conn, text)).catch((err: unknown) => {
        this.log.error({ err }, 'live: request handling failed');
      });
    });
    socket.on('close', () => this.drop(conn));
    socket.on('error', () => this.drop(conn));
    return conn;
  }

  send(conn: Connection, frame: string): void {
    if (conn.closed || conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log.warn({ buffered: conn.socket.bufferedAmount }, 'live: dropping a client that does not read its messages');
      conn.socket.terminate();
      this.drop(conn);
      return;
    }
    this.holdUntilEndOfTurn(conn.socket);
    conn.socket.send(frame);
  }

  /**
   * Every frame sent to one socket in an event-loop turn (a write's answer and the changes it
   * fans out, say) leaves in one system call instead of one each: the socket is corked at its
   * first frame and uncorked once the turn's I/O callbacks are done. The frames are unchanged.
   */
  private holdUntilEndOfTurn(socket: WebSocket): void {
    const transport = transportOf(socket);
    if (!transport || this.corked.has(transport)) return;
    transport.cork();
    this.corked.add(transport);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      for (const t of this.corked) t.uncork();
      this.corked.clear();
    });
  }

  answer(conn: Connection, id: number, result: Record<string, unknown> = {}): void {
    this.send(conn, JSON.stringify({ id, ok: true, ...result }));
  }

  /** A request's refusal, or (without an id) an error about a frame that is not a request. */
  fail(conn: Connection, id: number | undefined, error: ErrorBody): void {
    this.send(conn, JSON.stringify(id === undefined ? { type: 'error', error } : { id, ok: false, error }));
  }

  drop(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    this.onDrop(conn);
    this.open.delete(conn);
  }

  /**
   * Closes every connection signed in as this account (deleted, say): the app reconnects, and
   * its next auth frame is refused, so an open device cannot keep reading or writing.
   */
  disconnectAccount(localId: string): void {
    for (const c of this.open) {
      if (c.caller?.localId !== localId) continue;
      c.socket.close(4001, 'account closed');
      this.drop(c);
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const c of this.open) c.socket.terminate();
  }
}
