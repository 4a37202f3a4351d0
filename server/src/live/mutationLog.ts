// Applied client mutation ids, so that a write sent again after a lost answer is answered with
// its first outcome and never applied twice (an increment replayed counts once).
//
// A device numbers its writes (device id + sequence) and sends them in order; with each one it
// says which of its sequences is the oldest still unanswered (`oldest`). The server keeps, per
// device, a floor: records below it are gone, and a write sent again below it is refused as too
// old (never applied twice). The floor rises to what the device reports answered, and whatever
// the device says, to keep at most `maxPerDevice` records; a device silent for `keepMs` has all
// its records dropped. An account has at most `maxDevices` devices in use.
//
// Records are documents of reserved collections of the same engine (no access rule lets a
// client read or write them), written inside the write's own transaction: a committed write
// always has its record, a rolled-back one never does, whatever the engine underneath. Pruning
// is not: it runs after the write, in small transactions of its own, deleting records by their
// id (computed from the sequence), so a device's history never weighs on the shared write path.
import { createHash } from 'node:crypto';
import { StoreError, isRefusal, type DocData, type DocumentEngine, type StoreErrorCode, type Transaction, type Value } from '../store/types.ts';
import { standaloneLog, type ServerLog } from '../store/log.ts';

export const MUTATION_COLLECTION = '_mutations';
/** One document per (account, device): its floor, highest sequence, pruned part and last use. */
export const DEVICE_COLLECTION = '_mutationDevices';

export type MutationLimits = {
  /** Records kept per device at most (sequences below the highest minus this are dropped). */
  maxPerDevice: number;
  /** Devices an account may use within `keepMs`. */
  maxDevices: number;
  /** Records of a device silent this long are dropped. */
  keepMs: number;
};
export const DEFAULT_MUTATION_LIMITS: MutationLimits = { maxPerDevice: 1000, maxDevices: 20, keepMs: 30 * 24 * 3600 * 1000 };
/** A device's sequence may not jump further ahead than this (it counts its writes one by one). */
export const MAX_SEQUENCE_JUMP = 100_000;
/** Pruning waits until this many sequences may go, then deletes them in batches of PRUNE_BATCH. */
const PRUNE_STEP = 32;
const PRUNE_BATCH = 250;
const SWEEP_EVERY_MS = 3600 * 1000;
/** A device's own document outlives its records this long, so a very late resend is still told too old. */
const DEVICE_KEEP_MS = 365 * 24 * 3600 * 1000;

export const TOO_OLD_MESSAGE = 'Cette modification est trop ancienne pour être appliquée sans risque de doublon.';
export const TOO_MANY_DEVICES_MESSAGE = "Ton compte est utilisé sur trop d'appareils à la fois : déconnecte-toi de ceux que tu n'utilises plus.";

export type MutationId = { device: string; seq: number; oldest?: number };
/** The answer members of a write (`docId` for an add), or its refusal. */
export type WriteResult = Record<string, Value>;
type Outcome = { ok: true; result: WriteResult } | { ok: false; code: string; message: string };
type Device = { account: string; device: string; floor: number; top: number; pruned: number; at: number };

/** The write's own digest: a resend of it has the same one, another write under its id another. */
export function writeDigest(write: unknown): string {
  return createHash('sha256').update(canonicalJson(write)).digest('base64url');
}

/** JSON with object members in name order, so that the digest does not depend on member order. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export const MUTATION_ID_REUSED_MESSAGE = "Cet appareil a repris l'identifiant d'un autre (copie restaurée) : la modification est renvoyée sous un nouvel identifiant.";

const hash = (text: string) => createHash('sha256').update(text).digest('base64url');
export const recordId = (account: string, device: string, seq: number): string => hash(`${account}\u0000${device}\u0000${seq}`);
const deviceId = (account: string, device: string): string => hash(`${account}\u0000${device}`);

function deviceOf(data: DocData | null): Device | null {
  if (data === null) return null;
  const n = (v: Value | undefined) => (typeof v === 'number' ? v : 0);
  return { account: String(data.account), device: String(data.device), floor: n(data.floor), top: n(data.top), pruned: n(data.pruned), at: n(data.at) };
}

type PruneJob = { account: string; device: string; to: number };

export class MutationLog {
  private engine: DocumentEngine | null = null;
  private readonly jobs = new Map<string, PruneJob>();
  private pruning: Promise<void> | null = null;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: ServerLog = standaloneLog(),
    readonly limits: MutationLimits = DEFAULT_MUTATION_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The engine that pruning and the hourly sweep run on, each in transactions of their own. */
  attach(engine: DocumentEngine): void {
    this.engine = engine;
    this.sweeper = setInterval(() => void this.sweep().catch((err: unknown) => this.log.error({ err }, 'mutation log: sweep failed')), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.jobs.clear();
  }

  /**
   * Runs `write` for the account's mutation unless it was applied before, and records its
   * outcome in the same transaction (`tx`). A refusal (see isRefusal) is an
   * outcome too: the same refusal answers a resend. Other failures record nothing. `digest`
   * (writeDigest of the write) tells a resend from another write under the same id, which is
   * refused with `mutation-id-reused` rather than answered with the other write's outcome.
   */
  async run(tx: Transaction, account: string, mutation: MutationId, digest: string, write: (tx: Transaction) => Promise<WriteResult>): Promise<WriteResult> {
    const now = this.now();
    const devId = deviceId(account, mutation.device);
    const known = deviceOf(await tx.get(DEVICE_COLLECTION, devId));
    if (known === null) await this.checkDeviceCount(tx, account, now);
    else {
      if (mutation.seq < known.floor) throw new StoreError('failed-precondition', TOO_OLD_MESSAGE);
      if (mutation.seq > known.top + MAX_SEQUENCE_JUMP) throw new StoreError('invalid-argument', `A device's sequence may not jump more than ${MAX_SEQUENCE_JUMP} ahead.`);
    }
    const id = recordId(account, mutation.device, mutation.seq);
    const outcome = await tx.transaction(async (t): Promise<Outcome> => {
      const earlier = await t.get(MUTATION_COLLECTION, id);
      if (earlier) {
        // Records from before digests were kept answer any write under their id.
        if (typeof earlier.digest === 'string' && earlier.digest !== digest) {
          throw new StoreError('mutation-id-reused', MUTATION_ID_REUSED_MESSAGE);
        }
        return earlier.outcome as Outcome;
      }
      let outcome: Outcome;
      try {
        outcome = { ok: true, result: await t.transaction(write) };
      } catch (err) {
        if (!isRefusal(err)) throw err;
        outcome = { ok: false, code: err.code, message: err.message };
      }
      await t.set(MUTATION_COLLECTION, id, {
        account,
        device: mutation.device,
        seq: mutation.seq,
        digest,
        at: now,
        outcome: outcome as unknown as Value,
      });
      return outcome;
    });
    const device = this.advance(known, account, mutation, now);
    await tx.set(DEVICE_COLLECTION, devId, device);
    if (device.floor >= device.pruned + PRUNE_STEP) this.schedule({ account, device: mutation.device, to: device.floor });
    if (!outcome.ok) throw new StoreError(outcome.code as StoreErrorCode, outcome.message);
    return outcome.result;
  }

  /** The device after this mutation: its floor raised to what it reported answered, and to the window. */
  private advance(known: Device | null, account: string, mutation: MutationId, now: number): Device {
    const top = Math.max(known?.top ?? mutation.seq, mutation.seq);
    const first = known?.floor ?? Math.max(0, mutation.seq - this.limits.maxPerDevice);
    // Never above what was recorded: a device reporting a far "oldest" prunes only what exists.
    const floor = Math.min(top + 1, Math.max(first, mutation.oldest ?? 0, top + 1 - this.limits.maxPerDevice));
    return { account, device: mutation.device, floor, top, pruned: known?.pruned ?? first, at: now };
  }

  private async checkDeviceCount(tx: Transaction, account: string, now: number): Promise<void> {
    const devices = await tx.query({ collection: DEVICE_COLLECTION, where: { field: 'account', op: '==', value: account } });
    const active = devices.filter((d) => typeof d.data.at === 'number' && d.data.at >= now - this.limits.keepMs);
    if (active.length >= this.limits.maxDevices) throw new StoreError('resource-exhausted', TOO_MANY_DEVICES_MESSAGE);
  }

  private schedule(job: PruneJob): void {
    if (!this.engine) return;
    const key = deviceId(job.account, job.device);
    const queued = this.jobs.get(key);
    if (!queued || queued.to < job.to) this.jobs.set(key, job);
    this.pruning ??= this.drain().finally(() => {
      this.pruning = null;
    });
  }

  /** Resolves once every pruning scheduled so far is done (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.pruning) await this.pruning;
  }

  private async drain(): Promise<void> {
    while (this.jobs.size > 0) {
      const [key, job] = this.jobs.entries().next().value!;
      this.jobs.delete(key);
      try {
        await this.prune(job);
      } catch (err) {
        // Housekeeping: the writes are committed; the next write of the device schedules it again.
        this.log.error({ err }, 'mutation log: pruning failed');
      }
    }
  }

  /** Deletes the device's records below `to`, a batch per transaction, noting how far it got. */
  private async prune(job: PruneJob): Promise<void> {
    const engine = this.engine!;
    const devId = deviceId(job.account, job.device);
    for (;;) {
      const more = await engine.transaction(async (tx) => {
        const device = deviceOf(await tx.get(DEVICE_COLLECTION, devId));
        if (!device) return false;
        const to = Math.min(job.to, device.floor);
        if (device.pruned >= to) return false;
        const end = Math.min(to, device.pruned + PRUNE_BATCH);
        for (let seq = device.pruned; seq < end; seq++) await tx.delete(MUTATION_COLLECTION, recordId(job.account, job.device, seq));
        await tx.set(DEVICE_COLLECTION, devId, { ...device, pruned: end });
        return end < to;
      });
      if (!more) return;
      // Other transactions go between two batches.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * The hourly sweep, outside any write: devices silent for `keepMs` have their floor raised past
   * their last sequence and their records pruned by id; records older than `keepMs` go in small
   * batches, each raising its device's floor past it (a resend of it is then too old, never
   * applied twice); devices silent for a year and emptied are forgotten.
   */
  async sweep(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const now = this.now();
    const cutoff = now - this.limits.keepMs;
    for (const doc of await engine.query({ collection: DEVICE_COLLECTION, orderBy: { field: 'at', direction: 'asc' } })) {
      const device = deviceOf(doc.data)!;
      if (device.at >= cutoff) break;
      if (device.at < now - DEVICE_KEEP_MS && device.pruned > device.top) {
        await engine.delete(DEVICE_COLLECTION, doc.id);
        continue;
      }
      if (device.floor <= device.top) {
        await engine.transaction(async (tx) => {
          const current = deviceOf(await tx.get(DEVICE_COLLECTION, doc.id));
          if (current && current.at === device.at) await tx.set(DEVICE_COLLECTION, doc.id, { ...current, floor: current.top + 1 });
        });
      }
      this.schedule({ account: device.account, device: device.device, to: device.top + 1 });
    }
    await this.settled();
    const old = (await engine.query({ collection: MUTATION_COLLECTION, orderBy: { field: 'at', direction: 'asc' } }))
      .filter((r) => typeof r.data.at === 'number' && r.data.at < cutoff);
    for (let i = 0; i < old.length; i += PRUNE_BATCH) {
      await engine.transaction(async (tx) => {
        for (const r of old.slice(i, i + PRUNE_BATCH)) {
          const account = String(r.data.account);
          const devId = deviceId(account, String(r.data.device));
          const device = deviceOf(await tx.get(DEVICE_COLLECTION, devId));
          const seq = typeof r.data.seq === 'number' ? r.data.seq : -1;
          if (device && seq >= device.floor) await tx.set(DEVICE_COLLECTION, devId, { ...device, floor: Math.min(device.top + 1, seq + 1) });
          await tx.delete(MUTATION_COLLECTION, r.id);
        }
      });
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
