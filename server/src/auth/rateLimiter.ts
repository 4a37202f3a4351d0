// Sliding-window attempt counters kept in memory (one server process).
export type RateLimitRule = { max: number; windowMs: number };

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(private readonly now: () => number = Date.now) {}

  private recent(key: string, rule: RateLimitRule): number[] {
    const since = this.now() - rule.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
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
    if (++this.sweeps % 1000 === 0) this.sweep(rule.windowMs);
    return true;
  }

  private sweep(windowMs: number): void {
    const since = this.now() - windowMs;
    for (const [key, list] of this.hits) if (!list.some((t) => t > since)) this.hits.delete(key);
  }
}
