// The tables beside the documents on PostgreSQL, shared by every instance. Checks that must hold
// across instances (a refresh token spent once, an identity with one account, a rate limit, a
// reminder sent once) are made in one statement or under a lock, never read-then-write.
import pg from 'pg';
import { newSecret, randomId, sha256, type AccountRow, type OutboxMail } from '../auth/accounts.ts';
import {
  MAX_REPLAY_HOPS,
  openSuccessor,
  refreshStep,
  replayStep,
  sealSuccessor,
  type ReplayEnd,
  type RotationSettings,
  type SpentRefresh,
  type StoredRefresh,
} from '../auth/refreshRotation.ts';
import { capOf, DEFAULT_RETENTION, EXPIRE_EVERY_MS, ROW_OVERHEAD, type AnalyticsEvent, type AnalyticsRetention, type AnalyticsStream, type StoredEvent } from '../http/analyticsStore.ts';
import type { ReminderSchedule, Threshold } from '../notify/expiryReminders.ts';
import type { OutboxEntry } from '../notify/push/outbox.ts';
import { MAX_RECEIPTS_PER_CHECK, RECEIPT_TIMING, type PendingReceipt, type ReceiptTiming } from '../notify/push/receiptQueue.ts';
import type { PushMessage } from '../notify/push/types.ts';
import { CLAIMED, DROPPED, PENDING, type DueRow, type ReminderState } from '../notify/reminderDueTable.ts';
import type {
  AsyncAccountStore,
  AsyncAnalyticsStore,
  AsyncLiveBudgets,
  AsyncPushOutbox,
  AsyncRateLimiter,
  AsyncReceiptQueue,
  AsyncReminderDueTable,
  RateRule,
  SideJob,
  SideStore,
  SlotClaim,
  SlotKind,
  TokenRate,
} from '../store/sideStore.ts';
import { LeaseLapsedError } from '../store/sideStore.ts';
import { LOCK_SPACE, LOCKS, describeDatabase, openPool, storeErrorOf, type PoolOptions } from '../store/postgres/connection.ts';
import { migrate } from '../store/postgres/migrations.ts';
import { ALL_MIGRATIONS } from './migrations.ts';

const SIGN_OUT_CHANNEL = 'gk_sign_out';
/** Analytics ids are taken under this lock, held to the commit, so they commit in id order. */
const ANALYTICS_ORDER = 10;
/** The jobs' session locks (the receipt check's number is kept clear of the engine's own keys). */
const JOB_LOCKS: Record<SideJob, number> = { reminderJob: LOCKS.reminderJob, mailRetry: LOCKS.mailRetry, receiptCheck: 1001 };

type Db = Pick<pg.PoolClient, 'query'>;

/** Runs `fn` in a transaction on one pooled connection. */
async function inTransaction<T>(pool: pg.Pool, fn: (db: Db) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (err: Error) => (broken = err);
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch((e: Error) => (broken = e));
    throw err;
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}

// Bigint columns come back as texts; every stored number is well inside 2^53.
function numbers<T extends Record<string, unknown>>(row: T, keys: (keyof T)[]): T {
  const out = { ...row };
  for (const k of keys) if (out[k] !== null && out[k] !== undefined) out[k] = Number(out[k]) as T[keyof T];
  return out;
}
const account = (r: AccountRow) => numbers(r, ['created_at']);
const mail = (r: OutboxMail) => numbers(r, ['id', 'created_at', 'sent_at', 'attempts']);
const refresh = (r: StoredRefresh) => numbers(r, ['expires_at', 'used_at', 'revoked_at']);

/** A refresh token's row, locked to the end of the transaction. */
async function lockedRefresh(db: Db, hash: string): Promise<StoredRefresh | undefined> {
  const { rows } = await db.query<StoredRefresh>(
    'SELECT token_hash, local_id, family, expires_at, used_at, revoked_at, successor FROM gk_refresh_tokens WHERE token_hash = $1 FOR UPDATE',
    [hash],
  );
  return rows[0] && refresh(rows[0]);
}

class PostgresAccounts implements AsyncAccountStore {
  constructor(private readonly pool: pg.Pool) {}

  async findByIdentity(providerId: string, providerUid: string): Promise<AccountRow | undefined> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM gk_accounts WHERE provider_id = $1 AND provider_uid = $2', [providerId, providerUid]);
    return rows[0] && account(rows[0]);
  }

  async findById(localId: string): Promise<AccountRow | undefined> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM gk_accounts WHERE local_id = $1', [localId]);
    return rows[0] && account(rows[0]);
  }

  async create(fields: Omit<AccountRow, 'local_id' | 'created_at'>): Promise<AccountRow | undefined> {
    const row: AccountRow = { ...fields, local_id: randomId(28), created_at: Date.now() };
    const result = await this.pool.query(
      `INSERT INTO gk_accounts (local_id, provider_id, provider_uid, email, display_name, photo_url, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
      [row.local_id, row.provider_id, row.provider_uid, row.email, row.display_name, row.photo_url, row.password_hash, row.created_at],
    );
    return result.rowCount === 1 ? row : undefined;
  }

  async updateProfile(localId: string, profile: { email: string; display_name: string | null; photo_url: string | null }): Promise<void> {
    await this.pool.query('UPDATE gk_accounts SET email = $1, display_name = $2, photo_url = $3 WHERE local_id = $4', [profile.email, profile.display_name, profile.photo_url, localId]);
  }

  async setPasswordHash(localId: string, hash: string, db: Db = this.pool): Promise<void> {
    await db.query('UPDATE gk_accounts SET password_hash = $1 WHERE local_id = $2', [hash, localId]);
  }

  async issueRefreshToken(localId: string, ttlSeconds: number, family = randomId(20), now = Date.now(), db: Db = this.pool): Promise<string> {
    const token = newSecret();
    await db.query(
      'INSERT INTO gk_refresh_tokens (token_hash, local_id, family, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [sha256(token), localId, family, now, now + ttlSeconds * 1000],
    );
    return token;
  }

  /**
   * As the SQLite store (refreshRotation.ts). The presented token's row is locked: of instances
   * presenting one token at once, one spends it and the others wait, then answer its successor.
   */
  spendRefreshToken(token: string, rotation: RotationSettings, now = Date.now()): Promise<SpentRefresh | undefined> {
    return inTransaction(this.pool, async (db) => {
      const row = await lockedRefresh(db, sha256(token));
      if (!row) return undefined;
      const step = refreshStep(row, now, rotation.graceMs);
      if (step === 'refuse') return undefined;
      if (step === 'rotate') {
        const next = await this.issueRefreshToken(row.local_id, rotation.ttlSeconds, row.family, now, db);
        await db.query('UPDATE gk_refresh_tokens SET used_at = $1, successor = $2 WHERE token_hash = $3', [now, sealSuccessor(token, next), row.token_hash]);
        // Successors past the window are never answered again: they are not kept.
        await db.query('UPDATE gk_refresh_tokens SET successor = NULL WHERE family = $1 AND successor IS NOT NULL AND used_at < $2', [row.family, now - rotation.graceMs]);
        return { localId: row.local_id, family: row.family, refreshToken: next };
      }
      if (step === 'replay') {
        const end = await this.replay(db, token, row, now);
        if (end === 'ended') return undefined;
        if (end !== 'broken') return { localId: row.local_id, family: row.family, refreshToken: end.token };
      }
      // Presented again after the window: probably copied, so the whole family goes.
      await this.revokeFamily(row.family, db);
      return undefined;
    });
  }

  /** Follows the successors of a token spent within the window to the live one, locking each (parent first). */
  private async replay(db: Db, token: string, row: StoredRefresh, now: number): Promise<ReplayEnd> {
    let held = token;
    let current = row;
    for (let hop = 0; hop < MAX_REPLAY_HOPS && current.successor !== null; hop++) {
      const next = openSuccessor(held, current.successor);
      if (next === null) return 'broken';
      const nextRow = await lockedRefresh(db, sha256(next));
      const step = replayStep(next, nextRow, now);
      if (step !== 'continue') return step;
      held = next;
      current = nextRow!;
    }
    return 'broken';
  }

  async revokeRefreshToken(token: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ family: string }>('SELECT family FROM gk_refresh_tokens WHERE token_hash = $1', [sha256(token)]);
    if (!rows[0]) return false;
    await this.revokeFamily(rows[0].family);
    return true;
  }

  async revokeFamily(family: string, db: Db = this.pool): Promise<void> {
    await db.query('UPDATE gk_refresh_tokens SET revoked_at = $1, successor = NULL WHERE family = $2 AND revoked_at IS NULL', [Date.now(), family]);
  }

  async revokeAllRefreshTokens(localId: string, db: Db = this.pool): Promise<void> {
    await db.query('UPDATE gk_refresh_tokens SET revoked_at = $1, successor = NULL WHERE local_id = $2 AND revoked_at IS NULL', [Date.now(), localId]);
  }

  async issueResetToken(localId: string, ttlMs: number): Promise<string> {
    const token = newSecret();
    const now = Date.now();
    await this.pool.query('INSERT INTO gk_reset_tokens (token_hash, local_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [sha256(token), localId, now, now + ttlMs]);
    return token;
  }

  async peekResetToken(token: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ local_id: string }>(
      'SELECT local_id FROM gk_reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
      [sha256(token), Date.now()],
    );
    return rows[0]?.local_id;
  }

  completeReset(token: string, passwordHash: string): Promise<string | undefined> {
    return inTransaction(this.pool, async (db) => {
      const now = Date.now();
      const { rows } = await db.query<{ local_id: string }>(
        'UPDATE gk_reset_tokens SET used_at = $2 WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING local_id',
        [sha256(token), now],
      );
      const localId = rows[0]?.local_id;
      if (!localId) return undefined;
      await db.query('UPDATE gk_reset_tokens SET used_at = $1 WHERE local_id = $2 AND used_at IS NULL', [now, localId]);
      await this.setPasswordHash(localId, passwordHash, db);
      await this.revokeAllRefreshTokens(localId, db);
      return localId;
    });
  }

  async addOutboxMail(m: Pick<OutboxMail, 'to_address' | 'subject' | 'body' | 'link'>): Promise<number> {
    const { rows } = await this.pool.query<{ id: string }>(
      'INSERT INTO gk_mail_outbox (created_at, to_address, subject, body, link) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [Date.now(), m.to_address, m.subject, m.body, m.link],
    );
    return Number(rows[0].id);
  }

  async listOutbox(limit = 50): Promise<OutboxMail[]> {
    return (await this.pool.query<OutboxMail>('SELECT * FROM gk_mail_outbox ORDER BY id DESC LIMIT $1', [limit])).rows.map(mail);
  }

  async pendingMails(since: number, maxAttempts: number): Promise<OutboxMail[]> {
    const { rows } = await this.pool.query<OutboxMail>(
      'SELECT * FROM gk_mail_outbox WHERE sent_at IS NULL AND created_at > $1 AND attempts < $2 ORDER BY id',
      [since, maxAttempts],
    );
    return rows.map(mail);
  }

  async markMailSent(id: number): Promise<void> {
    await this.pool.query('UPDATE gk_mail_outbox SET sent_at = $1, attempts = attempts + 1, last_error = NULL WHERE id = $2', [Date.now(), id]);
  }

  async markMailFailed(id: number, error: string): Promise<void> {
    await this.pool.query('UPDATE gk_mail_outbox SET attempts = attempts + 1, last_error = $1 WHERE id = $2', [error.slice(0, 500), id]);
  }

  erase(localId: string, email: string): Promise<void> {
    return inTransaction(this.pool, async (db) => {
      await db.query('DELETE FROM gk_refresh_tokens WHERE local_id = $1', [localId]);
      await db.query('DELETE FROM gk_reset_tokens WHERE local_id = $1', [localId]);
      await db.query('DELETE FROM gk_mail_outbox WHERE lower(to_address) = lower($1)', [email]);
      await db.query('DELETE FROM gk_accounts WHERE local_id = $1', [localId]);
    });
  }
}

type DueStored = { product_id: string; threshold: number; due_ms: string; expiry_ms: string; state: ReminderState };
const dueRow = (r: DueStored): DueRow & { state: ReminderState } => ({
  productId: r.product_id,
  threshold: r.threshold as Threshold,
  dueMs: Number(r.due_ms),
  expiryMs: Number(r.expiry_ms),
  state: r.state,
});

// Instances keep the due rows of the same products at the same time (each one notes the commits
// it sees), while a run marks them. Every transaction or statement that writes several products'
// rows takes them in one order, product id by code unit (the "C" collation) then threshold, so
// two of them never wait on each other round a loop (a deadlock, which fails one of them).

/** Locks the selected due rows in key order (markMany spells it out for its join). */
const IN_KEY_ORDER = 'ORDER BY product_id COLLATE "C", threshold FOR UPDATE';

/** Entries by product id, in the order IN_KEY_ORDER locks them. */
function byKey<T>(entries: Iterable<[string, T]>): [string, T][] {
  return [...entries].sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
}

class PostgresReminders implements AsyncReminderDueTable {
  constructor(private readonly pool: pg.Pool) {}

  private async setProduct(db: Db, productId: string, schedule: ReminderSchedule | null): Promise<void> {
    if (!schedule) {
      await db.query('DELETE FROM gk_reminder_due WHERE product_id = $1', [productId]);
      return;
    }
    // A changed date moves the rows but keeps their state: a threshold is reminded once per product.
    // Rows are written in key order (see byKey).
    const dues = [...schedule.dues].sort((x, y) => x.threshold - y.threshold);
    await db.query(
      `INSERT INTO gk_reminder_due (product_id, threshold, due_ms, expiry_ms)
       SELECT $1, t, d, $4 FROM unnest($2::int[], $3::bigint[]) WITH ORDINALITY AS s(t, d, n) ORDER BY n
       ON CONFLICT (product_id, threshold) DO UPDATE SET due_ms = excluded.due_ms, expiry_ms = excluded.expiry_ms`,
      [productId, dues.map((d) => d.threshold), dues.map((d) => d.dueMs), schedule.expiryMs],
    );
  }

  setProducts(entries: Iterable<[string, ReminderSchedule | null]>): Promise<void> {
    return inTransaction(this.pool, async (db) => {
      for (const [id, schedule] of byKey(entries)) await this.setProduct(db, id, schedule);
    });
  }

  async rowsOf(productId: string): Promise<(DueRow & { state: ReminderState })[]> {
    return (await this.pool.query<DueStored>('SELECT * FROM gk_reminder_due WHERE product_id = $1 ORDER BY threshold DESC', [productId])).rows.map(dueRow);
  }

  async due(nowMs: number, limit: number): Promise<DueRow[]> {
    const { rows } = await this.pool.query<DueStored>('SELECT * FROM gk_reminder_due WHERE state = $1 AND due_ms <= $2 ORDER BY due_ms LIMIT $3', [PENDING, nowMs, limit]);
    return rows.map((r) => {
      const { state: _state, ...row } = dueRow(r);
      return row;
    });
  }

  async claim(productIds: readonly string[]): Promise<Map<string, Threshold[]>> {
    const claimed = new Map<string, Threshold[]>();
    if (productIds.length === 0) return claimed;
    // One statement: a row another run claimed meanwhile is no longer pending, so it is not returned.
    const { rows } = await this.pool.query<{ product_id: string; threshold: number }>(
      `WITH picked AS (SELECT product_id, threshold FROM gk_reminder_due WHERE product_id = ANY($2::text[]) AND state = $3 ${IN_KEY_ORDER})
       UPDATE gk_reminder_due d SET state = $1 FROM picked p
       WHERE d.product_id = p.product_id AND d.threshold = p.threshold AND d.state = $3 RETURNING d.product_id, d.threshold`,
      [CLAIMED, [...productIds], PENDING],
    );
    for (const r of rows) {
      const list = claimed.get(r.product_id);
      if (list) list.push(r.threshold as Threshold);
      else claimed.set(r.product_id, [r.threshold as Threshold]);
    }
    return claimed;
  }

  async claimed(limit: number): Promise<DueRow[]> {
    const { rows } = await this.pool.query<DueStored>('SELECT * FROM gk_reminder_due WHERE state = $1 LIMIT $2', [CLAIMED, limit]);
    return rows.map(dueRow);
  }

  async mark(productId: string, thresholds: readonly Threshold[], state: ReminderState, from: ReminderState = PENDING): Promise<Threshold[]> {
    const { rows } = await this.pool.query<{ threshold: number }>(
      'UPDATE gk_reminder_due SET state = $1 WHERE product_id = $2 AND threshold = ANY($3::int[]) AND state = $4 RETURNING threshold',
      [state, productId, [...thresholds], from],
    );
    return rows.map((r) => r.threshold as Threshold);
  }

  async markMany(rows: readonly { productId: string; threshold: Threshold }[], state: ReminderState, from: ReminderState): Promise<number> {
    if (rows.length === 0) return 0;
    const result = await this.pool.query(
      `WITH picked AS (
         SELECT d.product_id, d.threshold FROM gk_reminder_due d JOIN unnest($2::text[], $3::int[]) AS m(product_id, threshold)
           ON d.product_id = m.product_id AND d.threshold = m.threshold
         WHERE d.state = $4 ORDER BY d.product_id COLLATE "C", d.threshold FOR UPDATE OF d)
       UPDATE gk_reminder_due d SET state = $1 FROM picked p
       WHERE d.product_id = p.product_id AND d.threshold = p.threshold AND d.state = $4`,
      [state, rows.map((r) => r.productId), rows.map((r) => r.threshold), from],
    );
    return result.rowCount ?? 0;
  }

  async dropExpiredBefore(beforeMs: number): Promise<number> {
    const result = await this.pool.query(
      `WITH picked AS (SELECT product_id, threshold FROM gk_reminder_due WHERE state = $1 AND expiry_ms < $2 ${IN_KEY_ORDER})
       UPDATE gk_reminder_due d SET state = $3 FROM picked p
       WHERE d.product_id = p.product_id AND d.threshold = p.threshold AND d.state = $1`,
      [PENDING, beforeMs, DROPPED],
    );
    return result.rowCount ?? 0;
  }

  reconcile(schedules: Map<string, ReminderSchedule | null>): Promise<{ changed: number; removed: number }> {
    return inTransaction(this.pool, async (db) => {
      let changed = 0;
      let removed = 0;
      const stored = new Map<string, Map<number, DueStored>>();
      for (const row of (await db.query<DueStored>(`SELECT * FROM gk_reminder_due ${IN_KEY_ORDER}`)).rows) {
        let rows = stored.get(row.product_id);
        if (!rows) stored.set(row.product_id, (rows = new Map()));
        rows.set(row.threshold, row);
      }
      for (const [id, rows] of stored) {
        const schedule = schedules.get(id);
        if (!schedule) {
          await db.query('DELETE FROM gk_reminder_due WHERE product_id = $1', [id]);
          removed++;
          continue;
        }
        const gone = [...rows.keys()].filter((t) => !schedule.dues.some((d) => d.threshold === t));
        if (gone.length > 0) await db.query('DELETE FROM gk_reminder_due WHERE product_id = $1 AND threshold = ANY($2::int[])', [id, gone]);
      }
      for (const [id, schedule] of byKey(schedules)) {
        if (!schedule) continue;
        const rows = stored.get(id);
        const same = rows && schedule.dues.every((d) => Number(rows.get(d.threshold)?.due_ms) === d.dueMs && Number(rows.get(d.threshold)?.expiry_ms) === schedule.expiryMs);
        if (same) continue;
        await this.setProduct(db, id, schedule);
        changed++;
      }
      return { changed, removed };
    });
  }
}

class PostgresPushOutbox implements AsyncPushOutbox {
  constructor(private readonly pool: pg.Pool) {}

  async deliver(messages: readonly PushMessage[]): Promise<{ ok: true }[]> {
    if (messages.length > 0) {
      await this.pool.query(
        `INSERT INTO gk_push_outbox (created_at, notification_id, user_id, token, title, body, data)
         SELECT $1, n, u, t, ti, b, d::jsonb FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[]) AS m(n, u, t, ti, b, d)`,
        [Date.now(), messages.map((m) => m.notificationId), messages.map((m) => m.userId), messages.map((m) => m.token), messages.map((m) => m.title), messages.map((m) => m.body), messages.map((m) => JSON.stringify(m.data))],
      );
    }
    return messages.map(() => ({ ok: true }));
  }

  async list(limit: number): Promise<OutboxEntry[]> {
    const { rows } = await this.pool.query<{ id: string; created_at: string; notification_id: string; user_id: string; token: string; title: string; body: string; data: Record<string, string> }>(
      'SELECT * FROM gk_push_outbox ORDER BY id DESC LIMIT $1',
      [limit],
    );
    return rows.map((r) => ({ id: Number(r.id), createdAt: Number(r.created_at), notificationId: r.notification_id, userId: r.user_id, token: r.token, title: r.title, body: r.body, data: r.data }));
  }
}

/**
 * Bounded as on SQLite: past the retention period events go, and past its stream's size cap a
 * stream's oldest go first, down to 90 % of it (the anonymous stream never evicts the signed-in
 * one). Each stream's size is kept in its counter row, changed in the transactions that add or
 * delete rows, so each instance knows the totals without summing.
 */
class PostgresAnalytics implements AsyncAnalyticsStore {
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

type ReceiptStored = { ticket_id: string; user_id: string; token: string; notification_id: string; sent_at: string; attempts: number };

class PostgresReceipts implements AsyncReceiptQueue {
  constructor(private readonly pool: pg.Pool, readonly timing: ReceiptTiming) {}

  async add(tickets: readonly Omit<PendingReceipt, 'attempts'>[]): Promise<void> {
    if (tickets.length === 0) return;
    await this.pool.query(
      `INSERT INTO gk_push_receipts (ticket_id, user_id, token, notification_id, sent_at, check_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[]) ON CONFLICT DO NOTHING`,
      [tickets.map((t) => t.ticketId), tickets.map((t) => t.userId), tickets.map((t) => t.token), tickets.map((t) => t.notificationId), tickets.map((t) => t.sentAt), tickets.map((t) => t.sentAt + this.timing.firstCheckMs)],
    );
  }

  async due(nowMs: number): Promise<PendingReceipt[]> {
    const { rows } = await this.pool.query<ReceiptStored>('SELECT * FROM gk_push_receipts WHERE check_at <= $1 ORDER BY check_at LIMIT $2', [nowMs, MAX_RECEIPTS_PER_CHECK]);
    return rows.map((r) => ({ ticketId: r.ticket_id, userId: r.user_id, token: r.token, notificationId: r.notification_id, sentAt: Number(r.sent_at), attempts: r.attempts }));
  }

  async settle(ticketIds: readonly string[]): Promise<void> {
    if (ticketIds.length > 0) await this.pool.query('DELETE FROM gk_push_receipts WHERE ticket_id = ANY($1::text[])', [[...ticketIds]]);
  }

  async retry(pending: readonly PendingReceipt[], nowMs: number): Promise<number> {
    const given = pending.filter((p) => nowMs - p.sentAt >= this.timing.giveUpMs);
    const again = pending.filter((p) => nowMs - p.sentAt < this.timing.giveUpMs);
    await inTransaction(this.pool, async (db) => {
      if (given.length > 0) await db.query('DELETE FROM gk_push_receipts WHERE ticket_id = ANY($1::text[])', [given.map((p) => p.ticketId)]);
      if (again.length > 0) {
        await db.query(
          `UPDATE gk_push_receipts r SET attempts = r.attempts + 1, check_at = a.check_at
           FROM unnest($1::text[], $2::bigint[]) AS a(ticket_id, check_at) WHERE r.ticket_id = a.ticket_id`,
          [again.map((p) => p.ticketId), again.map((p) => nowMs + Math.min(this.timing.maxWaitMs, this.timing.retryMs * 2 ** p.attempts))],
        );
      }
    });
    return given.length;
  }
}

/**
 * Keys are stored as their SHA-256: they hold e-mail and client addresses (and a NUL separator,
 * which PostgreSQL texts refuse).
 */
class PostgresRateLimits implements AsyncRateLimiter {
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

/** The database's clock in ms: leases and buckets read one clock, whatever the instances' say. */
const DB_NOW_MS = '(extract(epoch from clock_timestamp()) * 1000)::bigint';
/** Buckets that are full again hold nothing worth keeping: swept at most once a minute. */
const BUCKET_SWEEP_MS = 60_000;

/**
 * The live hub's budgets shared by instances. A bucket's take is one upsert (the row lock orders
 * instances taking from one bucket); slots are claimed under one advisory lock per key, taken in
 * key order so that two instances' claims never wait on each other in a circle.
 */
class PostgresLiveBudgets implements AsyncLiveBudgets {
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

export type PostgresSideOptions = PoolOptions & {
  now?: () => number;
  analytics?: AnalyticsRetention;
  receipts?: ReceiptTiming;
  /** Follow the sign-outs announced by the instances (default true; the admin commands need not). */
  listen?: boolean;
};

class PostgresSideStore implements SideStore {
  readonly engine = 'PostgreSQL' as const;
  readonly accounts: PostgresAccounts;
  readonly reminders: PostgresReminders;
  readonly pushOutbox: PostgresPushOutbox;
  readonly pushReceipts: PostgresReceipts;
  readonly analytics: PostgresAnalytics;
  readonly rateLimits: PostgresRateLimits;
  readonly liveBudgets: PostgresLiveBudgets;
  private readonly signOutListeners = new Set<(localId: string) => void>();
  private listener: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly url: string, private readonly pool: pg.Pool, options: PostgresSideOptions) {
    const now = options.now ?? Date.now;
    this.accounts = new PostgresAccounts(pool);
    this.reminders = new PostgresReminders(pool);
    this.pushOutbox = new PostgresPushOutbox(pool);
    this.pushReceipts = new PostgresReceipts(pool, options.receipts ?? RECEIPT_TIMING);
    this.analytics = new PostgresAnalytics(pool, options.analytics ?? DEFAULT_RETENTION, now);
    this.rateLimits = new PostgresRateLimits(pool, now);
    this.liveBudgets = new PostgresLiveBudgets(pool);
  }

  async runExclusive(job: SideJob, fn: () => Promise<void>): Promise<boolean> {
    // A session lock on a connection held for the run: if this instance dies, PostgreSQL ends
    // the session and frees the lock.
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const onError = (err: Error) => (broken = err);
    client.on('error', onError);
    try {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS got', [LOCK_SPACE, JOB_LOCKS[job]]);
      if (!rows[0].got) return false;
      try {
        await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, JOB_LOCKS[job]]).catch((e: Error) => (broken = e));
      }
      return true;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  async announceSignOut(localId: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [SIGN_OUT_CHANNEL, localId]);
  }

  onSignOut(listener: (localId: string) => void): () => void {
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  }

  async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    const lost = (err: Error) => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => {});
      if (this.closed) return;
      console.error(`PostgreSQL ${describeDatabase(this.url)}: sign-out listener lost (${err.message}); reconnecting`);
      this.retry = setTimeout(() => {
        this.retry = null;
        this.listen().catch(() => {});
      }, 1000);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('connection ended')));
    client.on('notification', (n) => {
      if (n.channel !== SIGN_OUT_CHANNEL || !n.payload) return;
      for (const listener of this.signOutListeners) {
        try {
          listener(n.payload);
        } catch (err) {
          console.error('sign-out listener failed', err);
        }
      }
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${SIGN_OUT_CHANNEL}`);
    } catch (err) {
      lost(err as Error);
      throw err;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/** Connects, applies the missing migrations and follows sign-outs announced by any instance. */
export async function openPostgresSideStore(url: string, options: PostgresSideOptions = {}): Promise<SideStore> {
  const pool = openPool(url, options);
  const store = new PostgresSideStore(url, pool, options);
  try {
    await migrate(pool, ALL_MIGRATIONS);
    if (options.listen !== false) await store.listen();
  } catch (err) {
    await store.close().catch(() => {});
    throw new Error(`Could not open the PostgreSQL database ${describeDatabase(url)}: ${storeErrorOf(err, url).message}`);
  }
  return store;
}
