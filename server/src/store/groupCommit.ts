// Group commit: the writes submitted in one turn of the event loop (or within `windowMs`) run in
// one transaction, so the durable commit (one flush of the log) is paid once per group instead of
// once per write. Each write runs in its own savepoint: one refused or invalid write is rolled
// back alone and the others of its group commit. Each submitter learns its outcome only after the
// group's commit is durable, so an answer sent then is an answer about durable data.
//
// A unit is the whole of one write as the caller means it (rules inside the engine's guard, a
// mutation-id record, several documents): whatever it does through its transaction commits or
// rolls back together. Groups commit one after the other, in submission order, so the writes of
// one connection keep their order on every engine; the next group starts as soon as the previous
// one has committed, while its flush to disk may still run.
import type { DocumentEngine, Transaction } from './types.ts';

export type GroupCommitOptions = {
  /** 0 (default): a group closes at the end of the current turn; otherwise after this many ms. */
  windowMs?: number;
  /** Most writes in one transaction; the rest go to the next group at once. */
  maxWrites?: number;
  /** Most bytes (as told by the submitters) in one transaction. */
  maxBytes?: number;
};

export type WriteUnit<T> = (tx: Transaction) => Promise<T>;
type Queued = { unit: WriteUnit<unknown>; bytes: number; resolve: (value: unknown) => void; reject: (err: unknown) => void };
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export const DEFAULT_MAX_GROUP_WRITES = 500;
export const DEFAULT_MAX_GROUP_BYTES = 16 * 1024 * 1024;

export class GroupCommit {
  private queue: Queued[] = [];
  private scheduled = false;
  /** A group is running its transaction (not yet committed). */
  private running = false;
  /** Groups not yet settled (committed and durable, or failed). */
  private readonly unsettled = new Set<Promise<void>>();
  private readonly windowMs: number;
  private readonly maxWrites: number;
  private readonly maxBytes: number;

  constructor(private readonly engine: DocumentEngine, options: GroupCommitOptions = {}) {
    this.windowMs = options.windowMs ?? 0;
    this.maxWrites = Math.max(1, options.maxWrites ?? DEFAULT_MAX_GROUP_WRITES);
    this.maxBytes = Math.max(1, options.maxBytes ?? DEFAULT_MAX_GROUP_BYTES);
  }

  /** Writes waiting for their group. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Runs `unit` in the next group's transaction, in a savepoint of its own; resolves with its
   * result once the group has committed, or rejects with its own error (its savepoint rolled
   * back, the others unaffected) or with the commit's error (nothing of the group stored).
   */
  submit<T>(unit: WriteUnit<T>, bytes = 0): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ unit, bytes, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Commits everything submitted so far and waits for it (close, tests). */
  async flushNow(): Promise<void> {
    for (;;) {
      if (!this.running && this.queue.length > 0) this.startGroup();
      if (this.unsettled.size === 0) return;
      await Promise.race(this.unsettled);
    }
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    const run = () => {
      this.scheduled = false;
      if (!this.running) this.startGroup();
    };
    // setImmediate runs after the I/O callbacks of this turn: every frame already read joins.
    if (this.windowMs > 0) setTimeout(run, this.windowMs);
    else setImmediate(run);
  }

  private take(): Queued[] {
    let bytes = 0;
    let n = 0;
    while (n < this.queue.length && n < this.maxWrites) {
      bytes += this.queue[n].bytes;
      if (n > 0 && bytes > this.maxBytes) break;
      n++;
    }
    return this.queue.splice(0, n);
  }

  private startGroup(): void {
    const group = this.take();
    if (group.length === 0) return;
    this.running = true;
    let outcomes: Outcome[] = [];
    const next = () => {
      if (!this.running) return;
      this.running = false;
      if (this.queue.length > 0) this.schedule();
    };
    const settled = this.engine
      .transaction(async (tx) => {
        // Run again from the start when the database retries the transaction.
        outcomes = [];
        for (const q of group) {
          try {
            outcomes.push({ ok: true, value: await tx.transaction(q.unit) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      }, { committed: next })
      .then(
        () => group.forEach((q, i) => {
          const o = outcomes[i];
          if (o.ok) q.resolve(o.value);
          else q.reject(o.error);
        }),
        (error: unknown) => {
          // The commit itself failed (or was not known to reach the disk): no write of the group
          // is reported as done.
          for (const q of group) q.reject(error);
        },
      )
      .finally(() => {
        this.unsettled.delete(settled);
        next();
      });
    this.unsettled.add(settled);
  }
}
