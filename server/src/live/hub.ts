// The live protocol: one LiveHub per server, one Connection per WebSocket. Requests run in the
// order received; writes are group-committed (the writes of all connections received in one
// event-loop turn share one transaction, each in its own savepoint) and answered after that
// commit; a connection's other requests wait for its own writes. Subscriptions are re-evaluated
// only when a committed change can affect them, coalesced per event-loop turn, and delivered
// only when their result changed.
import { isUtf8 } from 'node:buffer';
import type { WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { AccessTokenVerifier, Caller } from '../auth/types.ts';
import {
  StoreError,
  type Change,
  type DocData,
  type DocSnapshot,
  type DocumentEngine,
  type GuardRead,
  type QuerySpec,
  type Transaction,
  type Value,
  type WriteData,
  type WriteGuard,
} from '../store/types.ts';
import { canonicalJson, indexKey } from '../store/values.ts';
import { GroupCommit, type GroupCommitOptions } from '../store/groupCommit.ts';
import { checkPendingProposals, withCleanPicture } from './proposalPicture.ts';
import { applyUsage, DEFAULT_ACCOUNT_QUOTA, type AccountQuota } from './accountQuota.ts';
import { applyDecision, applyDecisionToDoc, decide, serverAssigned, type AccessRequest, type Decision, type RuleCaller, type WriteOp } from '../rules/access.ts';
import { normaliseEmail, resolveUid } from '../rules/uid.ts';
import { AuthFrame, REQUEST_OPS, RequestFrame, WRITE_OPS, describeIssue, type Target, type WriteFrame } from './frames.ts';
import type { MutationLog, WriteResult } from './mutationLog.ts';
import type { LiveLimits } from './connectionLimits.ts';
import type { WriteBudget } from './writeRateLimit.ts';
import { liveLimits, type LimitsOptions } from './sharedLimits.ts';
import { applyCounterWrites, counterWrites } from '../rules/tipCounters.ts';

/** A client whose unsent output exceeds this is dropped rather than buffered without end. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
export const MAX_SUBS_PER_CONNECTION = 1000;
/** Writes of one connection waiting for their commit; a further one waits for those to finish. */
export const MAX_WRITES_IN_FLIGHT = 128;
export const MAX_WRITE_BYTES_IN_FLIGHT = 8 * 1024 * 1024;
/**
 * A query result whose encoding exceeds this is followed by change frames (the documents added,
 * changed and removed) instead of being sent whole at each change; smaller ones go whole.
 */
export const DIFF_THRESHOLD_BYTES = 8 * 1024;

/** Caps and write budgets: in memory, or shared by the instances (`shared`, PostgreSQL). */
export type HubOptions = LimitsOptions & { groupCommit?: GroupCommitOptions; quota?: AccountQuota };
/** A write's end inside its group: its answer, or the refusal to send (its record kept). */
type WriteOutcome = { ok: true; result: WriteResult } | { ok: false; error: StoreError };

type ErrorBody = { code: string; message: string };

type Sub = {
  conn: Connection;
  name: string;
  target: Target;
  /** docKey or queryKey */
  key: string;
  /** Serialised last delivered result; null before the first delivery. */
  last: string | null;
  /** Its first result is being read: changes heard meanwhile are re-evaluated after it. */
  loading: boolean;
  changedWhileLoading: boolean;
  /** Query subscriptions: the last delivered documents, id → encoded data, in result order. */
  lastDocs: Map<string, string> | null;
};

type Connection = {
  socket: WebSocket;
  caller: Caller | null;
  rules: RuleCaller;
  subs: Map<string, Sub>;
  chain: Promise<void>;
  /** Settles once the connection's latest write is answered (its earlier ones are by then). */
  lastWrite: Promise<void>;
  writesInFlight: number;
  writeBytesInFlight: number;
  closed: boolean;
  alive: boolean;
};

const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

function querySpec(t: Extract<Target, { kind: 'query' }>): QuerySpec {
  return { collection: t.collection, where: t.where as QuerySpec['where'], orderBy: t.orderBy };
}

function queryKey(spec: QuerySpec, limit: number | undefined): string {
  const w = spec.where;
  const where = w ? `${w.field}\u0000${w.op}\u0000${canonicalJson((w.op === '==' ? w.value : w.values) as Value)}` : '';
  const order = spec.orderBy ? `${spec.orderBy.field}\u0000${spec.orderBy.direction}` : '';
  return `${spec.collection}\u0001${where}\u0001${order}\u0001${limit ?? ''}`;
}

/** The first `limit` documents of a result, in its order (all of them without a limit). */
function firstOf<T>(docs: T[], limit: number | undefined): T[] {
  return limit === undefined || docs.length <= limit ? docs : docs.slice(0, limit);
}

/** A query result as sent: its documents, each with its data encoded once. */
type EncodedResult = { payload: string; docs: Map<string, string> };

function encodeResult(docs: readonly DocSnapshot[]): EncodedResult {
  const encoded = new Map<string, string>();
  const parts: string[] = [];
  for (const d of docs) {
    const data = JSON.stringify(d.data);
    encoded.set(d.id, data);
    parts.push(`{"id":${JSON.stringify(d.id)},"data":${data}}`);
  }
  return { payload: `[${parts.join(',')}]`, docs: encoded };
}

/**
 * The change frame body from one delivered result to the next, or null when the next one is
 * better sent whole (small results, or most of it changed). The client puts the documents
 * back in the query's order itself, as the server orders them.
 */
function changesBetween(last: Map<string, string>, next: EncodedResult): string | null {
  if (next.payload.length <= DIFF_THRESHOLD_BYTES) return null;
  const added: string[] = [];
  const changed: string[] = [];
  const removed: string[] = [];
  let bytes = 0;
  for (const [id, data] of next.docs) {
    const before = last.get(id);
    if (before === data) continue;
    const entry = `{"id":${JSON.stringify(id)},"data":${data}}`;
    (before === undefined ? added : changed).push(entry);
    bytes += entry.length;
  }
  for (const id of last.keys()) {
    if (!next.docs.has(id)) {
      const entry = JSON.stringify(id);
      removed.push(entry);
      bytes += entry.length;
    }
  }
  if (bytes * 2 > next.payload.length) return null;
  return `"added":[${added.join(',')}],"changed":[${changed.join(',')}],"removed":[${removed.join(',')}]`;
}

function errorBody(err: unknown): ErrorBody {
  if (err instanceof StoreError) return { code: err.code, message: err.message };
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && code.startsWith('auth/')) return { code, message: (err as Error).message || 'Authentication failed.' };
  return { code: 'internal', message: 'Internal error.' };
}

function denied(decision: Decision): never {
  throw new StoreError('permission-denied', decision.kind === 'refuse' ? decision.reason : 'Refused.');
}

type GuardFor = (op: WriteOp, collection: string, data: WriteData | null) => WriteGuard;

/**
 * Decides a write whose rules may read other documents (a comment's tip): the rules are a pure
 * function that reads synchronously, so the documents they ask for are read through the write's
 * transaction and the rules asked again with them.
 */
async function decideWrite(rules: RuleCaller, request: Omit<Extract<AccessRequest, { kind: 'write' }>, 'read'>, read: GuardRead): Promise<Decision> {
  const known = new Map<string, DocData | null>();
  for (let pass = 0; pass < 4; pass++) {
    const missing: [string, string][] = [];
    const d = decide(rules, {
      ...request,
      read: (collection, id) => {
        const key = docKey(collection, id);
        if (known.has(key)) return known.get(key)!;
        missing.push([collection, id]);
        return null;
      },
    });
    if (missing.length === 0) return d;
    for (const [collection, id] of missing) known.set(docKey(collection, id), await read(collection, id));
  }
  throw new StoreError('internal', 'The access rules kept asking for other documents.');
}

export class LiveHub {
  private readonly conns = new Set<Connection>();
  private readonly docSubs = new Map<string, Set<Sub>>();
  /** Query subscriptions without a where clause, by collection. */
  private readonly plainSubs = new Map<string, Set<Sub>>();
  /** Equality and `in` subscriptions: collection → field → index key of a value → subs. */
  private readonly eqSubs = new Map<string, Map<string, Map<string, Set<Sub>>>>();
  private readonly dirty = new Set<Sub>();
  private flushScheduled = false;
  /** A flush is reading: the next one waits for it, so deliveries never go back in time. */
  private flushing = false;
  /** Connections whose uid a users change may have moved, resolved again before the next flush. */
  private readonly toResolve = new Set<Connection>();
  private readonly stopListening: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly writes: GroupCommit;
  /** Sockets per client address and per account, subscriptions per account. */
  readonly limits: LiveLimits<Connection>;
  private readonly writeRate: WriteBudget;
  /** What one account may store (accountQuota.ts). */
  private readonly quota: AccountQuota;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly verifier: AccessTokenVerifier,
    private readonly log: FastifyBaseLogger,
    /** Answers a resent write (same client mutation id) with its first outcome. */
    private readonly mutations?: MutationLog,
    options: HubOptions = {},
  ) {
    this.writes = new GroupCommit(engine, options.groupCommit);
    this.quota = options.quota ?? DEFAULT_ACCOUNT_QUOTA;
    ({ limits: this.limits, writes: this.writeRate } = liveLimits<Connection>(options, log));
    const stopCommits = engine.onCommit((changes) => this.onCommit(changes));
    const stopResyncs = engine.onResync(() => this.resync());
    this.stopListening = () => {
      stopCommits();
      stopResyncs();
    };
    // Dead peers (no pong within 30 s) are dropped so their subscriptions do not pile up.
    this.heartbeat = setInterval(() => {
      for (const c of this.conns) {
        if (!c.alive) c.socket.terminate();
        else {
          c.alive = false;
          c.socket.ping();
        }
      }
    }, 30_000);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  /** Takes a new socket; `signedIn` tells whether an auth frame has been accepted on it yet. */
  accept(socket: WebSocket): { signedIn: () => boolean } {
    const conn: Connection = {
      socket, caller: null, rules: null, subs: new Map(), chain: Promise.resolve(),
      lastWrite: Promise.resolve(), writesInFlight: 0, writeBytesInFlight: 0, closed: false, alive: true,
    };
    this.conns.add(conn);
    socket.on('pong', () => { conn.alive = true; });
    socket.on('message', (raw, isBinary) => {
      // Text frames are not checked by the socket (a bad one would close it): checked here.
      const text = isBinary || !isUtf8(raw as Buffer) ? null : raw.toString();
      conn.chain = conn.chain.then(() => this.handleFrame(conn, text)).catch((err) => {
        this.log.error({ err }, 'live: request handling failed');
      });
    });
    socket.on('close', () => this.drop(conn));
    socket.on('error', () => this.drop(conn));
    return { signedIn: () => conn.caller !== null };
  }

  /**
   * Closes every connection signed in as this account (deleted, say): the app reconnects, and
   * its next auth frame is refused, so an open device cannot keep reading or writing.
   */
  disconnectAccount(localId: string): void {
    for (const c of this.conns) {
      if (c.caller?.localId !== localId) continue;
      c.socket.close(4001, 'account closed');
      this.drop(c);
    }
  }

  async close(): Promise<void> {
    // Queued writes still commit; their answers have nowhere to go.
    await this.writes.flushNow();
    this.stopListening();
    clearInterval(this.heartbeat);
    for (const c of this.conns) c.socket.terminate();
    await this.limits.close();
  }

  // ---------- sending ----------

  private send(conn: Connection, frame: string): void {
    if (conn.closed || conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log.warn({ buffered: conn.socket.bufferedAmount }, 'live: dropping a client that does not read its messages');
      conn.socket.terminate();
      this.drop(conn);
      return;
    }
    conn.socket.send(frame);
  }

  private answer(conn: Connection, id: number, result: Record<string, unknown> = {}): void {
    this.send(conn, JSON.stringify({ id, ok: true, ...result }));
  }

  private fail(conn: Connection, id: number | undefined, error: ErrorBody): void {
    this.send(conn, JSON.stringify(id === undefined ? { type: 'error', error } : { id, ok: false, error }));
  }

  // ---------- frames ----------

  private async handleFrame(conn: Connection, text: string | null): Promise<void> {
    if (conn.closed) return;
    let frame: unknown;
    try {
      if (text === null) throw new Error('binary');
      frame = JSON.parse(text);
    } catch {
      this.fail(conn, undefined, { code: 'invalid-argument', message: 'Frames must be JSON text objects.' });
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this.fail(conn, undefined, { code: 'invalid-argument', message: 'Frames must be JSON objects.' });
      return;
    }
    const f = frame as Record<string, unknown>;
    // A client's heartbeat: answered at once, before any waiting for writes or for sign-in, so a
    // connection busy committing is not taken for a dead one.
    if (f.op === 'ping' && RequestFrame.safeParse(f).success) return this.answer(conn, f.id as number);
    const isWrite = (WRITE_OPS as readonly unknown[]).includes(f.op);
    // Anything but a write sees the connection's earlier writes committed and answered.
    if (!isWrite && conn.writesInFlight > 0) await conn.lastWrite;
    if (f.type === 'auth') return this.authenticate(conn, f);
    const id = typeof f.id === 'number' && Number.isSafeInteger(f.id) && f.id >= 0 ? f.id : undefined;
    if (id === undefined) {
      this.fail(conn, undefined, { code: 'invalid-argument', message: 'A request needs a numeric "id" (or the frame must be {"type":"auth"}).' });
      return;
    }
    if (typeof f.op !== 'string' || !(REQUEST_OPS as readonly string[]).includes(f.op)) {
      this.fail(conn, id, { code: 'invalid-argument', message: `Unknown op ${JSON.stringify(f.op ?? null)}; expected one of ${REQUEST_OPS.join(', ')}.` });
      return;
    }
    const parsed = RequestFrame.safeParse(f);
    if (!parsed.success) {
      this.fail(conn, id, { code: 'invalid-argument', message: describeIssue(parsed.error) });
      return;
    }
    if (!conn.caller) {
      this.fail(conn, id, { code: 'permission-denied', message: 'Send an auth frame with an access token first.' });
      return;
    }
    if (conn.caller.exp * 1000 <= Date.now()) {
      this.fail(conn, id, { code: 'auth/id-token-expired', message: 'The access token has expired; refresh it and send a new auth frame.' });
      return;
    }
    // zod's copy of `data` leaves out a top-level "__proto__" member; the engine gets the data as
    // sent, so that such a member is refused with a clear error instead of vanishing.
    const request = 'data' in parsed.data ? ({ ...parsed.data, data: f.data } as RequestFrame) : parsed.data;
    if (isWrite) return this.submitWrite(conn, request as WriteFrame, text!.length);
    try {
      await this.handleRequest(conn, request as Exclude<RequestFrame, WriteFrame>);
    } catch (err) {
      const body = errorBody(err);
      if (body.code === 'internal') this.log.error({ err, op: request.op }, 'live: request failed');
      this.fail(conn, id, body);
    }
  }

  private async authenticate(conn: Connection, f: Record<string, unknown>): Promise<void> {
    const parsed = AuthFrame.safeParse(f);
    if (!parsed.success) {
      this.send(conn, JSON.stringify({ type: 'authError', error: { code: 'invalid-argument', message: describeIssue(parsed.error) } }));
      return;
    }
    let caller: Caller;
    try {
      caller = await this.verifier.verifyAccessToken(parsed.data.token);
    } catch (err) {
      const body = errorBody(err);
      const error = body.code === 'internal' ? { code: 'auth/invalid-credential', message: 'The access token is not valid.' } : body;
      this.send(conn, JSON.stringify({ type: 'authError', error }));
      return;
    }
    if (conn.closed) return;
    let bound = this.limits.bindAccount(conn, caller.localId);
    if (typeof bound !== 'boolean') bound = await bound;
    if (conn.closed) return;
    if (!bound) {
      const message = `At most ${this.limits.caps.socketsPerAccount} connections per account.`;
      this.send(conn, JSON.stringify({ type: 'authError', error: { code: 'resource-exhausted', message } }));
      conn.socket.close(1013, 'too many connections for this account');
      this.drop(conn);
      return;
    }
    const before = conn.rules?.uid;
    const rules = await resolveUid(this.engine, caller);
    if (conn.closed) return;
    conn.caller = caller;
    conn.rules = rules;
    this.send(conn, JSON.stringify({ type: 'authOk', uid: conn.rules.uid }));
    // Results may differ for the new identity, and deliveries held back while the token was
    // expired are due now.
    if (conn.subs.size > 0) {
      if (before !== conn.rules.uid) for (const s of conn.subs.values()) s.last = null;
      for (const s of conn.subs.values()) this.mark(s);
      this.scheduleFlush();
    }
  }

  /**
   * Queues a write for the next group commit and returns at once, so that the connection's next
   * frames are read meanwhile (within the in-flight limits); the answer goes out once the group
   * has committed, before the snapshots the write causes.
   */
  private async submitWrite(conn: Connection, r: WriteFrame, bytes: number): Promise<void> {
    if (conn.writesInFlight >= MAX_WRITES_IN_FLIGHT || (conn.writesInFlight > 0 && conn.writeBytesInFlight + bytes > MAX_WRITE_BYTES_IN_FLIGHT)) {
      await conn.lastWrite;
      if (conn.closed) return;
    }
    try {
      // A proposal's photo is decoded and encoded again before its write is queued.
      r = await withCleanPicture(r);
    } catch (err) {
      return this.fail(conn, r.id, errorBody(err));
    }
    const rules = conn.rules;
    const guardFor: GuardFor = (op, collection, data) => async (before, after, id, read) => {
      const d = await decideWrite(rules, { kind: 'write', op, collection, id, data, before, after }, read);
      if (d.kind === 'refuse') denied(d);
    };
    const account = conn.caller?.localId;
    const ticket = account ? this.writeRate.prepare(account, r.collection, 'data' in r ? (r.data as WriteData) : null) : null;
    // Counted when the write is applied, not when a resend is answered from the mutation log.
    const apply = async (tx: Transaction) => {
      await checkPendingProposals(tx, r.collection, r.op, 'data' in r ? (r.data as WriteData) : null, rules?.uid);
      return this.write(tx, r, guardFor, rules?.uid);
    };
    const write = (tx: Transaction) => {
      const spending = ticket?.spend();
      return spending ? spending.then(() => apply(tx)) : apply(tx);
    };
    const mutation = r.mutation;
    const unit = async (tx: Transaction): Promise<WriteOutcome> => {
      try {
        return { ok: true, result: mutation && this.mutations && account ? await this.mutations.run(tx, account, mutation, write) : await write(tx) };
      } catch (err) {
        // A refusal keeps the unit's savepoint: the engine has undone the refused write itself,
        // and the mutation log's record of the refusal must commit. Anything else rolls back.
        if (err instanceof StoreError && err.code !== 'internal') return { ok: false, error: err };
        throw err;
      }
    };
    conn.writesInFlight++;
    conn.writeBytesInFlight += bytes;
    conn.lastWrite = this.writes.submit(unit, bytes).then(
      (outcome) => (outcome.ok ? this.answer(conn, r.id, outcome.result) : this.fail(conn, r.id, errorBody(outcome.error))),
      (err: unknown) => {
        const body = errorBody(err);
        if (body.code === 'internal') this.log.error({ err, op: r.op }, 'live: write failed');
        this.fail(conn, r.id, body);
      },
    ).finally(() => {
      ticket?.settle();
      conn.writesInFlight--;
      conn.writeBytesInFlight -= bytes;
    });
  }

  private async handleRequest(conn: Connection, r: Exclude<RequestFrame, WriteFrame>): Promise<void> {
    const rules = conn.rules;
    switch (r.op) {
      case 'get': {
        const doc = await this.engine.get(r.collection, r.doc);
        const d = decide(rules, { kind: 'get', collection: r.collection, id: r.doc, doc });
        if (d.kind === 'refuse') denied(d);
        return this.answer(conn, r.id, { data: applyDecisionToDoc(d, r.doc, doc) });
      }
      case 'query': {
        const spec: QuerySpec = { collection: r.collection, where: r.where as QuerySpec['where'], orderBy: r.orderBy };
        const d = decide(rules, { kind: 'query', spec });
        if (d.kind === 'refuse') denied(d);
        return this.answer(conn, r.id, { docs: firstOf(applyDecision(d, await this.engine.query(spec))!, r.limit) });
      }
      case 'subscribe':
        return this.subscribe(conn, r.id, r.sub, r.target);
      case 'unsubscribe': {
        const sub = conn.subs.get(r.sub);
        if (sub) this.removeSub(sub);
        return this.answer(conn, r.id);
      }
      case 'ping':
        return this.answer(conn, r.id);
    }
  }

  /**
   * Applies one write, then the counters it moves (a tip's comments and likes), in the same
   * transaction: a count never differs from what is stored, and a resend that the mutation log
   * answers moves nothing again.
   */
  private async write(tx: Transaction, r: WriteFrame, guardFor: GuardFor, owner?: string): Promise<WriteResult> {
    let seen: { before: DocData | null; after: DocData | null } | null = null;
    const watched: GuardFor = (op, collection, data) => {
      const guard = guardFor(op, collection, data);
      return async (before, after, id, read) => {
        await guard(before, after, id, read);
        seen = { before, after };
      };
    };
    // A savepoint of its own: a quota refused after the write is applied takes the write back too.
    return tx.transaction(async (t) => {
      const result = await this.applyWrite(t, r, watched);
      const done = seen as { before: DocData | null; after: DocData | null } | null;
      if (done) await applyCounterWrites(t, counterWrites(r.collection, done.before, done.after));
      if (done) await applyUsage(t, owner, r.collection, done.before, done.after, this.quota);
      return result;
    });
  }

  private async applyWrite(tx: Transaction, r: WriteFrame, guardFor: GuardFor): Promise<WriteResult> {
    switch (r.op) {
      case 'set': {
        const data = r.data as WriteData;
        await tx.set(r.collection, r.doc, data, { merge: r.merge === true, guard: guardFor(r.merge ? 'merge' : 'replace', r.collection, data) });
        return {};
      }
      case 'update': {
        const data = r.data as WriteData;
        await tx.update(r.collection, r.doc, data, { guard: guardFor('update', r.collection, data) });
        return {};
      }
      case 'add': {
        const data = serverAssigned(r.collection, 'add', r.data as WriteData, Date.now());
        if (r.doc === undefined) return { docId: await tx.add(r.collection, data, { guard: guardFor('add', r.collection, data) }) };
        // An id chosen on the device (so the app can show the document before the answer): a
        // creation, refused when the id is taken; the rules see it as an add.
        const guard = guardFor('add', r.collection, data);
        await tx.set(r.collection, r.doc, data, {
          guard: async (before, after, id, read) => {
            await guard(null, after, id, read);
            if (before !== null) throw new StoreError('invalid-argument', `Document ${r.collection}/${id} already exists.`);
          },
        });
        return { docId: r.doc };
      }
      case 'delete':
        await tx.delete(r.collection, r.doc, { guard: guardFor('delete', r.collection, null) });
        return {};
    }
  }

  // ---------- subscriptions ----------

  private async subscribe(conn: Connection, id: number, name: string, target: Target): Promise<void> {
    if (conn.subs.has(name)) throw new StoreError('invalid-argument', `Subscription "${name}" already exists on this connection; unsubscribe it first.`);
    if (conn.subs.size >= MAX_SUBS_PER_CONNECTION) throw new StoreError('invalid-argument', `At most ${MAX_SUBS_PER_CONNECTION} subscriptions per connection.`);
    let may = this.limits.maySubscribe(conn);
    if (typeof may !== 'boolean') may = await may;
    if (conn.closed) return;
    if (!may) {
      throw new StoreError('resource-exhausted', `At most ${this.limits.caps.subscriptionsPerAccount} subscriptions per account over all its connections.`);
    }
    if (target.kind === 'query') {
      const d = decide(conn.rules, { kind: 'query', spec: querySpec(target) });
      if (d.kind === 'refuse') denied(d);
    }
    const key = target.kind === 'doc' ? docKey(target.collection, target.doc) : queryKey(querySpec(target), target.limit);
    // Followed before its first result is read, so that a commit made meanwhile is not missed.
    const sub: Sub = { conn, name, target, key, last: null, lastDocs: null, loading: true, changedWhileLoading: false };
    conn.subs.set(name, sub);
    this.index(sub, true);
    let first: string;
    try {
      if (target.kind === 'doc') {
        const doc = await this.engine.get(target.collection, target.doc);
        const d = decide(conn.rules, { kind: 'get', collection: target.collection, id: target.doc, doc });
        if (d.kind === 'refuse') denied(d);
        first = JSON.stringify(applyDecisionToDoc(d, target.doc, doc));
      } else {
        const d = decide(conn.rules, { kind: 'query', spec: querySpec(target) });
        if (d.kind === 'refuse') denied(d);
        const docs = await this.engine.query(querySpec(target)); // also validates the query
        const encoded = encodeResult(firstOf(applyDecision(d, docs)!, target.limit));
        first = encoded.payload;
        sub.lastDocs = encoded.docs;
      }
    } catch (err) {
      this.removeSub(sub);
      throw err;
    }
    sub.last = first;
    sub.loading = false;
    this.answer(conn, id);
    this.deliver(sub, first);
    if (sub.changedWhileLoading) {
      this.dirty.add(sub);
      this.scheduleFlush();
    }
  }

  private index(sub: Sub, add: boolean): void {
    const put = <K>(map: Map<K, Set<Sub>>, k: K) => {
      let set = map.get(k);
      if (add) {
        if (!set) map.set(k, (set = new Set()));
        set.add(sub);
      } else if (set) {
        set.delete(sub);
        if (set.size === 0) map.delete(k);
      }
    };
    const t = sub.target;
    if (t.kind === 'doc') return put(this.docSubs, sub.key);
    if (!t.where) return put(this.plainSubs, t.collection);
    let byField = this.eqSubs.get(t.collection);
    if (!byField) this.eqSubs.set(t.collection, (byField = new Map()));
    let byValue = byField.get(t.where.field);
    if (!byValue) byField.set(t.where.field, (byValue = new Map()));
    const values = (t.where.op === '==' ? [t.where.value] : t.where.values) as Value[];
    for (const v of new Set(values.map(indexKey))) put(byValue, v);
    if (!add && byValue.size === 0) {
      byField.delete(t.where.field);
      if (byField.size === 0) this.eqSubs.delete(t.collection);
    }
  }

  private removeSub(sub: Sub): void {
    if (sub.conn.subs.get(sub.name) !== sub) return;
    sub.conn.subs.delete(sub.name);
    this.index(sub, false);
    this.dirty.delete(sub);
    this.limits.unsubscribed(sub.conn);
  }

  private drop(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    for (const s of [...conn.subs.values()]) this.removeSub(s);
    this.conns.delete(conn);
    this.limits.release(conn);
  }

  private deliver(sub: Sub, payload: string): void {
    const body = sub.target.kind === 'doc' ? '"data":' : '"docs":';
    this.send(sub.conn, `{"type":"snapshot","sub":${JSON.stringify(sub.name)},${body}${payload}}`);
  }

  /** A query result that changed: its changes when that is much smaller, else whole. */
  private deliverResult(sub: Sub, next: EncodedResult): void {
    // After a change of identity (last reset) the client is sent the whole result again.
    const changes = sub.lastDocs && sub.last !== null ? changesBetween(sub.lastDocs, next) : null;
    sub.last = next.payload;
    sub.lastDocs = next.docs;
    if (changes === null) this.deliver(sub, next.payload);
    else this.send(sub.conn, `{"type":"changes","sub":${JSON.stringify(sub.name)},${changes}}`);
  }

  // ---------- commits ----------

  private mark(sub: Sub): void {
    if (sub.loading) sub.changedWhileLoading = true;
    else this.dirty.add(sub);
  }

  private onCommit(changes: Change[]): void {
    for (const ch of changes) {
      for (const s of this.docSubs.get(docKey(ch.collection, ch.id)) ?? []) this.mark(s);
      for (const s of this.plainSubs.get(ch.collection) ?? []) this.mark(s);
      const byField = this.eqSubs.get(ch.collection);
      if (byField) {
        for (const [field, byValue] of byField) {
          if (ch.beforeUnknown) {
            for (const set of byValue.values()) for (const s of set) this.mark(s);
            continue;
          }
          for (const doc of [ch.before, ch.after]) {
            if (doc && Object.hasOwn(doc, field)) for (const s of byValue.get(indexKey(doc[field])) ?? []) this.mark(s);
          }
        }
      }
      if (ch.collection === 'users') this.reresolveFor(ch);
    }
    this.scheduleFlush();
  }

  /** Every followed result may have changed (changes of other instances may have been missed). */
  resync(): void {
    for (const conn of this.conns) {
      if (conn.caller) this.toResolve.add(conn);
      for (const s of conn.subs.values()) this.mark(s);
    }
    this.scheduleFlush();
  }

  /** A users document with a caller's e-mail may change which uid the caller has. */
  private reresolveFor(ch: Change): void {
    const emails = [ch.before?.email, ch.after?.email].filter((e): e is string => typeof e === 'string').map(normaliseEmail);
    for (const conn of this.conns) {
      if (!conn.caller || !conn.rules) continue;
      const concerned = ch.beforeUnknown || conn.rules.uid === ch.id || emails.includes(normaliseEmail(conn.caller.email));
      if (concerned) this.toResolve.add(conn);
    }
  }

  /** Resolves the uids noted by reresolveFor; a connection whose uid moved has all its results re-evaluated. */
  private async resolveNoted(): Promise<void> {
    const conns = [...this.toResolve];
    this.toResolve.clear();
    await Promise.all(conns.map(async (conn) => {
      const caller = conn.caller;
      if (!caller || !conn.rules || conn.closed) return;
      try {
        const next = await resolveUid(this.engine, caller);
        if (conn.caller !== caller || next.uid === conn.rules.uid) return;
        conn.rules = next;
        for (const s of conn.subs.values()) this.mark(s);
      } catch (err) {
        this.log.error({ err }, 'live: resolving a uid again failed');
      }
    }));
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing || (this.dirty.size === 0 && this.toResolve.size === 0)) return;
    this.flushScheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    this.flushing = true;
    try {
      await this.resolveNoted();
      await this.evaluate();
    } catch (err) {
      this.log.error({ err }, 'live: delivering changes failed; trying again in a moment');
      await new Promise((resolve) => setTimeout(resolve, 500));
    } finally {
      this.flushing = false;
      this.scheduleFlush();
    }
  }

  /**
   * Re-evaluates the dirty subscriptions: the documents and queries they follow are read first,
   * all at once (one read per collection of followed documents, one per distinct query), then
   * each subscription gets its result through its caller's rules.
   */
  private async evaluate(): Promise<void> {
    const now = Date.now();
    const subs = [...this.dirty].filter((sub) => {
      const conn = sub.conn;
      // Held back while the token is expired; the next auth frame re-evaluates.
      return !conn.closed && conn.subs.get(sub.name) === sub && conn.caller !== null && conn.caller.exp * 1000 > now;
    });
    this.dirty.clear();
    const docs = new Map<string, DocData | null>();
    const results = new Map<string, DocSnapshot[] | { error: unknown }>();
    const wantedDocs = new Map<string, Set<string>>();
    const wantedQueries = new Map<string, QuerySpec>();
    for (const sub of subs) {
      const t = sub.target;
      if (t.kind === 'doc') {
        let ids = wantedDocs.get(t.collection);
        if (!ids) wantedDocs.set(t.collection, (ids = new Set()));
        ids.add(t.doc);
      } else if (!wantedQueries.has(sub.key)) wantedQueries.set(sub.key, querySpec(t));
    }
    const reads = Promise.all([
      ...[...wantedDocs].map(async ([collection, ids]) => {
        const list = [...ids];
        const found = await this.engine.getMany(collection, list);
        list.forEach((id, i) => docs.set(docKey(collection, id), found[i]));
      }),
      ...[...wantedQueries].map(async ([key, spec]) => {
        try {
          results.set(key, await this.engine.query(spec));
        } catch (error) {
          results.set(key, { error });
        }
      }),
    ]);
    try {
      await reads;
    } catch (err) {
      // The database is out of reach: these are evaluated again on the next try.
      for (const sub of subs) this.dirty.add(sub);
      throw err;
    }
    const plainPayloads = new Map<string, EncodedResult>();
    for (const sub of subs) {
      const conn = sub.conn;
      // Closed, unsubscribed or signed in again while the reads ran.
      if (conn.closed || conn.subs.get(sub.name) !== sub) continue;
      try {
        if (sub.target.kind === 'doc') {
          const payload = this.docPayload(sub, docs);
          if (payload !== sub.last) {
            sub.last = payload;
            this.deliver(sub, payload);
          }
        } else {
          const next = this.queryPayload(sub, results, plainPayloads);
          if (next.payload !== sub.last) this.deliverResult(sub, next);
        }
      } catch (err) {
        const body = errorBody(err);
        if (body.code === 'internal') this.log.error({ err }, 'live: re-evaluating a subscription failed');
        this.send(conn, JSON.stringify({ type: 'subError', sub: sub.name, error: body }));
        this.removeSub(sub);
      }
    }
  }

  private docPayload(sub: Sub, docs: Map<string, DocData | null>): string {
    const t = sub.target as Extract<Target, { kind: 'doc' }>;
    const doc = docs.get(sub.key) ?? null;
    const d = decide(sub.conn.rules, { kind: 'get', collection: t.collection, id: t.doc, doc });
    if (d.kind === 'refuse') denied(d);
    return JSON.stringify(applyDecisionToDoc(d, t.doc, doc));
  }

  private queryPayload(sub: Sub, results: Map<string, DocSnapshot[] | { error: unknown }>, plain: Map<string, EncodedResult>): EncodedResult {
    const target = sub.target as Extract<Target, { kind: 'query' }>;
    const spec = querySpec(target);
    const d = decide(sub.conn.rules, { kind: 'query', spec });
    if (d.kind === 'refuse') denied(d);
    const docs = results.get(sub.key);
    if (!docs) throw new StoreError('internal', 'The followed query was not read.');
    if (!Array.isArray(docs)) throw docs.error;
    if (d.kind === 'allow') {
      // Many followers of one query share one serialisation.
      let p = plain.get(sub.key);
      if (p === undefined) plain.set(sub.key, (p = encodeResult(firstOf(docs, target.limit))));
      return p;
    }
    return encodeResult(firstOf(d.apply(docs), target.limit));
  }
}
