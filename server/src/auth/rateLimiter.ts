// Sliding-window attempt counters kept in memory (one server process). The number of keys is
// bounded: past `maxKeys`, the least recently counted key is forgotten, so keys made up by a
// flood (a new address per request) cannot grow the memory without end.
export type RateLimitRule = { max: number; windowMs: number };

/** Keys kept at most: ~0.2 KB each with a few attempts, so some 20 MB at worst. */
export const MAX_LIMITER_KEYS = 100_000;

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_LIMITER_KEYS,
  ) {}

  get size(): number {
    return this.hits.size;
  }

  private recent(key: string, rule: RateLimitRule): number[] {
    const since = this.now() - rule.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    // Deleted, then set again when still counting: the Map's order is the order of last use.
    this.hits.delete(key);
    if (list.length) this.hits.set(key, list);
    return list;
  }

  /** How many attempts the key made within the rule's window. */
  count(key: string, rule: RateLimitRule): number {
    return this.recent(key, rule).length;
  }

  /** Forgets the key's attempts (a success ends a run of failures). */
  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Whether the key has used up its attempts, without counting a new one. */
  isBlocked(key: string, rule: RateLimitRule): boolean {
    return this.recent(key, rule).length >= rule.max;
  }

  /** Counts one attempt; false when the key had already used up its attempts. */
  attempt(key: string, rule: RateLimitRule): boolean {
    const list = this.recent(key, rule);
    if (list.length >= rule.max) return false;
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value!);
    if (++this.sweeps % 1000 === 0) this.sweep(rule.windowMs);
    return true;
  }

  private sweep(windowMs: number): void {
    const since = this.now() - windowMs;
    for (const [key, list] of this.hits) if (!list.some((t) => t > since)) this.hits.delete(key);
  }
}
