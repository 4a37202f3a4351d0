// The live protocol: one LiveHub per server, one Connection per WebSocket. Requests run in the
// order received; writes are answered after their commit; subscriptions are re-evaluated only
// when a committed change can affect them, coalesced per event-loop turn, and delivered only
// when their result changed.
import type { WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { AccessTokenVerifier, Caller } from '../auth/types.ts';
import {
  StoreError,
  type Change,
  type DocData,
  type DocSnapshot,
  type DocumentEngine,
  type QuerySpec,
  type Value,
  type WriteData,
} from '../store/types.ts';
import { canonicalJson, indexKey } from '../store/values.ts';
import { applyDecision, applyDecisionToDoc, decide, type Decision, type RuleCaller, type WriteOp } from '../rules/access.ts';
import { normaliseEmail, resolveUid } from '../rules/uid.ts';
import { AuthFrame, REQUEST_OPS, RequestFrame, describeIssue, type Target } from './frames.ts';

/** A client whose unsent output exceeds this is dropped rather than buffered without end. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
export const MAX_SUBS_PER_CONNECTION = 1000;

type ErrorBody = { code: string; message: string };

type Sub = {
  conn: Connection;
  name: string;
  target: Target;
  /** docKey or queryKey */
  key: string;
  /** Serialised last delivered result; null before the first delivery. */
  last: string | null;
};

type Connection = {
  socket: WebSocket;
  caller: Caller | null;
  rules: RuleCaller;
  subs: Map<string, Sub>;
  chain: Promise<void>;
  closed: boolean;
  alive: boolean;
};

const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

function querySpec(t: Extract<Target, { kind: 'query' }>): QuerySpec {
  return { collection: t.collection, where: t.where as QuerySpec['where'], orderBy: t.orderBy };
}

function queryKey(spec: QuerySpec): string {
  const w = spec.where;
  const where = w ? `${w.field}\u0000${w.op}\u0000${canonicalJson((w.op === '==' ? w.value : w.values) as Value)}` : '';
  const order = spec.orderBy ? `${spec.orderBy.field}\u0000${spec.orderBy.direction}` : '';
  return `${spec.collection}\u0001${where}\u0001${order}`;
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

export class LiveHub {
  private readonly conns = new Set<Connection>();
  private readonly docSubs = new Map<string, Set<Sub>>();
  /** Query subscriptions without a where clause, by collection. */
  private readonly plainSubs = new Map<string, Set<Sub>>();
  /** Equality and `in` subscriptions: collection → field → index key of a value → subs. */
  private readonly eqSubs = new Map<string, Map<string, Map<string, Set<Sub>>>>();
  private readonly dirty = new Set<Sub>();
  private flushScheduled = false;
  private readonly stopListening: () => void;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly verifier: AccessTokenVerifier,
    private readonly log: FastifyBaseLogger,
  ) {
    this.stopListening = engine.onCommit((changes) => this.onCommit(changes));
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

  accept(socket: WebSocket): void {
    const conn: Connection = { socket, caller: null, rules: null, subs: new Map(), chain: Promise.resolve(), closed: false, alive: true };
    this.conns.add(conn);
    socket.on('pong', () => { conn.alive = true; });
    socket.on('message', (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      conn.chain = conn.chain.then(() => this.handleFrame(conn, text)).catch((err) => {
        this.log.error({ err }, 'live: request handling failed');
      });
    });
    socket.on('close', () => this.drop(conn));
    socket.on('error', () => this.drop(conn));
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

  close(): void {
    this.stopListening();
    clearInterval(this.heartbeat);
    for (const c of this.conns) c.socket.terminate();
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
    try {
      this.handleRequest(conn, request);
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
    const before = conn.rules?.uid;
    conn.caller = caller;
    conn.rules = resolveUid(this.engine, caller);
    this.send(conn, JSON.stringify({ type: 'authOk', uid: conn.rules.uid }));
    // Results may differ for the new identity, and deliveries held back while the token was
    // expired are due now.
    if (conn.subs.size > 0) {
      if (before !== conn.rules.uid) for (const s of conn.subs.values()) s.last = null;
      for (const s of conn.subs.values()) this.dirty.add(s);
      this.scheduleFlush();
    }
  }

  private handleRequest(conn: Connection, r: RequestFrame): void {
    const rules = conn.rules;
    const guardFor = (op: WriteOp, collection: string, data: WriteData | null) =>
      (before: DocData | null, after: DocData | null, id: string) => {
        const d = decide(rules, { kind: 'write', op, collection, id, data, before, after });
        if (d.kind === 'refuse') denied(d);
      };
    switch (r.op) {
      case 'get': {
        const doc = this.engine.get(r.collection, r.doc);
        const d = decide(rules, { kind: 'get', collection: r.collection, id: r.doc, doc });
        if (d.kind === 'refuse') denied(d);
        return this.answer(conn, r.id, { data: applyDecisionToDoc(d, r.doc, doc) });
      }
      case 'set': {
        const data = r.data as WriteData;
        this.engine.set(r.collection, r.doc, data, { merge: r.merge === true, guard: guardFor(r.merge ? 'merge' : 'replace', r.collection, data) });
        return this.answer(conn, r.id);
      }
      case 'update': {
        const data = r.data as WriteData;
        this.engine.update(r.collection, r.doc, data, { guard: guardFor('update', r.collection, data) });
        return this.answer(conn, r.id);
      }
      case 'add': {
        const data = r.data as WriteData;
        const docId = this.engine.add(r.collection, data, { guard: guardFor('add', r.collection, data) });
        return this.answer(conn, r.id, { docId });
      }
      case 'delete':
        this.engine.delete(r.collection, r.doc, { guard: guardFor('delete', r.collection, null) });
        return this.answer(conn, r.id);
      case 'query': {
        const spec: QuerySpec = { collection: r.collection, where: r.where as QuerySpec['where'], orderBy: r.orderBy };
        const d = decide(rules, { kind: 'query', spec });
        if (d.kind === 'refuse') denied(d);
        return this.answer(conn, r.id, { docs: applyDecision(d, this.engine.query(spec)) });
      }
      case 'subscribe':
        return this.subscribe(conn, r.id, r.sub, r.target);
      case 'unsubscribe': {
        const sub = conn.subs.get(r.sub);
        if (sub) this.removeSub(sub);
        return this.answer(conn, r.id);
      }
    }
  }

  // ---------- subscriptions ----------

  private subscribe(conn: Connection, id: number, name: string, target: Target): void {
    if (conn.subs.has(name)) throw new StoreError('invalid-argument', `Subscription "${name}" already exists on this connection; unsubscribe it first.`);
    if (conn.subs.size >= MAX_SUBS_PER_CONNECTION) throw new StoreError('invalid-argument', `At most ${MAX_SUBS_PER_CONNECTION} subscriptions per connection.`);
    let key: string;
    let first: string;
    if (target.kind === 'doc') {
      key = docKey(target.collection, target.doc);
      const doc = this.engine.get(target.collection, target.doc);
      const d = decide(conn.rules, { kind: 'get', collection: target.collection, id: target.doc, doc });
      if (d.kind === 'refuse') denied(d);
      first = JSON.stringify(applyDecisionToDoc(d, target.doc, doc));
    } else {
      const spec = querySpec(target);
      const d = decide(conn.rules, { kind: 'query', spec });
      if (d.kind === 'refuse') denied(d);
      const docs = this.engine.query(spec); // also validates the query
      key = queryKey(spec);
      first = JSON.stringify(applyDecision(d, docs));
    }
    const sub: Sub = { conn, name, target, key, last: first };
    conn.subs.set(name, sub);
    this.index(sub, true);
    this.answer(conn, id);
    this.deliver(sub, first);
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
  }

  private drop(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    for (const s of [...conn.subs.values()]) this.removeSub(s);
    this.conns.delete(conn);
  }

  private deliver(sub: Sub, payload: string): void {
    const body = sub.target.kind === 'doc' ? '"data":' : '"docs":';
    this.send(sub.conn, `{"type":"snapshot","sub":${JSON.stringify(sub.name)},${body}${payload}}`);
  }

  // ---------- commits ----------

  private onCommit(changes: Change[]): void {
    for (const ch of changes) {
      for (const s of this.docSubs.get(docKey(ch.collection, ch.id)) ?? []) this.dirty.add(s);
      for (const s of this.plainSubs.get(ch.collection) ?? []) this.dirty.add(s);
      const byField = this.eqSubs.get(ch.collection);
      if (byField) {
        for (const [field, byValue] of byField) {
          if (ch.beforeUnknown) {
            for (const set of byValue.values()) for (const s of set) this.dirty.add(s);
            continue;
          }
          for (const doc of [ch.before, ch.after]) {
            if (doc && Object.hasOwn(doc, field)) for (const s of byValue.get(indexKey(doc[field])) ?? []) this.dirty.add(s);
          }
        }
      }
      if (ch.collection === 'users') this.reresolveFor(ch);
    }
    this.scheduleFlush();
  }

  /** A users document with a caller's e-mail may change which uid the caller has. */
  private reresolveFor(ch: Change): void {
    const emails = [ch.before?.email, ch.after?.email].filter((e): e is string => typeof e === 'string').map(normaliseEmail);
    for (const conn of this.conns) {
      if (!conn.caller || !conn.rules) continue;
      const concerned = ch.beforeUnknown || conn.rules.uid === ch.id || emails.includes(normaliseEmail(conn.caller.email));
      if (!concerned) continue;
      const next = resolveUid(this.engine, conn.caller);
      if (next.uid === conn.rules.uid) continue;
      conn.rules = next;
      for (const s of conn.subs.values()) this.dirty.add(s);
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.dirty.size === 0) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const subs = [...this.dirty];
    this.dirty.clear();
    const docs = new Map<string, DocData | null>();
    const results = new Map<string, DocSnapshot[]>();
    const plainPayloads = new Map<string, string>();
    const now = Date.now();
    for (const sub of subs) {
      const conn = sub.conn;
      if (conn.closed || conn.subs.get(sub.name) !== sub) continue;
      // Held back while the token is expired; the next auth frame re-evaluates.
      if (!conn.caller || conn.caller.exp * 1000 <= now) continue;
      try {
        const payload = sub.target.kind === 'doc'
          ? this.docPayload(sub, docs)
          : this.queryPayload(sub, results, plainPayloads);
        if (payload === null) continue;
        if (payload !== sub.last) {
          sub.last = payload;
          this.deliver(sub, payload);
        }
      } catch (err) {
        const body = errorBody(err);
        if (body.code === 'internal') this.log.error({ err }, 'live: re-evaluating a subscription failed');
        this.send(conn, JSON.stringify({ type: 'subError', sub: sub.name, error: body }));
        this.removeSub(sub);
      }
    }
  }

  private docPayload(sub: Sub, cache: Map<string, DocData | null>): string {
    const t = sub.target as Extract<Target, { kind: 'doc' }>;
    if (!cache.has(sub.key)) cache.set(sub.key, this.engine.get(t.collection, t.doc));
    const doc = cache.get(sub.key)!;
    const d = decide(sub.conn.rules, { kind: 'get', collection: t.collection, id: t.doc, doc });
    if (d.kind === 'refuse') denied(d);
    return JSON.stringify(applyDecisionToDoc(d, t.doc, doc));
  }

  private queryPayload(sub: Sub, results: Map<string, DocSnapshot[]>, plain: Map<string, string>): string {
    const spec = querySpec(sub.target as Extract<Target, { kind: 'query' }>);
    const d = decide(sub.conn.rules, { kind: 'query', spec });
    if (d.kind === 'refuse') denied(d);
    let docs = results.get(sub.key);
    if (!docs) results.set(sub.key, (docs = this.engine.query(spec)));
    if (d.kind === 'allow') {
      // Many followers of one query share one serialisation.
      let p = plain.get(sub.key);
      if (p === undefined) plain.set(sub.key, (p = JSON.stringify(docs)));
      return p;
    }
    return JSON.stringify(d.apply(docs));
  }
}
