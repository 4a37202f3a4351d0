// Subscriptions' results: the first one read when a subscription starts, then re-evaluated only
// when a commit may have changed it (the index says which), coalesced per event-loop turn, and
// sent only when it changed: whole, or as its changes when that is much smaller.
import type { FastifyBaseLogger } from 'fastify';
import { StoreError, isOutage, type Change, type DocData, type DocSnapshot, type DocumentEngine, type QuerySpec } from '../store/types.ts';
import type { LiveLimits } from './connectionLimits.ts';
import type { Connection, Connections } from './connection.ts';
import type { Callers } from './callers.ts';
import { mayReceive } from './callers.ts';
import type { Target } from './frames.ts';
import { changesBetween, changesFrame, encodeResult, snapshotFrame, type EncodedResult } from './payloads.ts';
import { queryDecision, visibleDoc, visibleResult } from './reads.ts';
import { errorBody } from './refusals.ts';
import { SubscriptionIndex, docKey, querySpec, targetKey, type Sub } from './subscriptions.ts';

const MAX_SUBS_PER_CONNECTION = 1000;
const RETRY_AFTER_FAILURE_MS = 500;

type QueryResults = Map<string, DocSnapshot[] | { error: unknown }>;

export class Delivery {
  private readonly index = new SubscriptionIndex();
  private readonly dirty = new Set<Sub>();
  private flushScheduled = false;
  /** A flush is reading: the next one waits for it, so deliveries never go back in time. */
  private flushing = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly connections: Connections,
    private readonly callers: Callers,
    private readonly limits: LiveLimits<Connection>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts a subscription: answers the request, then sends its first result. */
  async subscribe(conn: Connection, id: number, name: string, target: Target): Promise<void> {
    if (conn.subs.has(name)) throw new StoreError('invalid-argument', `Subscription "${name}" already exists on this connection; unsubscribe it first.`);
    if (conn.subs.size >= MAX_SUBS_PER_CONNECTION) throw new StoreError('invalid-argument', `At most ${MAX_SUBS_PER_CONNECTION} subscriptions per connection.`);
    let may = this.limits.maySubscribe(conn);
    if (typeof may !== 'boolean') may = await may;
    if (conn.closed) return;
    if (!may) {
      throw new StoreError('resource-exhausted', `At most ${this.limits.caps.subscriptionsPerAccount} subscriptions per account over all its connections.`);
    }
    if (target.kind === 'query') queryDecision(conn.rules, querySpec(target));
    // Followed before its first result is read, so that a commit made meanwhile is not missed.
    const sub: Sub = { conn, name, target, key: targetKey(target), last: null, lastDocs: null, loading: true, changedWhileLoading: false };
    conn.subs.set(name, sub);
    this.index.add(sub);
    let first: string;
    try {
      if (target.kind === 'doc') {
        first = JSON.stringify(visibleDoc(conn.rules, target.collection, target.doc, await this.engine.get(target.collection, target.doc)));
      } else {
        const decision = queryDecision(conn.rules, querySpec(target));
        const docs = await this.engine.query(querySpec(target)); // also validates the query
        const encoded = encodeResult(visibleResult(decision, docs, target.limit));
        first = encoded.payload;
        sub.lastDocs = encoded.docs;
      }
    } catch (err) {
      this.unsubscribe(sub);
      throw err;
    }
    sub.last = first;
    sub.loading = false;
    this.connections.answer(conn, id);
    this.send(sub, first);
    if (sub.changedWhileLoading) {
      this.dirty.add(sub);
      this.schedule();
    }
  }

  unsubscribe(sub: Sub): void {
    if (sub.conn.subs.get(sub.name) !== sub) return;
    sub.conn.subs.delete(sub.name);
    this.index.remove(sub);
    this.dirty.delete(sub);
    this.limits.unsubscribed(sub.conn);
  }

  /** A closed connection's subscriptions go. */
  dropAll(conn: Connection): void {
    for (const s of [...conn.subs.values()]) this.unsubscribe(s);
  }

  /** Committed changes: the subscriptions they may affect are re-evaluated. */
  onCommit(changes: Change[]): void {
    for (const sub of this.index.touchedBy(changes)) this.mark(sub);
    for (const ch of changes) this.callers.noteChange(ch);
    this.schedule();
  }

  /** Every result of the connection is re-evaluated; `resend`: sent whole even if unchanged (a new identity). */
  markConnection(conn: Connection, resend = false): void {
    for (const s of conn.subs.values()) {
      if (resend) s.last = null;
      this.mark(s);
    }
    this.schedule();
  }

  /** Every followed result may have changed (changes of other instances may have been missed). */
  resync(): void {
    this.callers.noteAll();
    for (const conn of this.connections.open) for (const s of conn.subs.values()) this.mark(s);
    this.schedule();
  }

  private mark(sub: Sub): void {
    if (sub.loading) sub.changedWhileLoading = true;
    else this.dirty.add(sub);
  }

  private schedule(): void {
    if (this.flushScheduled || this.flushing || (this.dirty.size === 0 && !this.callers.pending)) return;
    this.flushScheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    this.flushing = true;
    try {
      await this.callers.resolveNoted((conn) => {
        for (const s of conn.subs.values()) this.mark(s);
      });
      await this.evaluate();
    } catch (err) {
      this.log.error({ err }, 'live: delivering changes failed; trying again in a moment');
      await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_FAILURE_MS));
    } finally {
      this.flushing = false;
      this.schedule();
    }
  }

  /**
   * Re-evaluates the dirty subscriptions: the documents and queries they follow are read first,
   * all at once (one read per collection of followed documents, one per distinct query), then
   * each subscription gets its result through its caller's rules.
   */
  private async evaluate(): Promise<void> {
    const now = Date.now();
    // Held back while the token is expired; the next auth frame re-evaluates.
    const subs = [...this.dirty].filter((sub) => sub.conn.subs.get(sub.name) === sub && mayReceive(sub.conn, now));
    this.dirty.clear();
    let read: { docs: Map<string, DocData | null>; results: QueryResults };
    try {
      read = await this.readFollowed(subs);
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
          const payload = JSON.stringify(visibleDoc(conn.rules, sub.target.collection, sub.target.doc, read.docs.get(sub.key) ?? null));
          if (payload !== sub.last) {
            sub.last = payload;
            this.send(sub, payload);
          }
        } else {
          const next = this.queryPayload(sub, read.results, plainPayloads);
          if (next.payload !== sub.last) this.sendResult(sub, next);
        }
      } catch (err) {
        const error = errorBody(err);
        if (error.code === 'internal') this.log.error({ err }, 'live: re-evaluating a subscription failed');
        this.connections.send(conn, JSON.stringify({ type: 'subError', sub: sub.name, error }));
        this.unsubscribe(sub);
      }
    }
  }

  /** Reads what the subscriptions follow: the documents by collection, each distinct query once. */
  private async readFollowed(subs: readonly Sub[]): Promise<{ docs: Map<string, DocData | null>; results: QueryResults }> {
    const docs = new Map<string, DocData | null>();
    const results: QueryResults = new Map();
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
    await Promise.all([
      ...[...wantedDocs].map(async ([collection, ids]) => {
        const list = [...ids];
        const found = await this.engine.getMany(collection, list);
        list.forEach((id, i) => docs.set(docKey(collection, id), found[i]));
      }),
      ...[...wantedQueries].map(async ([key, spec]) => {
        // A query the engine refuses fails its own subscriptions only.
        try {
          results.set(key, await this.engine.query(spec));
        } catch (error) {
          // An outage is tried again with every read; other errors end their subscriptions.
          if (isOutage(error)) throw error;
          results.set(key, { error });
        }
      }),
    ]);
    return { docs, results };
  }

  private queryPayload(sub: Sub, results: QueryResults, plain: Map<string, EncodedResult>): EncodedResult {
    const target = sub.target as Extract<Target, { kind: 'query' }>;
    const decision = queryDecision(sub.conn.rules, querySpec(target));
    const docs = results.get(sub.key);
    if (!docs) throw new StoreError('internal', 'The followed query was not read.');
    if (!Array.isArray(docs)) throw docs.error;
    if (decision.kind === 'allow') {
      // Many followers of one query share one serialisation.
      let p = plain.get(sub.key);
      if (p === undefined) plain.set(sub.key, (p = encodeResult(visibleResult(decision, docs, target.limit))));
      return p;
    }
    return encodeResult(visibleResult(decision, docs, target.limit));
  }

  private send(sub: Sub, payload: string): void {
    this.connections.send(sub.conn, snapshotFrame(sub.name, sub.target.kind, payload));
  }

  /** A query result that changed: its changes when that is much smaller, else whole. */
  private sendResult(sub: Sub, next: EncodedResult): void {
    // After a change of identity (last reset) the client is sent the whole result again.
    const changes = sub.lastDocs && sub.last !== null ? changesBetween(sub.lastDocs, next) : null;
    sub.last = next.payload;
    sub.lastDocs = next.docs;
    if (changes === null) this.send(sub, next.payload);
    else this.connections.send(sub.conn, changesFrame(sub.name, changes));
  }
}
