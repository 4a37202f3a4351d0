// Accounts, their identities and passwords, refresh and reset tokens, and the mail outbox on
// PostgreSQL. A refresh token is spent in one transaction holding its row, so two instances
// never both accept it.
import type pg from 'pg';
import { newSecret, randomId, sha256, type AccountRow, type OutboxMail } from '../../auth/accounts.ts';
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
} from '../../auth/refreshRotation.ts';
import type { AsyncAccountStore } from '../../store/sideStore.ts';
import { inTransaction, numbers, type Db } from './db.ts';

/**
 * Keeps accounts and their secrets in PostgreSQL, storing refresh and reset tokens as SHA-256
 * hashes, so a presented token is hashed to find its row. Refresh tokens form families: each
 * rotation adds a token to the family, and revoking one token revokes its whole family. Spending a
 * refresh token, completing a reset and erasing an account each run in one transaction, whose
 * client is passed down to the helpers they share. Rows read back go through numbers, which is
 * given the names of their numeric columns.
 */
const account = (r: AccountRow) => numbers(r, ['created_at']);
const mail = (r: OutboxMail) => numbers(r, ['id', 'created_at', 'sent_at', 'attempts']);
const refresh = (r: StoredRefresh) => numbers(r, ['expires_at', 'used_at', 'revoked_at']);

/** A refresh token's row, locked to the end of the transaction. */
async function lockedRefresh(db: Db, hash: string): Promise<StoredRefresh | undefined> {
  // FOR UPDATE holds the row only as long as the transaction lasts, so db must be a transaction's
  // client. Run on the pool, the lock would end with this statement.
  const { rows } = await db.query<StoredRefresh>(
    'SELECT token_hash, local_id, family, expires_at, used_at, revoked_at, successor FROM gk_refresh_tokens WHERE token_hash = $1 FOR UPDATE',
    [hash],
  );
  return rows[0] && refresh(rows[0]);
}

/**
 * Methods with a db parameter join the caller's transaction when given its client; by default they
 * run on the pool, and their statement commits by itself.
 */
export class PostgresAccounts implements AsyncAccountStore {
  constructor(private readonly pool: pg.Pool) {}

  async findByIdentity(providerId: string, providerUid: string): Promise<AccountRow | undefined> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM gk_accounts WHERE provider_id = $1 AND provider_uid = $2', [providerId, providerUid]);
    return rows[0] && account(rows[0]);
  }

  async findById(localId: string): Promise<AccountRow | undefined> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM gk_accounts WHERE local_id = $1', [localId]);
    return rows[0] && account(rows[0]);
  }

  /**
   * Returns undefined when the insert meets a unique constraint, for instance because another
   * instance created the account first. Nothing is thrown, and the existing row stays as it was.
   */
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

  /**
   * Without a family the token starts a new one, as at a sign-in; rotation passes the old token's
   * family. The lifetime is in seconds and the stored times in milliseconds: 3600 issued at
   * 1,000,000 expires at 4,600,000.
   */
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
        // Must use db: on the pool, the new token would stay valid even if marking the old one as
        // spent were rolled back.
        const next = await this.issueRefreshToken(row.local_id, rotation.ttlSeconds, row.family, now, db);
        // The successor is sealed with the presented token, which replay needs to open it again.
        // With now at 100,000 and a window of 30,000, the next statement clears successors of
        // tokens used before 70,000, so this row keeps its own.
        await db.query('UPDATE gk_refresh_tokens SET used_at = $1, successor = $2 WHERE token_hash = $3', [now, sealSuccessor(token, next), row.token_hash]);
        // Successors past the window are never answered again: they are not kept.
        await db.query('UPDATE gk_refresh_tokens SET successor = NULL WHERE family = $1 AND successor IS NOT NULL AND used_at < $2', [row.family, now - rotation.graceMs]);
        return { localId: row.local_id, family: row.family, refreshToken: next };
      }
      // A replay makes no new token: it answers the one the chain leads to. 'ended' refuses
      // without touching the family, while 'broken' falls through to the revocation below.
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
    // held is the plain token belonging to current, and each sealed successor opens only with its
    // parent. If A was spent for B and B for C, A opens B, then B opens C. Walking from parent to
    // child makes two replays of one chain take the locks in the same order.
    let held = token;
    let current = row;
    for (let hop = 0; hop < MAX_REPLAY_HOPS && current.successor !== null; hop++) {
      const next = openSuccessor(held, current.successor);
      if (next === null) return 'broken';
      const nextRow = await lockedRefresh(db, sha256(next));
      const step = replayStep(next, nextRow, now);
      if (step !== 'continue') return step;
      held = next;
      // The assertion relies on replayStep not answering 'continue' for a missing row.
      current = nextRow!;
    }
    // Reached when the hops run out or a spent token has no successor left; the caller then
    // revokes the family.
    return 'broken';
  }

  /**
   * True means the token was known, even if it had already expired or been revoked.
   */
  async revokeRefreshToken(token: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ family: string }>('SELECT family FROM gk_refresh_tokens WHERE token_hash = $1', [sha256(token)]);
    if (!rows[0]) return false;
    await this.revokeFamily(rows[0].family);
    return true;
  }

  /**
   * Tokens already revoked keep their first revocation time, so a repeated call changes nothing.
   * Clearing the successor leaves replay nothing to follow.
   */
  async revokeFamily(family: string, db: Db = this.pool): Promise<void> {
    await db.query('UPDATE gk_refresh_tokens SET revoked_at = $1, successor = NULL WHERE family = $2 AND revoked_at IS NULL', [Date.now(), family]);
  }

  async revokeAllRefreshTokens(localId: string, db: Db = this.pool): Promise<void> {
    await db.query('UPDATE gk_refresh_tokens SET revoked_at = $1, successor = NULL WHERE local_id = $2 AND revoked_at IS NULL', [Date.now(), localId]);
  }

  /**
   * Unlike issueRefreshToken, the lifetime here is in milliseconds.
   */
  async issueResetToken(localId: string, ttlMs: number): Promise<string> {
    const token = newSecret();
    const now = Date.now();
    await this.pool.query('INSERT INTO gk_reset_tokens (token_hash, local_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [sha256(token), localId, now, now + ttlMs]);
    return token;
  }

  /**
   * Only reads, so the token stays usable; completeReset checks it again when the password is set.
   */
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
      // Checks and spends the token in one statement: of two calls with the same token, the second
      // waits for the row, then finds it used and gets no local_id.
      const { rows } = await db.query<{ local_id: string }>(
        'UPDATE gk_reset_tokens SET used_at = $2 WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING local_id',
        [sha256(token), now],
      );
      const localId = rows[0]?.local_id;
      if (!localId) return undefined;
      // Spends the account's other open reset tokens too, so an older mail's link can't change the
      // password again.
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
    // pg returns bigint values as text, hence the conversion.
    return Number(rows[0].id);
  }

  async listOutbox(limit = 50): Promise<OutboxMail[]> {
    return (await this.pool.query<OutboxMail>('SELECT * FROM gk_mail_outbox ORDER BY id DESC LIMIT $1', [limit])).rows.map(mail);
  }

  /**
   * Oldest first, unlike listOutbox. With maxAttempts 5, a mail that failed five times is no
   * longer returned.
   */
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

  /**
   * sent_at stays empty, so the mail remains pending until its attempts or age rule it out. The
   * error is cut to 500 characters.
   */
  async markMailFailed(id: number, error: string): Promise<void> {
    await this.pool.query('UPDATE gk_mail_outbox SET attempts = attempts + 1, last_error = $1 WHERE id = $2', [error.slice(0, 500), id]);
  }

  /**
   * Outbox mails are matched by address, ignoring case, as they are stored without an account id.
   * A failure part-way undoes all four deletions.
   */
  erase(localId: string, email: string): Promise<void> {
    return inTransaction(this.pool, async (db) => {
      await db.query('DELETE FROM gk_refresh_tokens WHERE local_id = $1', [localId]);
      await db.query('DELETE FROM gk_reset_tokens WHERE local_id = $1', [localId]);
      await db.query('DELETE FROM gk_mail_outbox WHERE lower(to_address) = lower($1)', [email]);
      await db.query('DELETE FROM gk_accounts WHERE local_id = $1', [localId]);
    });
  }
}
