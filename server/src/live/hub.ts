// The live protocol: one LiveHub per server, one Connection per WebSocket. Requests run in the
// order received; writes are group-committed (writes.ts) and answered after that commit; a
// connection's other requests wait for its own writes. Subscriptions are re-evaluated only when
// a committed change can affect them, and delivered only when their result changed
// (delivery.ts). The hub joins the rooms: frames, connections, callers, writes, reads and
// delivery.
import type { WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { AccessTokenVerifier } from '../auth/types.ts';
import type { DocumentEngine } from '../store/types.ts';
import type { GroupCommitOptions } from '../store/groupCommit.ts';
import type { AccountQuota } from '../rules/accountQuota.ts';
import { parseFrame, type RequestFrame, type WriteFrame } from './frames.ts';
import type { MutationLog } from './mutationLog.ts';
import type { LiveLimits } from './connectionLimits.ts';
import { liveLimits, type LimitsOptions } from './sharedLimits.ts';
import { Connections, type Connection } from './connection.ts';
import { Callers, callerRefusal } from './callers.ts';
import { WriteAdmission } from './writes.ts';
import { read } from './reads.ts';
import { Delivery } from './delivery.ts';
import { errorBody } from './refusals.ts';

/** Caps and write budgets: in memory, or shared by the instances (`shared`, PostgreSQL). */
export type HubOptions = LimitsOptions & { groupCommit?: GroupCommitOptions; quota?: AccountQuota };

export class LiveHub {
  /** Sockets per client address and per account, subscriptions per account. */
  readonly limits: LiveLimits<Connection>;
  private readonly connections: Connections;
  private readonly callers: Callers;
  private readonly writes: WriteAdmission;
  private readonly delivery: Delivery;
  private readonly stopListening: () => void;

  constructor(
    private readonly engine: DocumentEngine,
    verifier: AccessTokenVerifier,
    private readonly log: FastifyBaseLogger,
    /** Answers a resent write (same client mutation id) with its first outcome. */
    mutations?: MutationLog,
    options: HubOptions = {},
  ) {
    const { limits, writes: budget } = liveLimits<Connection>(options, log);
    this.limits = limits;
    this.connections = new Connections(log, (conn, text) => this.handleFrame(conn, text), (conn) => {
      this.delivery.dropAll(conn);
      this.limits.release(conn);
    });
    this.callers = new Callers(engine, verifier, limits, this.connections, log);
    this.writes = new WriteAdmission(engine, mutations, budget, log, (conn, id, outcome) => {
      if (outcome.ok) this.connections.answer(conn, id, outcome.result);
      else this.connections.fail(conn, id, outcome.error);
    }, options.groupCommit, options.quota);
    this.delivery = new Delivery(engine, this.connections, this.callers, limits, log);
    const stopCommits = engine.onCommit((changes) => this.delivery.onCommit(changes));
    const stopResyncs = engine.onResync(() => this.delivery.resync());
    this.stopListening = () => {
      stopCommits();
      stopResyncs();
    };
  }

  get connectionCount(): number {
    return this.connections.open.size;
  }

  /** Takes a new socket; `signedIn` tells whether an auth frame has been accepted on it yet. */
  accept(socket: WebSocket): { signedIn: () => boolean } {
    const conn = this.connections.accept(socket);
    return { signedIn: () => conn.caller !== null };
  }

  /** Closes every connection signed in as this account (see Connections.disconnectAccount). */
  disconnectAccount(localId: string): void {
    this.connections.disconnectAccount(localId);
  }

  /** Every followed result is re-evaluated (changes of other instances may have been missed). */
  resync(): void {
    this.delivery.resync();
  }

  async close(): Promise<void> {
    // Queued writes still commit; their answers have nowhere to go.
    await this.writes.flushNow();
    this.stopListening();
    this.connections.close();
    await this.limits.close();
  }

  private async handleFrame(conn: Connection, text: string | null): Promise<void> {
    if (conn.closed) return;
    const frame = parseFrame(text);
    // A frame that cannot be read and a client's heartbeat are answered at once, before any
    // waiting for writes or for sign-in, so a connection busy committing is not taken for a dead one.
    if (frame.kind === 'unreadable') return this.connections.fail(conn, undefined, frame.error);
    if (frame.kind === 'ping') return this.connections.answer(conn, frame.id);
    // Anything but a write sees the connection's earlier writes committed and answered.
    if (!frame.write && conn.writesInFlight > 0) await conn.lastWrite;
    switch (frame.kind) {
      case 'auth':
        return this.signIn(conn, frame);
      case 'refused':
        return this.connections.fail(conn, frame.id, frame.error);
      case 'request':
        return this.handleRequest(conn, frame.request, text!.length);
    }
  }

  private async signIn(conn: Connection, frame: Extract<ReturnType<typeof parseFrame>, { kind: 'auth' }>): Promise<void> {
    if ('error' in frame) return this.callers.authError(conn, frame.error);
    const signedIn = await this.callers.authenticate(conn, frame.token);
    // Results may differ for the new identity, and deliveries held back while the token was
    // expired are due now.
    if (signedIn && conn.subs.size > 0) this.delivery.markConnection(conn, signedIn.uidChanged);
  }

  private async handleRequest(conn: Connection, r: RequestFrame, bytes: number): Promise<void> {
    const refusal = callerRefusal(conn);
    if (refusal) return this.connections.fail(conn, r.id, refusal);
    if (r.op === 'set' || r.op === 'update' || r.op === 'add' || r.op === 'delete') return this.writes.submit(conn, r satisfies WriteFrame, bytes);
    try {
      switch (r.op) {
        case 'get':
        case 'query':
          return this.connections.answer(conn, r.id, await read(this.engine, conn.rules, r));
        case 'subscribe':
          return await this.delivery.subscribe(conn, r.id, r.sub, r.target);
        case 'unsubscribe': {
          const sub = conn.subs.get(r.sub);
          if (sub) this.delivery.unsubscribe(sub);
          return this.connections.answer(conn, r.id);
        }
        case 'ping':
          return this.connections.answer(conn, r.id);
      }
    } catch (err) {
      const body = errorBody(err);
      if (body.code === 'internal') this.log.error({ err, op: r.op }, 'live: request failed');
      this.connections.fail(conn, r.id, body);
    }
  }
}
