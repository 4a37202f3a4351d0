// The outbox: the account's writes not yet confirmed, kept on the device and sent in order.
//
// A write is numbered by the persistence (`seq`, in the order the device's tabs made them) and
// named to the server by the device id and that sequence, so that a write sent again after a
// lost answer is answered with its first outcome and never applied twice. With each write goes
// the oldest sequence still waiting for its answer: the server prunes the records of every
// lower one, so it MUST never be higher than a write that may still be sent again.
//
// One tab of the device sends (the sender lock of `TabCoordinator`); the others keep queueing
// and take in what it confirms. An answer settles a write by its code (`REFUSALS`): confirmed
// writes leave the overlay into the copy, final refusals are moved aside and rolled back at
// once, transient failures are tried again a few times before being moved aside.
import type { Clock, Timer } from './clock';
import type { Answer, Connection, Frame } from './connection';
import { MESSAGES, SyncError } from './errors';
import { appendPending, removePending, setPending, takeConfirmed } from './localView';
import type { WireDoc } from './localValues';
import { type OutboxEntry, randomId, type RejectedEntry, type TabCoordinator, type WriteOp } from './persistence';
import type { MemorySeed, Session, Sessions } from './session';

/** What a refusal of a queued write leads to. */
export type Refusal = 'final' | 'transient' | 'outage' | 'reauthenticate';

/**
 * The outbox's answer to each refusal code; a code not listed is `transient`.
 * - `final`: a resend cannot change it; the write is moved aside and rolled back at once.
 * - `transient`: sent again after `RETRY_MS`; moved aside after `MAX_FAILURES` such answers.
 * - `outage`: the server could not reach its database; sent again after `RETRY_MS` for as long
 *   as it takes, as a write made offline waits for the network.
 * - `reauthenticate`: not executed; sent again once the connection has a fresh token.
 */
export const REFUSALS: Readonly<Record<string, Refusal>> = {
  'permission-denied': 'final',
  'invalid-argument': 'final',
  'not-found': 'final',
  'failed-precondition': 'final',
  'already-exists': 'final',
  // The account writes too fast: sent again later it would be a surprise, so the user is told.
  'resource-exhausted': 'final',
  'auth/id-token-expired': 'reauthenticate',
  internal: 'transient',
  unavailable: 'outage',
};

export function refusalOf(code: string): Refusal {
  return REFUSALS[code] ?? 'transient';
}

/** Transient failures after which a write is moved aside rather than blocking the outbox for ever. */
export const MAX_FAILURES = 3;
/** Wait before a write that failed for the time being is sent again. */
export const RETRY_MS = 2_000;
/** Writes sent before their answers are back. */
export const SEND_WINDOW = 256;

/** A queued write the server refused for good: its change was rolled back. `data`: what it wrote. */
export type RejectedWrite = { collection: string; id: string; op: WriteOp; code: string; message: string; data: WireDoc | null };

/**
 * The sequence sent as `oldest` with each write: the lowest one of the outbox, every write of
 * which is unanswered or to be sent again (answered writes leave it). 0 when it is empty.
 */
export function oldestUnanswered(pending: readonly OutboxEntry[]): number {
  return pending[0]?.seq ?? 0;
}

/** The write frame of a queued write (server/PROTOCOL.md, mutation ids). */
export function writeFrame(entry: OutboxEntry, device: string, oldest: number): Frame {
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

export type OutboxDeps = {
  sessions: Sessions;
  connection: Pick<Connection, 'phase' | 'account' | 'sendNow' | 'reauthenticate' | 'connect'>;
  tabs: TabCoordinator;
  clock: Clock;
  /** The session's view changed in these collections (followers, sync state). */
  viewChanged: (session: Session, collections: Set<string>) => void;
  /** A write was refused for good and rolled back. */
  rejected: (write: RejectedWrite) => void;
};

export interface Outbox {
  /** Applies a write to the view and queues it; resolves once it is kept on the device. */
  enqueue(op: WriteOp, collection: string, id: string, data: WireDoc | null): Promise<void>;
  /** Sends what is unsent, when this tab is the sender and the connection is up. */
  drain(): Promise<void>;
  /** A session began: this tab asks to be its sender. */
  started(session: Session): void;
  /** The session ended: this tab stops sending it. */
  ended(): void;
  /** The socket is gone: what was sent on it is to be sent again. */
  socketGone(): void;
  /** Resolves once every write queued so far is answered (false when the time is up first). */
  waitForPendingWrites(timeoutMs: number): Promise<boolean>;
  /** Drops the session's unsent writes. */
  discard(): Promise<void>;
  /** Tells the waiters of `waitForPendingWrites` that nothing is pending. */
  drained(): void;
  memorySeed(): Promise<MemorySeed>;
  dispose(): void;
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { sessions, connection, tabs, clock } = deps;
  const deviceId: Promise<string> = sessions
    .persistence()
    .then((p) => p.deviceId())
    .catch(() => randomId(20));
  /** True while this tab is the one that sends the session's outbox. */
  let sender = false;
  let releaseSender: (() => void) | null = null;
  /** Sequences sent on the current socket and not answered yet. */
  const sent = new Set<number>();
  let retryTimer: Timer | null = null;
  const drainWaiters = new Set<() => void>();
  /** Writes made while the previous ones are being kept: kept together in one transaction. */
  let batch: { s: Session; entries: Omit<OutboxEntry, 'seq'>[]; done: Promise<void> } | null = null;

  const current = (s: Session) => sessions.current === s;
  const canSend = (s: Session) => current(s) && sender && connection.phase === 'ready' && connection.account === s.account;

  async function drain(): Promise<void> {
    const s = sessions.current;
    if (!s || !canSend(s)) return;
    const device = await deviceId;
    if (!canSend(s)) return;
    const oldest = oldestUnanswered(s.view.pending);
    for (const entry of s.view.pending) {
      if (sent.size >= SEND_WINDOW) break;
      if (sent.has(entry.seq)) continue;
      // MUST: a write goes out only under the token of the account that made it.
      if (entry.account !== s.account) continue;
      sent.add(entry.seq);
      connection.sendNow(writeFrame(entry, device, oldest), {
        answered: (answer) => settle(s, entry, answer),
        lost: () => sent.delete(entry.seq),
      });
    }
  }

  function settle(s: Session, entry: OutboxEntry, answer: Answer): void {
    sent.delete(entry.seq);
    if (!current(s)) return;
    if (answer.ok) {
      confirm(s, entry);
      void drain();
      return;
    }
    const code = answer.error?.code ?? 'internal';
    const message = answer.error?.message ?? MESSAGES.badAnswer;
    const refusal = refusalOf(code);
    if (refusal === 'reauthenticate') return connection.reauthenticate();
    const failures = (entry.failures ?? 0) + 1;
    if (refusal === 'final' || (refusal === 'transient' && failures >= MAX_FAILURES)) {
      reject(s, entry, code, message);
      void drain();
      return;
    }
    entry.failures = failures;
    void sessions.persist((p) => p.commit(s.account, { putOutbox: [entry] }));
    scheduleRetry();
  }

  /** The server applied the write: it leaves the outbox and the copy of the server state takes it in. */
  function confirm(s: Session, entry: OutboxEntry): void {
    const change = takeConfirmed(s.view, entry);
    void sessions.persist((p) => p.commit(s.account, change)).then(() => tabs.announce(s.account));
    deps.viewChanged(s, new Set([entry.collection]));
  }

  /** Refused for good: moved aside with its message, the local change rolled back. */
  function reject(s: Session, entry: OutboxEntry, code: string, message: string): void {
    removePending(s.view, entry);
    const rejected: RejectedEntry = { ...entry, code, message, rejectedAt: clock.now() };
    void sessions.persist((p) => p.commit(s.account, { removeOutbox: [entry.seq], rejected: [rejected] })).then(() => tabs.announce(s.account));
    deps.viewChanged(s, new Set([entry.collection]));
    deps.rejected({ collection: entry.collection, id: entry.doc, op: entry.op, code, message, data: entry.data });
  }

  function scheduleRetry(): void {
    if (retryTimer) return;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      void drain();
    }, RETRY_MS);
  }

  /** Takes in the outbox as kept (other tabs' writes; writes they saw answered leave). */
  async function refresh(): Promise<void> {
    const s = sessions.current;
    if (!s) return;
    const kept = await (await sessions.persistence()).readOutbox(s.account).catch(() => null);
    if (!kept || !current(s)) return;
    const touched = new Set([...s.view.pending, ...kept].map((e) => e.collection));
    setPending(s.view, kept);
    const seqs = new Set(kept.map((e) => e.seq));
    for (const seq of [...sent]) if (!seqs.has(seq)) sent.delete(seq);
    deps.viewChanged(s, touched);
  }

  const stopAnnounce = tabs.onAnnounce((account) => {
    if (sessions.current?.account !== account) return;
    void refresh().then(() => drain());
  });

  async function enqueue(op: WriteOp, collection: string, id: string, data: WireDoc | null): Promise<void> {
    const s = await sessions.require();
    const entry: Omit<OutboxEntry, 'seq'> = { account: s.account, op, collection, doc: id, data, at: clock.now() };
    if (batch?.s === s) {
      batch.entries.push(entry);
      return batch.done;
    }
    const open: NonNullable<typeof batch> = { s, entries: [entry], done: Promise.resolve() };
    batch = open;
    let numbered: OutboxEntry[] = [];
    open.done = sessions
      .persist(async (p) => {
        if (batch === open) batch = null;
        numbered = await p.enqueue(open.entries);
      })
      .then(
        () => {
          if (!current(s)) return;
          appendPending(s.view, numbered);
          deps.viewChanged(s, new Set(numbered.map((e) => e.collection)));
          tabs.announce(s.account);
          connection.connect();
          void drain();
        },
        () => {
          throw new SyncError('internal', MESSAGES.storage);
        },
      );
    return open.done;
  }

  function release(): void {
    releaseSender?.();
    releaseSender = null;
    sender = false;
    sent.clear();
  }

  return {
    enqueue,
    drain,
    started(s) {
      release();
      releaseSender = tabs.hold(s.account, () => {
        if (!current(s)) return;
        sender = true;
        // Another tab may have queued writes, or left some unanswered when it closed.
        void refresh().then(() => drain());
      });
      if (s.view.pending.length > 0) connection.connect();
    },
    ended: release,
    socketGone: () => sent.clear(),
    async waitForPendingWrites(timeoutMs) {
      const s = await sessions.load();
      if (!s || s.view.pending.length === 0) return true;
      connection.connect();
      return new Promise<boolean>((done) => {
        const finish = (value: boolean) => {
          clock.clearTimeout(timer);
          drainWaiters.delete(onDrained);
          done(value);
        };
        const onDrained = () => finish(true);
        const timer = clock.setTimeout(() => finish(false), timeoutMs);
        drainWaiters.add(onDrained);
      });
    },
    async discard() {
      const s = await sessions.load();
      if (!s) return;
      const dropped = s.view.pending;
      setPending(s.view, []);
      await sessions.persist((p) => p.commit(s.account, { removeOutbox: dropped.map((e) => e.seq) }));
      tabs.announce(s.account);
      deps.viewChanged(s, new Set(dropped.map((e) => e.collection)));
    },
    drained() {
      for (const done of [...drainWaiters]) done();
    },
    async memorySeed() {
      const pending = sessions.current?.view.pending ?? [];
      return { device: await deviceId, nextSeq: Math.max(0, ...pending.map((e) => e.seq)) + 1, outbox: pending };
    },
    dispose() {
      stopAnnounce();
      if (retryTimer) clock.clearTimeout(retryTimer);
      retryTimer = null;
      release();
    },
  };
}
