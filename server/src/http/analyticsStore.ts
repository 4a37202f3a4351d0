// Analytics events as received from the app, one row each, in two streams: `account` (sent with
// a valid access token, `userId` checked against it) and `anonymous` (no token: no `userId`).
// The table is bounded: rows older than the retention period go, and each stream has its own
// size cap, beyond which its own oldest rows go first: a flood of anonymous events never
// evicts what signed-in users sent. The pages freed are given back to the file (incremental
// vacuum). This is the SQLite side store's table (the PostgreSQL one is in sideTables/postgres/
// analytics.ts).
import type { SqliteDatabase } from '../sideDatabase.ts';
import type { AsyncAnalyticsStore, AnalyticsStream, AnalyticsEvent, StoredEvent } from '../store/sideStore.ts';
export type { AnalyticsStream, AnalyticsEvent, StoredEvent } from '../store/sideStore.ts';

/**
 * How long events are kept and how much of them (bytes of their stored text): `maxBytes` for
 * the signed-in stream, `anonymousMaxBytes` for the anonymous one.
 */
export type AnalyticsRetention = { retentionMs: number; maxBytes: number; anonymousMaxBytes?: number };
export const DEFAULT_ANONYMOUS_MAX_BYTES = 64 * 1024 * 1024;
export const DEFAULT_RETENTION: AnalyticsRetention = { retentionMs: 90 * 24 * 3600 * 1000, maxBytes: 192 * 1024 * 1024, anonymousMaxBytes: DEFAULT_ANONYMOUS_MAX_BYTES };
export const STREAMS: readonly AnalyticsStream[] = ['account', 'anonymous'];

/** The size cap of one stream. */
export function capOf(retention: AnalyticsRetention, stream: AnalyticsStream): number {
  return stream === 'anonymous' ? retention.anonymousMaxBytes ?? DEFAULT_ANONYMOUS_MAX_BYTES : retention.maxBytes;
}

type Row = { id: number; received_at: number; time: number; name: string; user_id: string | null; properties: string; stream: AnalyticsStream };

/** Stored size of one row, as the cap counts it: its texts plus a fixed share for the rest. */
export const ROW_OVERHEAD = 48;
const SIZE_SQL = `coalesce(sum(length(name) + length(properties) + coalesce(length(user_id), 0) + ${ROW_OVERHEAD}), 0)`;
export const EXPIRE_EVERY_MS = 60_000;

export class AnalyticsStore implements AsyncAnalyticsStore {
  /** Bytes each stream counts for against its cap. */
  private readonly bytes = new Map<AnalyticsStream, number>();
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
    // Each stream's oldest rows, found without reading the other stream's.
    db.exec('CREATE INDEX IF NOT EXISTS analytics_events_stream ON analytics_events (stream, id)');
    this.readSizes();
  }

  private readSizes(): void {
    const sizes = this.db.prepare(`SELECT stream, ${SIZE_SQL} AS n FROM analytics_events GROUP BY stream`).all() as { stream: AnalyticsStream; n: number }[];
    for (const stream of STREAMS) this.bytes.set(stream, sizes.find((r) => r.stream === stream)?.n ?? 0);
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
        this.bytes.set(stream, this.bytes.get(stream)! + e.name.length + properties.length + (userId?.length ?? 0) + ROW_OVERHEAD);
      }
      this.bound(now, stream);
    })();
  }

  /** Bytes the stored events count for against the caps (both streams, or one). */
  storedBytesOf(stream?: AnalyticsStream): number {
    return stream ? this.bytes.get(stream)! : this.bytes.get('account')! + this.bytes.get('anonymous')!;
  }

  get storedBytes(): number {
    return this.storedBytesOf();
  }

  private bound(now: number, stream: AnalyticsStream): void {
    let freed = false;
    if (now - this.lastExpiry >= EXPIRE_EVERY_MS) {
      this.lastExpiry = now;
      const since = now - this.retention.retentionMs;
      freed = this.db.prepare('DELETE FROM analytics_events WHERE received_at < ?').run(since).changes > 0;
      if (freed) this.readSizes();
    }
    const cap = capOf(this.retention, stream);
    if (this.bytes.get(stream)! > cap) {
      freed = true;
      // The stream's oldest first, down to 90% of its cap so that the next batches do not delete again at once.
      const target = cap * 0.9;
      const oldest = this.db.prepare('SELECT id, name, properties, user_id FROM analytics_events WHERE stream = ? ORDER BY id LIMIT 1000');
      let bytes = this.bytes.get(stream)!;
      while (bytes > target) {
        const rows = oldest.all(stream) as Pick<Row, 'id' | 'name' | 'properties' | 'user_id'>[];
        if (rows.length === 0) {
          bytes = 0;
          break;
        }
        let lastId = rows[0].id;
        for (const r of rows) {
          bytes -= r.name.length + r.properties.length + (r.user_id?.length ?? 0) + ROW_OVERHEAD;
          lastId = r.id;
          if (bytes <= target) break;
        }
        this.db.prepare('DELETE FROM analytics_events WHERE stream = ? AND id <= ?').run(stream, lastId);
      }
      this.bytes.set(stream, bytes);
    }
    // The freed pages go back to the file system (a no-op on a file made before incremental vacuum).
    if (freed) this.db.pragma('incremental_vacuum');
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
