// Analytics events as received from the app, one row each, in two streams: `account` (sent with
// a valid access token, `userId` checked against it) and `anonymous` (no token: no `userId`).
// The table is bounded: rows older than the retention period go, and beyond the size cap the
// oldest rows go first. This is the SQLite side store's table (the PostgreSQL one is in
// sideTables/postgres/analytics.ts).
import type { SqliteDatabase } from '../sideDatabase.ts';
import type { AsyncAnalyticsStore, AnalyticsStream, AnalyticsEvent, StoredEvent } from '../store/sideStore.ts';
export type { AnalyticsStream, AnalyticsEvent, StoredEvent } from '../store/sideStore.ts';

/** How long events are kept and how much of them (bytes of their stored text). */
export type AnalyticsRetention = { retentionMs: number; maxBytes: number };
export const DEFAULT_RETENTION: AnalyticsRetention = { retentionMs: 90 * 24 * 3600 * 1000, maxBytes: 256 * 1024 * 1024 };

type Row = { id: number; received_at: number; time: number; name: string; user_id: string | null; properties: string; stream: AnalyticsStream };

/** Stored size of one row, as the cap counts it: its texts plus a fixed share for the rest. */
export const ROW_OVERHEAD = 48;
const SIZE_SQL = `coalesce(sum(length(name) + length(properties) + coalesce(length(user_id), 0) + ${ROW_OVERHEAD}), 0)`;
export const EXPIRE_EVERY_MS = 60_000;

export class AnalyticsStore implements AsyncAnalyticsStore {
  private bytes: number;
  private lastExpiry = 0;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly retention: AnalyticsRetention = DEFAULT_RETENTION,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS analytics_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at INTEGER NOT NULL,
      time INTEGER NOT NULL,
      name TEXT NOT NULL,
      user_id TEXT,
      properties TEXT NOT NULL
    )`);
    const columns = db.prepare('PRAGMA table_info(analytics_events)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'stream')) {
      // Events stored before the streams existed took any userId unchecked: anonymous.
      db.exec("ALTER TABLE analytics_events ADD COLUMN stream TEXT NOT NULL DEFAULT 'anonymous'");
    }
    db.exec('CREATE INDEX IF NOT EXISTS analytics_events_received ON analytics_events (received_at)');
    this.bytes = (db.prepare(`SELECT ${SIZE_SQL} AS n FROM analytics_events`).get() as { n: number }).n;
  }

  async addBatch(events: AnalyticsEvent[], stream: AnalyticsStream = 'account'): Promise<void> {
    const insert = this.db.prepare(
      'INSERT INTO analytics_events (received_at, time, name, user_id, properties, stream) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const now = this.now();
    this.db.transaction(() => {
      for (const e of events) {
        const userId = stream === 'anonymous' ? null : e.userId;
        const properties = JSON.stringify(e.properties);
        insert.run(now, e.time, e.name, userId, properties, stream);
        this.bytes += e.name.length + properties.length + (userId?.length ?? 0) + ROW_OVERHEAD;
      }
      this.bound(now);
    })();
  }

  /** Bytes the stored events count for against the cap. */
  get storedBytes(): number {
    return this.bytes;
  }

  private bound(now: number): void {
    if (now - this.lastExpiry >= EXPIRE_EVERY_MS) {
      this.lastExpiry = now;
      const since = now - this.retention.retentionMs;
      const old = this.db.prepare(`SELECT ${SIZE_SQL} AS n FROM analytics_events WHERE received_at < ?`).get(since) as { n: number };
      if (old.n > 0) {
        this.db.prepare('DELETE FROM analytics_events WHERE received_at < ?').run(since);
        this.bytes -= old.n;
      }
    }
    if (this.bytes <= this.retention.maxBytes) return;
    // Oldest first, down to 90% of the cap so that the next batches do not delete again at once.
    const target = this.retention.maxBytes * 0.9;
    const oldest = this.db.prepare(`SELECT id, name, properties, user_id FROM analytics_events ORDER BY id LIMIT 1000`);
    while (this.bytes > target) {
      const rows = oldest.all() as Pick<Row, 'id' | 'name' | 'properties' | 'user_id'>[];
      if (rows.length === 0) {
        this.bytes = 0;
        return;
      }
      let lastId = rows[0].id;
      for (const r of rows) {
        this.bytes -= r.name.length + r.properties.length + (r.user_id?.length ?? 0) + ROW_OVERHEAD;
        lastId = r.id;
        if (this.bytes <= target) break;
      }
      this.db.prepare('DELETE FROM analytics_events WHERE id <= ?').run(lastId);
    }
  }

  /**
   * Oldest first: without `afterId` the latest `limit` events; with it the next `limit` events
   * after that one, so a reader following the table never skips any.
   */
  async list(options: { limit?: number; afterId?: number } = {}): Promise<StoredEvent[]> {
    const limit = options.limit ?? 50;
    const rows = options.afterId === undefined
      ? (this.db.prepare('SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?').all(limit) as Row[]).reverse()
      : (this.db.prepare('SELECT * FROM analytics_events WHERE id > ? ORDER BY id ASC LIMIT ?').all(options.afterId, limit) as Row[]);
    return rows.map((r) => ({
      id: r.id,
      receivedAt: r.received_at,
      time: r.time,
      name: r.name,
      userId: r.user_id,
      properties: JSON.parse(r.properties) as Record<string, unknown>,
      stream: r.stream,
    }));
  }
}
