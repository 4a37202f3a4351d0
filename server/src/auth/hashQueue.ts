// The turn of each password derivation. At most `concurrency` run at once; the others wait in
// a bounded queue served by key (the client address), round-robin weighted by the turns each
// key had lately: the key served least goes first, so a crowd of addresses hashing wrong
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

export const DEFAULT_HASH_QUEUE: HashQueueLimits = { concurrency: 2, maxWaiting: 16, maxWaitingPerKey: 2 };

/** Turns a key had lately are halved this often, so an address's past weighs less and less. */
const DECAY_MS = 60_000;
/** Keys whose recent turns are remembered, at most (the least served are forgotten first). */
const MAX_REMEMBERED = 10_000;

export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  /** Waiters by key, in the order the keys get their next turn. */
  private readonly waiting = new Map<string, Waiter[]>();
  /** Turns each key had lately (halved every DECAY_MS). */
  private readonly served = new Map<string, number>();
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
    if (this.running >= this.limits.concurrency) await this.wait(key);
    else {
      this.running++;
      this.count(key);
    }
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
    if (this.waitingCount >= this.limits.maxWaiting && !(own === undefined && this.evictFromLongest())) {
      return Promise.reject(new HashQueueFull());
    }
    return new Promise<void>((go, refuse) => {
      const list = this.waiting.get(key) ?? [];
      list.push({ go, refuse });
      this.waiting.set(key, list);
      this.waitingCount++;
    });
  }

  /** Frees a place by refusing the newest waiter of the key with the most; false if all hold one. */
  private evictFromLongest(): boolean {
    let longest: Waiter[] | undefined;
    for (const list of this.waiting.values()) if (!longest || list.length > longest.length) longest = list;
    if (!longest || longest.length < 2) return false;
    longest.pop()!.refuse(new HashQueueFull());
    this.waitingCount--;
    return true;
  }

  /** Gives the slot just freed to the waiting key served least lately (the first come among equals). */
  private next(): void {
    this.decay();
    let chosen: [string, Waiter[]] | undefined;
    for (const entry of this.waiting) {
      if (!chosen || (this.served.get(entry[0]) ?? 0) < (this.served.get(chosen[0]) ?? 0)) chosen = entry;
    }
    if (!chosen) return;
    const [key, list] = chosen;
    const waiter = list.shift()!;
    // Served: to the back of the order among equals.
    this.waiting.delete(key);
    if (list.length > 0) this.waiting.set(key, list);
    this.waitingCount--;
    this.running++;
    this.count(key);
    waiter.go();
  }

  private count(key: string): void {
    this.served.set(key, (this.served.get(key) ?? 0) + 1);
    if (this.served.size > MAX_REMEMBERED) {
      let least: string | undefined;
      for (const [k, n] of this.served) if (least === undefined || n < this.served.get(least)!) least = k;
      this.served.delete(least!);
    }
  }

  private decay(): void {
    const now = this.now();
    if (now - this.decayedAt < DECAY_MS) return;
    const halvings = Math.min(30, Math.floor((now - this.decayedAt) / DECAY_MS));
    this.decayedAt = now;
    for (const [k, n] of this.served) {
      const left = Math.floor(n / 2 ** halvings);
      if (left === 0) this.served.delete(k);
      else this.served.set(k, left);
    }
  }
}
