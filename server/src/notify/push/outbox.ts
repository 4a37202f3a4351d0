// Local push delivery: every message is written to an outbox table instead of a push service, so
// development machines and tests can see what would have been sent (npm run admin -- outbox --push).
// This is the SQLite side store's table (the PostgreSQL one is in sideTables/postgres/pushOutbox.ts).
import type { SqliteDatabase } from '../../sideDatabase.ts';
import type { AsyncPushOutbox, OutboxEntry } from '../../store/sideStore.ts';
import type { PushMessage } from './types.ts';
export type { OutboxEntry } from '../../store/sideStore.ts';

type Row = {
  id: number;
  created_at: number;
  notification_id: string;
  user_id: string;
  token: string;
  title: string;
  body: string;
  data: string;
};

export class PushOutbox implements AsyncPushOutbox {
  private readonly insert;
  private readonly recent;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      created_at INTEGER NOT NULL,
      notification_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      token TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      data TEXT NOT NULL
    )`);
    this.insert = db.prepare<[number, string, string, string, string, string, string]>(
      'INSERT INTO push_outbox (created_at, notification_id, user_id, token, title, body, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.recent = db.prepare<[number], Row>('SELECT * FROM push_outbox ORDER BY id DESC LIMIT ?');
  }

  async deliver(messages: readonly PushMessage[]): Promise<{ ok: true }[]> {
    const now = Date.now();
    this.db.transaction(() => {
      for (const m of messages) this.insert.run(now, m.notificationId, m.userId, m.token, m.title, m.body, JSON.stringify(m.data));
    })();
    return messages.map(() => ({ ok: true }));
  }

  /** The latest entries, newest first. */
  async list(limit: number): Promise<OutboxEntry[]> {
    return this.recent.all(limit).map((r) => ({
      id: r.id,
      createdAt: r.created_at,
      notificationId: r.notification_id,
      userId: r.user_id,
      token: r.token,
      title: r.title,
      body: r.body,
      data: JSON.parse(r.data) as Record<string, string>,
    }));
  }
}
