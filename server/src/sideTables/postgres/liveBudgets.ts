// The live hub's limits shared by the instances on PostgreSQL: write budgets (token buckets),
// socket and subscription slots, and each instance's lease.
import type pg from 'pg';
import { sha256 } from '../../auth/accounts.ts';
import { LeaseLapsedError, type AsyncLiveBudgets, type SlotClaim, type SlotKind, type TokenRate } from '../../store/sideStore.ts';
import { inTransaction, type Db } from './db.ts';

/** The database's clock in ms: leases and buckets read one clock, whatever the instances' say. */
const DB_NOW_MS = '(extract(epoch from clock_timestamp()) * 1000)::bigint';
/** Buckets that are full again hold nothing worth keeping: swept at most once a minute. */
const BUCKET_SWEEP_MS = 60_000;

/**
 * The live hub's budgets shared by instances. A bucket's take is one upsert (the row lock orders
 * instances taking from one bucket); slots are claimed under one advisory lock per key, taken in
 * key order so that two instances' claims never wait on each other in a circle.
 */
export class PostgresLiveBudgets implements AsyncLiveBudgets {
  private lastSweep = 0;

  constructor(private readonly pool: pg.Pool) {}

  async takeTokens(requests: readonly { key: string; want: number }[], rate: TokenRate): Promise<number[]> {
    if (requests.length === 0) return [];
    const keys = requests.map((r) => sha256(r.key));
    // The refill as of now, from the stored row (SET sees the row as it was).
    const available = `least($3::float8, b.tokens + greatest(0, EXCLUDED.at - b.at) * $4::float8 / 60000.0)`;
    const { rows } = await this.pool.query<{ key: string; granted: number }>(
      `INSERT INTO gk_write_buckets AS b (key, tokens, at, granted)
       SELECT r.key, $3::float8 - least(r.want, floor($3::float8)), t.now, least(r.want, floor($3::float8))
       FROM unnest($1::text[], $2::int[]) AS r(key, want), (SELECT ${DB_NOW_MS} AS now) t
       ORDER BY r.key
       ON CONFLICT (key) DO UPDATE SET
         tokens = ${available} - least(EXCLUDED.granted, floor(${available})),
         granted = least(EXCLUDED.granted, floor(${available})),
         at = greatest(b.at, EXCLUDED.at)
       RETURNING key, granted`,
      [keys, requests.map((r) => r.want), rate.burst, rate.perMinute],
    );
    const granted = new Map(rows.map((r) => [r.key, Number(r.granted)]));
    if (Date.now() - this.lastSweep > BUCKET_SWEEP_MS) {
      this.lastSweep = Date.now();
      await this.pool.query(
        `DELETE FROM gk_write_buckets WHERE tokens + greatest(0, ${DB_NOW_MS} - at) * $2::float8 / 60000.0 >= $1::float8`,
        [rate.burst, rate.perMinute],
      );
    }
    return keys.map((k) => granted.get(k) ?? 0);
  }

  async returnTokens(requests: readonly { key: string; count: number }[], rate: TokenRate): Promise<void> {
    if (requests.length === 0) return;
    await this.pool.query(
      `UPDATE gk_write_buckets b SET tokens = least($3::float8, b.tokens + r.count)
       FROM unnest($1::text[], $2::int[]) AS r(key, count) WHERE b.key = r.key`,
      [requests.map((r) => sha256(r.key)), requests.map((r) => r.count), rate.burst],
    );
  }

  async renewLease(instance: string, leaseMs: number): Promise<boolean> {
    const renewed = await this.pool.query(
      `UPDATE gk_live_instances SET expires_at = clock_timestamp() + $2 * interval '1 millisecond'
       WHERE instance = $1 AND expires_at > clock_timestamp()`,
      [instance, leaseMs],
    );
    // Instances whose lease ran out died or lost the database: their slots go.
    await this.pool.query('DELETE FROM gk_live_instances WHERE expires_at <= clock_timestamp() AND instance <> $1', [instance]);
    if (renewed.rowCount === 1) return true;
    await inTransaction(this.pool, async (db) => {
      await db.query('DELETE FROM gk_live_instances WHERE instance = $1', [instance]);
      await db.query(`INSERT INTO gk_live_instances (instance, expires_at) VALUES ($1, clock_timestamp() + $2 * interval '1 millisecond')`, [instance, leaseMs]);
    });
    return false;
  }

  claimSlots(instance: string, claims: readonly SlotClaim[]): Promise<number[]> {
    if (claims.length === 0) return Promise.resolve([]);
    const kinds = claims.map((c) => c.kind);
    const keys = claims.map((c) => sha256(c.key));
    return inTransaction(this.pool, async (db) => {
      await this.leaseHeld(db, instance);
      await db.query(
        `SELECT pg_advisory_xact_lock(hashtextextended('slots/' || k, 0))
         FROM (SELECT DISTINCT kind || '/' || key AS k FROM unnest($1::text[], $2::text[]) AS u(kind, key) ORDER BY 1) s`,
        [kinds, keys],
      );
      // Read after the locks are held: every claim committed before is seen.
      const { rows } = await db.query<{ kind: string; key: string; n: number }>(
        `SELECT s.kind, s.key, sum(s.held)::int AS n
         FROM gk_live_slots s JOIN gk_live_instances i ON i.instance = s.instance
         WHERE s.instance <> $1 AND i.expires_at > clock_timestamp()
           AND (s.kind, s.key) IN (SELECT * FROM unnest($2::text[], $3::text[]))
         GROUP BY s.kind, s.key`,
        [instance, kinds, keys],
      );
      const others = new Map(rows.map((r) => [`${r.kind}/${r.key}`, r.n]));
      const held = claims.map((c, i) => Math.max(c.floor, Math.min(c.want, c.cap - (others.get(`${kinds[i]}/${keys[i]}`) ?? 0))));
      await writeSlots(db, instance, kinds, keys, held);
      return held;
    });
  }

  setSlots(instance: string, rows: readonly { kind: SlotKind; key: string; held: number }[]): Promise<void> {
    if (rows.length === 0) return Promise.resolve();
    return inTransaction(this.pool, async (db) => {
      await this.leaseHeld(db, instance);
      await writeSlots(db, instance, rows.map((r) => r.kind), rows.map((r) => sha256(r.key)), rows.map((r) => r.held));
    });
  }

  async dropInstance(instance: string): Promise<void> {
    await this.pool.query('DELETE FROM gk_live_instances WHERE instance = $1', [instance]);
  }

  /** The instance's lease, running, kept from a sweep to the end of the transaction. */
  private async leaseHeld(db: Db, instance: string): Promise<void> {
    const { rowCount } = await db.query('SELECT 1 FROM gk_live_instances WHERE instance = $1 AND expires_at > clock_timestamp() FOR SHARE', [instance]);
    if (rowCount !== 1) throw new LeaseLapsedError(instance);
  }
}

/** The instance's slots as given (hashed keys, distinct); 0 removes the row. */
async function writeSlots(db: Db, instance: string, kinds: string[], keys: string[], held: number[]): Promise<void> {
  await db.query(
    `DELETE FROM gk_live_slots s USING unnest($2::text[], $3::text[], $4::int[]) AS u(kind, key, held)
     WHERE s.instance = $1 AND s.kind = u.kind AND s.key = u.key AND u.held <= 0`,
    [instance, kinds, keys, held],
  );
  await db.query(
    `INSERT INTO gk_live_slots (kind, key, instance, held)
     SELECT u.kind, u.key, $1, u.held FROM unnest($2::text[], $3::text[], $4::int[]) AS u(kind, key, held) WHERE u.held > 0
     ON CONFLICT (kind, key, instance) DO UPDATE SET held = EXCLUDED.held`,
    [instance, kinds, keys, held],
  );
}
