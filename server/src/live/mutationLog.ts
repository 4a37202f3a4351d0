// Applied client mutation ids, so that a write sent again after a lost answer is answered with
// its first outcome and never applied twice (an increment replayed counts once).
//
// A device numbers its writes (device id + sequence) and sends them in order; with each one it
// says which of its sequences is the oldest still unanswered (`oldest`): every lower one has
// had its answer and can never be sent again, so its record is pruned. Records of devices that
// vanish are pruned after `keepMs`.
//
// Records are documents of a reserved collection of the same engine (no access rule lets a
// client read or write it), written inside the write's own transaction: a committed write
// always has its record, a rolled-back one never does, whatever the engine underneath.
import { createHash } from 'node:crypto';
import { StoreError, isRefusal, type StoreErrorCode, type Transaction, type Value } from '../store/types.ts';
import { standaloneLog, type ServerLog } from '../store/log.ts';

export const MUTATION_COLLECTION = '_mutations';
/** Records of a device that stops sending are dropped after this long. */
export const DEFAULT_KEEP_MS = 90 * 24 * 3600 * 1000;
/** Pruning a device's answered records waits until this many sequences have been answered. */
const PRUNE_STEP = 32;
const SWEEP_EVERY_MS = 3600 * 1000;

export type MutationId = { device: string; seq: number; oldest?: number };
/** The answer members of a write (`docId` for an add), or its refusal. */
export type WriteResult = Record<string, Value>;
type Outcome = { ok: true; result: WriteResult } | { ok: false; code: string; message: string };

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

function recordId(account: string, device: string, seq: number): string {
  return createHash('sha256').update(`${account}\u0000${device}\u0000${seq}`).digest('base64url');
}

export class MutationLog {
  private readonly prunedBelow = new Map<string, number>();
  private lastSweep = 0;

  constructor(
    private readonly log: ServerLog = standaloneLog(),
    private readonly keepMs = DEFAULT_KEEP_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs `write` for the account's mutation unless it was applied before, and records its
   * outcome in the same transaction (`tx`). A refusal (see isRefusal) is an
   * outcome too: the same refusal answers a resend. Other failures record nothing. `digest`
   * (writeDigest of the write) tells a resend from another write under the same id, which is
   * refused with `mutation-id-reused` rather than answered with the other write's outcome.
   */
  async run(tx: Transaction, account: string, mutation: MutationId, digest: string, write: (tx: Transaction) => Promise<WriteResult>): Promise<WriteResult> {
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
        at: this.now(),
        outcome: outcome as unknown as Value,
      });
      return outcome;
    });
    await this.prune(tx, account, mutation);
    if (!outcome.ok) throw new StoreError(outcome.code as StoreErrorCode, outcome.message);
    return outcome.result;
  }

  /** In the write's transaction, in a savepoint of its own, so that a failure here costs the write nothing. */
  private async prune(tx: Transaction, account: string, mutation: MutationId): Promise<void> {
    try {
      const key = `${account}\u0000${mutation.device}`;
      const below = mutation.oldest ?? 0;
      if (below >= (this.prunedBelow.get(key) ?? 0) + PRUNE_STEP) {
        this.prunedBelow.set(key, below);
        await tx.transaction(async (t) => {
          const answered = (await t.query({ collection: MUTATION_COLLECTION, where: { field: 'device', op: '==', value: mutation.device } }))
            .filter((r) => r.data.account === account && typeof r.data.seq === 'number' && r.data.seq < below);
          for (const r of answered) await t.delete(MUTATION_COLLECTION, r.id);
        });
      }
      const now = this.now();
      if (now - this.lastSweep >= SWEEP_EVERY_MS) {
        this.lastSweep = now;
        await tx.transaction(async (t) => {
          const stale = (await t.query({ collection: MUTATION_COLLECTION, orderBy: { field: 'at', direction: 'asc' } }))
            .filter((r) => typeof r.data.at === 'number' && r.data.at < now - this.keepMs);
          for (const r of stale) await t.delete(MUTATION_COLLECTION, r.id);
        });
      }
    } catch (err) {
      // Pruning is housekeeping: the write and its record are already committed.
      this.log.error({ err }, 'mutation log: pruning failed');
    }
  }
}
