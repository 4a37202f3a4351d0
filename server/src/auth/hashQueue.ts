// The turn of each password derivation. At most `concurrency` run at once; the others wait in
// a bounded queue served by key (the client address), round-robin weighted by the attempts each
// key made lately: the key that asked least goes first, so a crowd of addresses hashing wrong
// passwords all day waits behind the owner's one sign-in instead of filling a FIFO ahead of her. When the queue is full the attempt is refused at once (the caller answers
// 503 "réessaie dans un instant"), except that a key with nothing waiting takes the place of the
// newest waiter of the key holding the most places, so one address cannot keep others out.

export class HashQueueFull extends Error {
  constructor() {
    super('The password queue is full.');
  }
}

type Waiter = { go: () => void; refuse: (err: Error) => void };

export type HashQueueLimits = { concurrency: number; maxWaiting: number; maxWaitingPerKey: number };

export const DEFAULT_HASH_QUEUE: HashQueueLimits = { concurrency: 2, maxWaiting: 32, maxWaitingPerKey: 4 };

/** Attempts a key made lately are halved this often, so an address's past weighs less and less. */
const DECAY_MS = 60_000;
/** Keys whose recent attempts are remembered, at most (those that asked least are forgotten first). */
const MAX_REMEMBERED = 10_000;

export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  /** Waiters by key, in the order the keys get their next turn. */
  private readonly waiting = new Map<string, Waiter[]>();
  /** Attempts each key made lately, served or refused (halved every DECAY_MS). */
  private readonly asked = new Map<string, number>();
  private decayedAt: number;

  constructor(
    private limits: HashQueueLimits = DEFAULT_HASH_QUEUE,
    private readonly now: () => number = Date.now,
  ) {
    this.decayedAt = now();
  }

  configure(limits: Partial<HashQueueLimits>): void {
    this.limits = { ...this.limits, ...limits };
    this.limits.concurrency = Math.max(1, Math.floor(this.limits.concurrency));
    while (this.running < this.limits.concurrency && this.waitingCount > 0) this.next();
  }

  get queued(): number {
    return this.waitingCount;
  }

  /** Runs `work` in the key's turn; rejects with HashQueueFull when there is no place. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    // Every attempt counts, refused or not: an address that keeps asking weighs more.
    this.count(key);
    if (this.running >= this.limits.concurrency) await this.wait(key);
    else this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      if (this.waitingCount > 0) this.next();
    }
  }

  private wait(key: string): Promise<void> {
    const own = this.waiting.get(key);
    if (own !== undefined && own.length >= this.limits.maxWaitingPerKey) return Promise.reject(new HashQueueFull());
    if (this.waitingCount >= this.limits.maxWaiting && !(own === undefined && this.evictFor(key))) {
      return Promise.reject(new HashQueueFull());
    }
    return new Promise<void>((go, refuse) => {
      const list = this.waiting.get(key) ?? [];
      list.push({ go, refuse });
      this.waiting.set(key, list);
      this.waitingCount++;
    });
  }

  /**
   * Frees a place for `key` (nothing waiting) by refusing the newest waiter of the key holding
   * the most places, or else of the key that asked most lately, when that key holds two places or
   * asked more than `key`; false when every waiting key asked as little.
   */
  private evictFor(key: string): boolean {
    this.decay();
    const asked = (k: string) => this.asked.get(k) ?? 0;
    let victim: [string, Waiter[]] | undefined;
    for (const entry of this.waiting) {
      if (!victim || entry[1].length > victim[1].length || (entry[1].length === victim[1].length && asked(entry[0]) > asked(victim[0]))) victim = entry;
    }
    if (!victim || (victim[1].length < 2 && asked(victim[0]) <= asked(key))) return false;
    victim[1].pop()!.refuse(new HashQueueFull());
    if (victim[1].length === 0) this.waiting.delete(victim[0]);
    this.waitingCount--;
    return true;
  }

  /** Gives the slot just freed to the waiting key that asked least lately (the first come among equals). */
  private next(): void {
    this.decay();
    let chosen: [string, Waiter[]] | undefined;
    for (const entry of this.waiting) {
      if (!chosen || (this.asked.get(entry[0]) ?? 0) < (this.asked.get(chosen[0]) ?? 0)) chosen = entry;
    }
    if (!chosen) return;
    const [key, list] = chosen;
    const waiter = list.shift()!;
    // Served: to the back of the order among equals.
    this.waiting.delete(key);
    if (list.length > 0) this.waiting.set(key, list);
    this.waitingCount--;
    this.running++;
    waiter.go();
  }

  private count(key: string): void {
    this.asked.set(key, (this.asked.get(key) ?? 0) + 1);
    if (this.asked.size > MAX_REMEMBERED) {
      let least: string | undefined;
      for (const [k, n] of this.asked) if (least === undefined || n < this.asked.get(least)!) least = k;
      this.asked.delete(least!);
    }
  }

  private decay(): void {
    const now = this.now();
    if (now - this.decayedAt < DECAY_MS) return;
    const halvings = Math.min(30, Math.floor((now - this.decayedAt) / DECAY_MS));
    this.decayedAt = now;
    for (const [k, n] of this.asked) {
      const left = Math.floor(n / 2 ** halvings);
      if (left === 0) this.asked.delete(k);
      else this.asked.set(k, left);
    }
  }
}
