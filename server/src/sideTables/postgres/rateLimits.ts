// The rate limits' counters on PostgreSQL, shared by the instances.
import type pg from 'pg';
import { sha256 } from '../../auth/accounts.ts';
import type { AsyncRateLimiter, RateRule } from '../../store/sideStore.ts';
import { inTransaction } from './db.ts';

/**
 * Keys are stored as their SHA-256: they hold e-mail and client addresses (and a NUL separator,
 * which PostgreSQL texts refuse).
 */
export class PostgresRateLimits implements AsyncRateLimiter {
  private lastSweep = 0;

  constructor(private readonly pool: pg.Pool, private readonly now: () => number) {}

  async isBlocked(key: string, rule: RateRule): Promise<boolean> {
    return (await this.count(key, rule.windowMs)) >= rule.max;
  }

  async attempt(key: string, rule: RateRule): Promise<boolean> {
    const now = this.now();
    const hashed = sha256(key);
    const allowed = await inTransaction(this.pool, async (db) => {
      // The key's lock makes count-then-insert exact when instances count the same key at once.
      await db.query("SELECT pg_advisory_xact_lock(hashtextextended('rate/' || $1, 0))", [hashed]);
      const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM gk_rate_hits WHERE key = $1 AND at > $2', [hashed, now - rule.windowMs]);
      if (rows[0].n >= rule.max) return false;
      await db.query('INSERT INTO gk_rate_hits (key, at) VALUES ($1, $2)', [hashed, now]);
      return true;
    });
    if (now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      await this.pool.query('DELETE FROM gk_rate_hits WHERE at <= $1', [now - Math.max(rule.windowMs, 24 * 3600_000)]);
    }
    return allowed;
  }

  async count(key: string, windowMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM gk_rate_hits WHERE key = $1 AND at > $2', [sha256(key), this.now() - windowMs]);
    return rows[0].n;
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM gk_rate_hits WHERE key = $1', [sha256(key)]);
  }
}
