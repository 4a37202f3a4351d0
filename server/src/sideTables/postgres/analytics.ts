// The analytics events on PostgreSQL.
import type pg from 'pg';
import { capOf, EXPIRE_EVERY_MS, ROW_OVERHEAD, type AnalyticsEvent, type AnalyticsRetention, type AnalyticsStream, type StoredEvent } from '../../http/analyticsStore.ts';
import type { AsyncAnalyticsStore } from '../../store/sideStore.ts';
import { LOCK_SPACE } from '../../store/postgres/connection.ts';
import { inTransaction } from './db.ts';

/** Analytics ids are taken under this lock, held to the commit, so they commit in id order. */
const ANALYTICS_ORDER = 10;

/**
 * Bounded as on SQLite: past the retention period events go, and past its stream's size cap a
 * stream's oldest go first, down to 90 % of it (the anonymous stream never evicts the signed-in
 * one). Each stream's size is kept in its counter row, changed in the transactions that add or
 * delete rows, so each instance knows the totals without summing.
 */
export class PostgresAnalytics implements AsyncAnalyticsStore {
  private lastExpiry = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly retention: AnalyticsRetention,
    private readonly now: () => number,
  ) {}

  async addBatch(events: AnalyticsEvent[], stream: AnalyticsStream = 'account'): Promise<void> {
    if (events.length === 0) return;
    const now = this.now();
    const userIds = events.map((e) => (stream === 'anonymous' ? null : e.userId));
    const properties = events.map((e) => JSON.stringify(e.properties));
    const sizes = events.map((e, i) => e.name.length + properties[i].length + (userIds[i]?.length ?? 0) + ROW_OVERHEAD);
    const total = await inTransaction(this.pool, async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, ANALYTICS_ORDER]);
      await db.query(
        `INSERT INTO gk_analytics_events (received_at, time, name, user_id, properties, stream, size)
         SELECT $1, t, n, u, p::jsonb, $6, s FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[], $7::int[]) WITH ORDINALITY AS e(t, n, u, p, s, o) ORDER BY o`,
        [now, events.map((e) => e.time), events.map((e) => e.name), userIds, properties, stream, sizes],
      );
      const { rows } = await db.query<{ bytes: string }>(
        'UPDATE gk_analytics_stream_size SET bytes = bytes + $1 WHERE stream = $2 RETURNING bytes',
        [sizes.reduce((a, b) => a + b, 0), stream],
      );
      return Number(rows[0].bytes);
    });
    await this.bound(now, stream, total);
  }

  /** Deletes the rows `condition` picks and takes their sizes off their streams' counters, in one statement. */
  private async remove(condition: string, values: unknown[]): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM gk_analytics_events WHERE ${condition} RETURNING stream, size),
         sums AS (SELECT stream, sum(size) AS bytes FROM gone GROUP BY stream)
       UPDATE gk_analytics_stream_size AS t SET bytes = t.bytes - sums.bytes FROM sums WHERE t.stream = sums.stream`,
      values,
    );
  }

  private async streamBytes(stream: AnalyticsStream): Promise<number> {
    const { rows } = await this.pool.query<{ bytes: string }>('SELECT bytes FROM gk_analytics_stream_size WHERE stream = $1', [stream]);
    return Number(rows[0]?.bytes ?? 0);
  }

  private async bound(now: number, stream: AnalyticsStream, total: number): Promise<void> {
    if (now - this.lastExpiry >= EXPIRE_EVERY_MS) {
      this.lastExpiry = now;
      await this.remove('received_at < $1', [now - this.retention.retentionMs]);
      total = await this.streamBytes(stream);
    }
    const cap = capOf(this.retention, stream);
    const target = cap * 0.9;
    if (total <= cap) return;
    while (total > target) {
      const { rows } = await this.pool.query<{ id: string; size: number }>(
        'SELECT id, size FROM gk_analytics_events WHERE stream = $1 ORDER BY id LIMIT 1000',
        [stream],
      );
      if (rows.length === 0) return;
      let over = total - target;
      let lastId = Number(rows[0].id);
      for (const r of rows) {
        over -= r.size;
        lastId = Number(r.id);
        if (over <= 0) break;
      }
      await this.remove('stream = $1 AND id <= $2', [stream, lastId]);
      total = await this.streamBytes(stream);
    }
  }

  /** Bytes the stored events of a stream count for against its cap (tests). */
  async storedBytesOf(stream: AnalyticsStream): Promise<number> {
    return this.streamBytes(stream);
  }

  async list(options: { limit?: number; afterId?: number } = {}): Promise<StoredEvent[]> {
    const limit = options.limit ?? 50;
    type Row = { id: string; received_at: string; time: string; name: string; user_id: string | null; properties: Record<string, unknown>; stream: AnalyticsStream };
    const rows = options.afterId === undefined
      ? (await this.pool.query<Row>('SELECT * FROM gk_analytics_events ORDER BY id DESC LIMIT $1', [limit])).rows.reverse()
      : (await this.pool.query<Row>('SELECT * FROM gk_analytics_events WHERE id > $1 ORDER BY id ASC LIMIT $2', [options.afterId, limit])).rows;
    return rows.map((r) => ({ id: Number(r.id), receivedAt: Number(r.received_at), time: Number(r.time), name: r.name, userId: r.user_id, properties: r.properties, stream: r.stream }));
  }
}
