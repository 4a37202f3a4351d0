// Write admission. A write's path runs one way:
//   frame parsed (frames.ts) → room in the connection's writes in flight → queued for the next
//   group commit → in its transaction: the mutation log answers a resend from its record, else
//   the account's write budget is spent, the engine checks the values and computes the document
//   after the write, the rules decide on before/after, the engine applies it, the counters it
//   moves follow, the mutation log records the outcome → committed → answered.
// A refusal (a StoreError other than `internal`) is an outcome like a success: it is recorded
// and answers a resend; anything else rolls the write back and records nothing.
import type { FastifyBaseLogger } from 'fastify';
import { StoreError, isRefusal, type DocData, type DocumentEngine, type GuardRead, type Transaction, type WriteData, type WriteGuard } from '../store/types.ts';
import { GroupCommit, type GroupCommitOptions } from '../store/groupCommit.ts';
import { decide, serverAssigned, type AccessRequest, type Decision, type RuleCaller, type WriteOp } from '../rules/access.ts';
import { applyCounterWrites, counterWrites } from '../rules/tipCounters.ts';
import { applyCommunityWrites } from '../rules/communityWrites.ts';
import type { ErrorBody, WriteFrame } from './frames.ts';
import { writeDigest, type MutationLog, type WriteResult } from './mutationLog.ts';
import type { WriteBudget, WriteTicket } from './writeRateLimit.ts';
import type { Connection } from './connection.ts';
import { denied, errorBody } from './refusals.ts';
import { docKey } from './subscriptions.ts';
import { checkPendingProposals, withCleanPicture } from './proposalPicture.ts';
import { applyUsage, DEFAULT_ACCOUNT_QUOTA, type AccountQuota } from '../rules/accountQuota.ts';


/** What a write frame asks for, without the ids that differ between its sends. */
function withoutIds(r: WriteFrame): Record<string, unknown> {
  const { id: _id, mutation: _mutation, ...write } = r as WriteFrame & { id?: unknown; mutation?: unknown };
  return write;
}

/** Writes of one connection waiting for their commit; a further one waits for those to finish. */
const MAX_WRITES_IN_FLIGHT = 128;
const MAX_WRITE_BYTES_IN_FLIGHT = 8 * 1024 * 1024;

/** A write's end: its answer members, or its refusal. */
export type WriteOutcome = { ok: true; result: WriteResult } | { ok: false; error: ErrorBody };
/** Inside the group: a refusal keeps its savepoint (its record must commit); anything else throws. */
type UnitOutcome = { ok: true; result: WriteResult } | { ok: false; error: StoreError };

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

/**
 * Applies one write in `tx`: the engine checks the values and computes the document after it,
 * the rules decide (the engine's guard, called with before and after), the engine applies it,
 * then the counters it moves (a tip's comments and likes) and the account's usage (refused past
 * its quota) in the same transaction.
 */
export async function applyWrite(tx: Transaction, rules: RuleCaller, r: WriteFrame, quota: AccountQuota = DEFAULT_ACCOUNT_QUOTA, now = Date.now()): Promise<WriteResult> {
  let applied: { before: DocData | null; after: DocData | null } | null = null;
  const rulesDecide = (op: WriteOp, data: WriteData | null): WriteGuard => async (before, after, id, read) => {
    const d = await decideWrite(rules, { kind: 'write', op, collection: r.collection, id, data, before, after }, read);
    if (d.kind === 'refuse') denied(d);
    applied = { before, after };
  };
  let result: WriteResult = {};
  switch (r.op) {
    case 'set': {
      const data = r.data as WriteData;
      await tx.set(r.collection, r.doc, data, { merge: r.merge === true, guard: rulesDecide(r.merge ? 'merge' : 'replace', data) });
      break;
    }
    case 'update': {
      const data = r.data as WriteData;
      await tx.update(r.collection, r.doc, data, { guard: rulesDecide('update', data) });
      break;
    }
    case 'add': {
      const data = serverAssigned(r.collection, 'add', r.data as WriteData, now);
      const guard = rulesDecide('add', data);
      if (r.doc === undefined) {
        result = { docId: await tx.add(r.collection, data, { guard }) };
        break;
      }
      // An id chosen on the device (so the app can show the document before the answer): a
      // creation, refused when the id is taken; the rules see it as an add.
      await tx.set(r.collection, r.doc, data, {
        guard: async (before, after, id, read) => {
          await guard(null, after, id, read);
          if (before !== null) throw new StoreError('invalid-argument', `Document ${r.collection}/${id} already exists.`);
        },
      });
      result = { docId: r.doc };
      break;
    }
    case 'delete':
      await tx.delete(r.collection, r.doc, { guard: rulesDecide('delete', null) });
      break;
  }
  const done = applied as { before: DocData | null; after: DocData | null } | null;
  if (done) {
    await applyCounterWrites(tx, counterWrites(r.collection, done.before, done.after));
    await applyCommunityWrites(tx, r.collection, done.before, done.after);
    await applyUsage(tx, rules?.uid, r.collection, done.before, done.after, quota);
  }
  return result;
}

export class WriteAdmission {
  private readonly commits: GroupCommit;

  constructor(
    engine: DocumentEngine,
    /** Answers a resent write (same client mutation id) with its first outcome. */
    private readonly mutations: MutationLog | undefined,
    private readonly budget: WriteBudget,
    private readonly log: FastifyBaseLogger,
    /** Sends a write's outcome, once its group has committed. */
    private readonly answer: (conn: Connection, id: number, outcome: WriteOutcome) => void,
    options?: GroupCommitOptions,
    /** What one account may store (rules/accountQuota.ts). */
    private readonly quota: AccountQuota = DEFAULT_ACCOUNT_QUOTA,
  ) {
    this.commits = new GroupCommit(engine, options);
  }

  /**
   * Queues a write for the next group commit and returns once it is queued (after waiting for
   * room among the connection's writes in flight), so that the connection's next frames are read
   * meanwhile; its answer goes out once the group has committed, before the snapshots it causes.
   */
  async submit(conn: Connection, r: WriteFrame, bytes: number): Promise<void> {
    if (conn.writesInFlight >= MAX_WRITES_IN_FLIGHT || (conn.writesInFlight > 0 && conn.writeBytesInFlight + bytes > MAX_WRITE_BYTES_IN_FLIGHT)) {
      await conn.lastWrite;
      if (conn.closed) return;
    }
    try {
      // A proposal's photo is decoded and encoded again before its write is queued.
      r = await withCleanPicture(r);
    } catch (err) {
      return this.answer(conn, r.id, { ok: false, error: errorBody(err) });
    }
    const rules = conn.rules;
    const account = conn.caller?.localId;
    const ticket = account ? this.budget.prepare(account, r.collection, 'data' in r ? (r.data as WriteData) : null) : null;
    conn.writesInFlight++;
    conn.writeBytesInFlight += bytes;
    conn.lastWrite = this.commits.submit((tx) => this.unit(tx, rules, account, r, ticket), bytes).then(
      (outcome) => this.answer(conn, r.id, outcome.ok ? outcome : { ok: false, error: errorBody(outcome.error) }),
      (err: unknown) => {
        const error = errorBody(err);
        if (error.code === 'internal') this.log.error({ err, op: r.op }, 'live: write failed');
        this.answer(conn, r.id, { ok: false, error });
      },
    ).finally(() => {
      ticket?.settle();
      conn.writesInFlight--;
      conn.writeBytesInFlight -= bytes;
    });
  }

  /** Queued writes commit now (their answers may have nowhere to go). */
  flushNow(): Promise<void> {
    return this.commits.flushNow();
  }

  /** One write's unit of its group's transaction, in its own savepoint. */
  private async unit(tx: Transaction, rules: RuleCaller, account: string | undefined, r: WriteFrame, ticket: WriteTicket | null): Promise<UnitOutcome> {
    // The budget is spent when the write is applied, not when a resend is answered from the log.
    // In a savepoint of its own: a quota refused after the write is applied takes the write back
    // too, while the refusal (and the mutation log's record of it) still commits.
    const write = (t: Transaction) => t.transaction(async (s) => {
      await ticket?.spend();
      await checkPendingProposals(s, r.collection, r.op, 'data' in r ? (r.data as WriteData) : null, rules?.uid);
      return applyWrite(s, rules, r, this.quota);
    });
    try {
      const result =
        r.mutation && this.mutations && account ? await this.mutations.run(tx, account, r.mutation, writeDigest(withoutIds(r)), write) : await write(tx);
      return { ok: true, result };
    } catch (err) {
      // The engine has undone the refused write itself, and the mutation log's record of the
      // refusal must commit: the savepoint is kept. Anything else rolls back.
      if (isRefusal(err)) return { ok: false, error: err };
      throw err;
    }
  }
}
