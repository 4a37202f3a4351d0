// Rate limits beside a SQLite file: counted in memory.
import { RateLimiter } from '../../auth/rateLimiter.ts';
import type { AsyncRateLimiter, RateRule } from '../../store/sideStore.ts';

/** The process's own counters: a SQLite file is served by one server process. */
export class MemoryRateLimits implements AsyncRateLimiter {
  private readonly limiter: RateLimiter;

  constructor(now: () => number) {
    this.limiter = new RateLimiter(now);
  }

  async isBlocked(key: string, rule: RateRule): Promise<boolean> {
    return this.limiter.isBlocked(key, rule);
  }
  async attempt(key: string, rule: RateRule): Promise<boolean> {
    return this.limiter.attempt(key, rule);
  }
  async count(key: string, windowMs: number): Promise<number> {
    return this.limiter.count(key, { max: Infinity, windowMs });
  }
  async clear(key: string): Promise<void> {
    this.limiter.clear(key);
  }
}
