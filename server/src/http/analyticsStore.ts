// Analytics events as received from the app, one row each.
import type { SqliteDatabase } from '../sideDatabase.ts';

export type AnalyticsEvent = { name: string; userId: string | null; time: number; properties: Record<string, unknown> };
export type StoredEvent = AnalyticsEvent & { id: number; receivedAt: number };

type Row = { id: number; received_at: number; time: number; name: string; user_id: string | null; properties: string };

export class AnalyticsStore {
  constructor(private readonly db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS analytics_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at INTEGER NOT NULL,
      time INTEGER NOT NULL,
      name TEXT NOT NULL,
      user_id TEXT,
      properties TEXT NOT NULL
    )`);
  }

  addBatch(events: AnalyticsEvent[]): void {
    const insert = this.db.prepare(
      'INSERT INTO analytics_events (received_at, time, name, user_id, properties) VALUES (?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    this.db.transaction(() => {
      for (const e of events) insert.run(now, e.time, e.name, e.userId, JSON.stringify(e.properties));
    })();
  }

  /**
   * Oldest first: without `afterId` the latest `limit` events; with it the next `limit` events
   * after that one, so a reader following the table never skips any.
   */
  list(options: { limit?: number; afterId?: number } = {}): StoredEvent[] {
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
    }));
  }
}
