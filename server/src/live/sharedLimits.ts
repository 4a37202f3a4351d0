// The /live limits when several instances share one PostgreSQL database: an account's write
// budget, its sockets and subscriptions, and a client address's sockets are counted over all the
// instances, not once per instance. With SQLite (one process) the hub keeps counting in memory
// (ConnectionLimits, WriteRateLimit) and nothing here runs.
//
// Writes: a limited write takes its token from the shared bucket; the takes of one event-loop
// turn go in one statement, started when the frame is read, so the write's transaction usually
// finds the answer there. Sockets and subscriptions: each instance holds slots per account or
// address in the database, claimed under the cap with every live instance's slots counted, and
// uses them without asking again; the slots it no longer uses go back in batches. An instance's
// slots count only while its lease runs, so those of an instance that died stop counting.
// When the database cannot be reached, each instance limits on its own, as one process does.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { LeaseLapsedError, type AsyncLiveBudgets, type SlotKind } from '../store/sideStore.ts';
import { StoreError, type WriteData } from '../store/types.ts';
import { ConnectionLimits, DEFAULT_CONNECTION_CAPS, type ConnectionCaps, type Counted, type LiveLimits } from './connectionLimits.ts';
import { DEFAULT_WRITE_RATE, RATE_LIMITED_MESSAGE, WriteRateLimit, limitedKind, type WriteBudget, type WriteRate, type WriteTicket } from './writeRateLimit.ts';

export type SharedTiming = {
  /** How long an instance's slots count without a renewal (renewed every third of it). */
  leaseMs: number;
  /** Slots let go are given back this long after, together. */
  returnMs: number;
};
export const DEFAULT_SHARED_TIMING: SharedTiming = { leaseMs: 15_000, returnMs: 100 };

export type LimitsOptions = {
  caps?: ConnectionCaps;
  writeRate?: WriteRate;
  /** The side store's shared budgets (PostgreSQL), or none: counted in this process's memory. */
  shared?: AsyncLiveBudgets | null;
  sharedTiming?: Partial<SharedTiming>;
};

/** The hub's limits: shared by the instances when the side store shares budgets, else in memory. */
export function liveLimits<C extends Counted>(options: LimitsOptions, log: FastifyBaseLogger): { limits: LiveLimits<C>; writes: WriteBudget } {
  if (!options.shared) return { limits: new ConnectionLimits<C>(options.caps), writes: new WriteRateLimit(options.writeRate) };
  const warn = throttledWarning(log);
  const timing = { ...DEFAULT_SHARED_TIMING, ...options.sharedTiming };
  return {
    limits: new SharedConnectionLimits<C>(options.shared, options.caps, warn, timing),
    writes: new SharedWriteRate(options.shared, options.writeRate, warn),
  };
}

type Warn = (err: unknown, what: string) => void;

/** One warning per kind of failure every 10 s: a database outage must not flood the logs. */
function throttledWarning(log: FastifyBaseLogger): Warn {
  const last = new Map<string, number>();
  return (err, what) => {
    const now = Date.now();
    if (now - (last.get(what) ?? -Infinity) < 10_000) return;
    last.set(what, now);
    log.warn({ reason: (err as Error)?.message ?? String(err) }, `live limits: ${what}; this instance limits on its own meanwhile`);
  };
}

// ---------- writes ----------

/** Where a write's token came from: the shared bucket, this instance's own (database out of reach), or nowhere. */
type Grant = 'shared' | 'local' | null;
type TokenWaiter = { account: string; collection: string; data: WriteData | null; resolve: (grant: Grant) => void };

export class SharedWriteRate implements WriteBudget {
  private readonly waiting = new Map<string, TokenWaiter[]>();
  private readonly unspent = new Map<string, number>();
  private scheduled = false;
  private readonly own: WriteRateLimit;

  constructor(
    private readonly budgets: AsyncLiveBudgets,
    readonly rate: WriteRate = DEFAULT_WRITE_RATE,
    private readonly warn: Warn = () => {},
  ) {
    this.own = new WriteRateLimit(rate);
  }

  prepare(account: string, collection: string, data: WriteData | null): WriteTicket | null {
    const kind = limitedKind(collection, data);
    if (kind === null) return null;
    const key = `${kind}\u0000${account}`;
    const grant = new Promise<Grant>((resolve) => {
      const list = this.waiting.get(key);
      if (list) list.push({ account, collection, data, resolve });
      else this.waiting.set(key, [{ account, collection, data, resolve }]);
      this.schedule();
    });
    let spent = false;
    return {
      spend: async () => {
        spent = true;
        if ((await grant) === null) throw new StoreError('resource-exhausted', RATE_LIMITED_MESSAGE);
      },
      // A resend answered from the mutation log, or a write that never ran, gives its token back.
      settle: () => {
        if (spent) return;
        void grant.then((g) => {
          if (g !== 'shared') return;
          this.unspent.set(key, (this.unspent.get(key) ?? 0) + 1);
          this.schedule();
        });
      },
    };
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const back = [...this.unspent].map(([key, count]) => ({ key, count }));
    this.unspent.clear();
    if (back.length > 0) this.budgets.returnTokens(back, this.rate).catch((err: unknown) => this.warn(err, 'giving back write tokens failed'));
    const batch = [...this.waiting];
    this.waiting.clear();
    if (batch.length === 0) return;
    let given: number[];
    try {
      given = await this.budgets.takeTokens(batch.map(([key, list]) => ({ key, want: list.length })), this.rate);
    } catch (err) {
      this.warn(err, 'the shared write budgets cannot be read');
      for (const [, list] of batch) for (const w of list) w.resolve(this.takeOwn(w) ? 'local' : null);
      return;
    }
    batch.forEach(([, list], i) => list.forEach((w, j) => w.resolve(j < given[i] ? 'shared' : null)));
  }

  private takeOwn(w: TokenWaiter): boolean {
    try {
      this.own.take(w.account, w.collection, w.data);
      return true;
    } catch {
      return false;
    }
  }
}

// ---------- sockets and subscriptions ----------

/** Slots held beyond those in use, so that a burst (a crowd reconnecting, an app resubscribing) asks once. */
function spareSlots(kind: SlotKind, cap: number): number {
  // An account's sockets are few and rarely opened: counted exactly.
  if (kind === 'socketsPerAccount') return 0;
  // At most a sixteenth of the cap, so that slots held idle by one instance never starve the others.
  return Math.min(16, Math.floor(cap / 16));
}

type Slot = { kind: SlotKind; key: string; held: number; stored: number };
type Claim = { slot: Slot; need: number; resolve: (ok: boolean) => void };

export class SharedConnectionLimits<C extends Counted> implements LiveLimits<C> {
  private readonly local: ConnectionLimits<C>;
  readonly instance = randomBytes(12).toString('hex');
  private readonly slots = new Map<string, Slot>();
  private claims: Claim[] = [];
  private readonly dirty = new Set<Slot>();
  /** Subscriptions being claimed, per account, not yet in their connection's list. */
  private readonly claimingSubs = new Map<string, number>();
  private chain: Promise<void>;
  private flushQueued = false;
  private claimScheduled = false;
  private returnTimer: NodeJS.Timeout | null = null;
  private readonly renewTimer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly budgets: AsyncLiveBudgets,
    readonly caps: ConnectionCaps = DEFAULT_CONNECTION_CAPS,
    private readonly warn: Warn = () => {},
    private readonly timing: SharedTiming = DEFAULT_SHARED_TIMING,
  ) {
    // The local counts are the truth of this instance; their caps hold on their own when the database is out of reach.
    this.local = new ConnectionLimits<C>(caps);
    this.chain = this.renew();
    this.renewTimer = setInterval(() => this.serially(() => this.renew()), timing.leaseMs / 3);
    this.renewTimer.unref();
  }

  openSocket(client: string): boolean | Promise<boolean> {
    if (!this.local.openSocket(client)) return false;
    return this.within('socketsPerClient', client, this.local.socketsOfClient(client), () => this.local.closeSocket(client));
  }

  closeSocket(client: string): void {
    this.local.closeSocket(client);
    this.touch('socketsPerClient', client);
  }

  bindAccount(conn: C, account: string): boolean | Promise<boolean> {
    const before = this.local.accountBoundTo(conn);
    if (before === account) return true;
    if (!this.local.bindAccount(conn, account)) return false;
    if (before !== undefined) {
      // Its subscriptions moved with it.
      this.touch('socketsPerAccount', before);
      this.touch('subscriptionsPerAccount', before);
      this.touch('subscriptionsPerAccount', account);
    }
    return this.within('socketsPerAccount', account, this.local.socketsOfAccount(account), () => this.local.release(conn));
  }

  release(conn: C): void {
    const account = this.local.accountBoundTo(conn);
    this.local.release(conn);
    if (account === undefined) return;
    this.touch('socketsPerAccount', account);
    this.touch('subscriptionsPerAccount', account);
  }

  maySubscribe(conn: C): boolean | Promise<boolean> {
    const account = this.local.accountBoundTo(conn);
    if (account === undefined) return true;
    const claiming = this.claimingSubs.get(account) ?? 0;
    const need = this.local.subscriptionsOf(account) + claiming + 1;
    if (need > this.caps.subscriptionsPerAccount) return false;
    this.claimingSubs.set(account, claiming + 1);
    const done = () => {
      const n = (this.claimingSubs.get(account) ?? 1) - 1;
      if (n > 0) this.claimingSubs.set(account, n);
      else this.claimingSubs.delete(account);
    };
    const ok = this.within('subscriptionsPerAccount', account, need, () => this.touch('subscriptionsPerAccount', account));
    if (typeof ok === 'boolean') {
      done();
      return ok;
    }
    return ok.finally(done);
  }

  unsubscribed(conn: C): void {
    const account = this.local.accountBoundTo(conn);
    if (account !== undefined) this.touch('subscriptionsPerAccount', account);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.renewTimer);
    if (this.returnTimer) clearTimeout(this.returnTimer);
    await this.chain;
    for (const c of this.claims.splice(0)) c.resolve(false);
    // A clean stop frees the slots at once; a crash frees them when the lease runs out.
    await this.budgets.dropInstance(this.instance).catch((err: unknown) => this.warn(err, 'ending the lease failed'));
  }

  // ---------- slots ----------

  private slot(kind: SlotKind, key: string): Slot {
    const id = `${kind}\u0000${key}`;
    let slot = this.slots.get(id);
    if (!slot) this.slots.set(id, (slot = { kind, key, held: 0, stored: 0 }));
    return slot;
  }

  private used(slot: Slot): number {
    switch (slot.kind) {
      case 'socketsPerClient':
        return this.local.socketsOfClient(slot.key);
      case 'socketsPerAccount':
        return this.local.socketsOfAccount(slot.key);
      case 'subscriptionsPerAccount':
        return this.local.subscriptionsOf(slot.key) + (this.claimingSubs.get(slot.key) ?? 0);
    }
  }

  /** True at once when the instance holds `need` slots, else once the claim is answered; `undo` runs on a refusal. */
  private within(kind: SlotKind, key: string, need: number, undo: () => void): boolean | Promise<boolean> {
    const slot = this.slot(kind, key);
    if (need <= slot.held || this.closed) return true;
    return new Promise<boolean>((resolve) => {
      this.claims.push({
        slot,
        need,
        resolve: (ok) => {
          if (!ok) undo();
          resolve(ok);
        },
      });
      if (!this.claimScheduled) {
        this.claimScheduled = true;
        setImmediate(() => {
          this.claimScheduled = false;
          this.queueFlush();
        });
      }
    });
  }

  /** Fewer slots of this key are in use: given back with the others in a moment. */
  private touch(kind: SlotKind, key: string): void {
    if (this.closed) return;
    const slot = this.slots.get(`${kind}\u0000${key}`);
    if (!slot) return;
    this.dirty.add(slot);
    if (this.returnTimer) return;
    this.returnTimer = setTimeout(() => {
      this.returnTimer = null;
      this.queueFlush();
    }, this.timing.returnMs);
    this.returnTimer.unref();
  }

  /** Flushes and renewals run one at a time. */
  private queueFlush(): void {
    if (this.flushQueued || this.closed) return;
    this.flushQueued = true;
    this.serially(() => {
      this.flushQueued = false;
      return this.flush();
    });
  }

  private serially(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((err: unknown) => this.warn(err, 'counting sockets and subscriptions failed'));
  }

  private async flush(): Promise<void> {
    const claims = this.claims;
    this.claims = [];
    if (claims.length > 0) await this.claim(claims);
    // A slot claimed for a socket that closed meanwhile is given back here.
    await this.store([...this.dirty]);
  }

  /** Claims what the waiting requests need (and the spare slots). */
  private async claim(claims: Claim[], again = true): Promise<void> {
    const bySlot = new Map<Slot, Claim[]>();
    for (const c of claims) {
      const list = bySlot.get(c.slot);
      if (list) list.push(c);
      else bySlot.set(c.slot, [c]);
    }
    const asked = [...bySlot].map(([slot, list]) => {
      const cap = this.caps[slot.kind];
      const need = Math.max(...list.map((c) => c.need));
      return { kind: slot.kind, key: slot.key, want: Math.min(cap, need + spareSlots(slot.kind, cap)), floor: slot.held, cap };
    });
    let held: number[];
    try {
      held = await this.budgets.claimSlots(this.instance, asked);
    } catch (err) {
      if (err instanceof LeaseLapsedError && again) {
        await this.renew();
        return this.claim(claims, false);
      }
      // Out of reach: the local caps were checked; the slots are stored once the database answers.
      this.warn(err, 'the shared sockets and subscriptions cannot be counted');
      for (const c of claims) {
        this.dirty.add(c.slot);
        c.resolve(true);
      }
      return;
    }
    [...bySlot].forEach(([slot, list], i) => {
      slot.held = slot.stored = held[i];
      for (const c of list) c.resolve(c.need <= held[i]);
    });
  }

  /** Writes what the instance holds of these keys: what it uses, with its spare slots. */
  private async store(slots: Slot[]): Promise<void> {
    const rows: { slot: Slot; held: number }[] = [];
    for (const slot of slots) {
      this.dirty.delete(slot);
      const used = this.used(slot);
      // More in use than held: subscriptions that moved with a connection to another account, or
      // what was let in while the database was out of reach. Stored as they are.
      const target = used > slot.held ? used : Math.min(slot.held, used + spareSlots(slot.kind, this.caps[slot.kind]));
      // Lowered before the write, so that no check meanwhile uses a slot being given back.
      if (target < slot.held) slot.held = target;
      if (target !== slot.stored) rows.push({ slot, held: target });
      else if (target === 0) this.slots.delete(`${slot.kind}\u0000${slot.key}`);
    }
    if (rows.length === 0) return;
    try {
      await this.budgets.setSlots(this.instance, rows.map((r) => ({ kind: r.slot.kind, key: r.slot.key, held: r.held })));
    } catch (err) {
      // After a lapse the renewal marks every slot, and the flush it queues writes them all.
      if (err instanceof LeaseLapsedError) return this.renew();
      this.warn(err, 'giving back sockets and subscriptions failed');
      for (const r of rows) this.dirty.add(r.slot);
      return;
    }
    for (const r of rows) {
      r.slot.held = Math.max(r.slot.held, r.held);
      r.slot.stored = r.held;
      if (r.held === 0 && this.used(r.slot) === 0) this.slots.delete(`${r.slot.kind}\u0000${r.slot.key}`);
    }
  }

  /**
   * Renews the lease, and measures every slot again (a count missed by a failed write is stored
   * now); after a lapse the database holds none of this instance's slots, and all are written again.
   */
  private async renew(): Promise<void> {
    if (this.closed) return;
    try {
      const kept = await this.budgets.renewLease(this.instance, this.timing.leaseMs);
      if (!kept) for (const slot of this.slots.values()) slot.stored = 0;
    } catch (err) {
      this.warn(err, 'renewing the lease failed');
      return;
    }
    for (const slot of this.slots.values()) this.dirty.add(slot);
    if (this.dirty.size > 0) this.queueFlush();
  }
}
