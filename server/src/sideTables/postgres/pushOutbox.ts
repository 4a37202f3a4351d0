// The push outbox on PostgreSQL: the messages kept instead of sent when no push service is set.
import type pg from 'pg';
import type { OutboxEntry } from '../../notify/push/outbox.ts';
import type { PushMessage } from '../../notify/push/types.ts';
import type { AsyncPushOutbox } from '../../store/sideStore.ts';

/**
 * Messages passed to deliver become rows of gk_push_outbox, and list reads them back newest first
 * by id.
 */
export class PostgresPushOutbox implements AsyncPushOutbox {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Each field travels as its own array, and unnest pairs them up again by position, so one
   * statement stores the whole batch. If it fails, no row is kept and the call rejects.
   */
  async deliver(messages: readonly PushMessage[]): Promise<{ ok: true }[]> {
    if (messages.length > 0) {
      await this.pool.query(
        `INSERT INTO gk_push_outbox (created_at, notification_id, user_id, token, title, body, data)
         SELECT $1, n, u, t, ti, b, d::jsonb FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[]) AS m(n, u, t, ti, b, d)`,
        [Date.now(), messages.map((m) => m.notificationId), messages.map((m) => m.userId), messages.map((m) => m.token), messages.map((m) => m.title), messages.map((m) => m.body), messages.map((m) => JSON.stringify(m.data))],
      );
    }
    // One ok per message, in the order given; an empty batch runs no query and returns an empty
    // array.
    return messages.map(() => ({ ok: true }));
  }

  async list(limit: number): Promise<OutboxEntry[]> {
    const { rows } = await this.pool.query<{ id: string; created_at: string; notification_id: string; user_id: string; token: string; title: string; body: string; data: Record<string, string> }>(
      'SELECT * FROM gk_push_outbox ORDER BY id DESC LIMIT $1',
      [limit],
    );
    // The bigint columns arrive as text, so id and created_at go through Number.
    return rows.map((r) => ({ id: Number(r.id), createdAt: Number(r.created_at), notificationId: r.notification_id, userId: r.user_id, token: r.token, title: r.title, body: r.body, data: r.data }));
  }
}
