// Accounts and their one-time secrets (refresh tokens, reset links, outbox mails) in SQLite.
// Secrets are stored only as SHA-256 hashes; the raw values leave the server once.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { SqliteDatabase } from '../sideDatabase.ts';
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
} from './refreshRotation.ts';
import type { ProviderProfile } from './types.ts';
import type { AccountRow, OutboxMail } from '../store/sideStore.ts';
export type { AccountRow, OutboxMail } from '../store/sideStore.ts';

export type PublicUser = { localId: string; email: string; providerData: ProviderProfile[] };

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(length: number): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function migrateAccounts(db: SqliteDatabase): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      local_id TEXT PRIMARY KEY,
      provider_id TEXT NOT NULL,
      provider_uid TEXT NOT NULL,
      email TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      password_hash TEXT,
      created_at INTEGER NOT NULL,
      UNIQUE (provider_id, provider_uid)
    );
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      local_id TEXT NOT NULL,
      family TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER,
      revoked_at INTEGER,
      successor TEXT
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_family ON auth_refresh_tokens (family);
    CREATE TABLE IF NOT EXISTS auth_reset_tokens (
      token_hash TEXT PRIMARY KEY,
      local_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS mail_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      created_at INTEGER NOT NULL,
      to_address TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      link TEXT NOT NULL,
      sent_at INTEGER,
      attempts INTEGER NOT NULL DEFAULT 0,
      last_error TEXT
    );
  `);
  // Files from before spent tokens kept their sealed successor.
  const columns = db.prepare('PRAGMA table_info(auth_refresh_tokens)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'successor')) db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN successor TEXT');
}

export function toPublicUser(row: AccountRow): PublicUser {
  return {
    localId: row.local_id,
    email: row.email,
    providerData: [
      {
        providerId: row.provider_id,
        uid: row.provider_uid,
        email: row.email,
        displayName: row.display_name,
        photoURL: row.photo_url,
      },
    ],
  };
}

export class AccountStore {
  constructor(private readonly db: SqliteDatabase) {
    migrateAccounts(db);
  }

  findByIdentity(providerId: string, providerUid: string): AccountRow | undefined {
    return this.db
      .prepare('SELECT * FROM auth_accounts WHERE provider_id = ? AND provider_uid = ?')
      .get(providerId, providerUid) as AccountRow | undefined;
  }

  findById(localId: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM auth_accounts WHERE local_id = ?').get(localId) as AccountRow | undefined;
  }

  /** Returns the new row, or undefined when the identity already has an account. */
  create(fields: Omit<AccountRow, 'local_id' | 'created_at'>): AccountRow | undefined {
    const row: AccountRow = { ...fields, local_id: randomId(28), created_at: Date.now() };
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO auth_accounts
         (local_id, provider_id, provider_uid, email, display_name, photo_url, password_hash, created_at)
         VALUES (@local_id, @provider_id, @provider_uid, @email, @display_name, @photo_url, @password_hash, @created_at)`,
      )
      .run(row);
    return result.changes === 1 ? row : undefined;
  }

  updateProfile(localId: string, profile: { email: string; display_name: string | null; photo_url: string | null }): void {
    this.db
      .prepare('UPDATE auth_accounts SET email = ?, display_name = ?, photo_url = ? WHERE local_id = ?')
      .run(profile.email, profile.display_name, profile.photo_url, localId);
  }

  setPasswordHash(localId: string, hash: string): void {
    this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE local_id = ?').run(hash, localId);
  }

  // Refresh tokens: one family per sign-in; each refresh spends the token and issues the next.

  issueRefreshToken(localId: string, ttlSeconds: number, family = randomId(20), now = Date.now()): string {
    const token = newSecret();
    this.db
      .prepare(
        'INSERT INTO auth_refresh_tokens (token_hash, local_id, family, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), localId, family, now, now + ttlSeconds * 1000);
    return token;
  }

  private refreshRow(hash: string): StoredRefresh | undefined {
    return this.db.prepare('SELECT * FROM auth_refresh_tokens WHERE token_hash = ?').get(hash) as StoredRefresh | undefined;
  }

  /**
   * Spends a refresh token and answers the next one of its family (refreshRotation.ts): the
   * same next token when it is presented again within the window, undefined (and the family
   * revoked) when presented again later, undefined when revoked, expired or unknown.
   */
  spendRefreshToken(token: string, rotation: RotationSettings, now = Date.now()): SpentRefresh | undefined {
    const spend = this.db.transaction((): SpentRefresh | undefined => {
      const row = this.refreshRow(sha256(token));
      if (!row) return undefined;
      const step = refreshStep(row, now, rotation.graceMs);
      if (step === 'refuse') return undefined;
      if (step === 'rotate') {
        const next = this.issueRefreshToken(row.local_id, rotation.ttlSeconds, row.family, now);
        this.db
          .prepare('UPDATE auth_refresh_tokens SET used_at = ?, successor = ? WHERE token_hash = ?')
          .run(now, sealSuccessor(token, next), row.token_hash);
        // Successors past the window are never answered again: they are not kept.
        this.db
          .prepare('UPDATE auth_refresh_tokens SET successor = NULL WHERE family = ? AND successor IS NOT NULL AND used_at < ?')
          .run(row.family, now - rotation.graceMs);
        return { localId: row.local_id, family: row.family, refreshToken: next };
      }
      if (step === 'replay') {
        const end = this.replay(token, row, now);
        if (end === 'ended') return undefined;
        if (end !== 'broken') return { localId: row.local_id, family: row.family, refreshToken: end.token };
      }
      this.revokeFamily(row.family);
      return undefined;
    });
    // Taken for writing at once: two processes spending one token never both read it unspent.
    return spend.immediate();
  }

  /** Follows the successors of a token spent within the window to the live one. */
  private replay(token: string, row: StoredRefresh, now: number): ReplayEnd {
    let held = token;
    let current = row;
    for (let hop = 0; hop < MAX_REPLAY_HOPS && current.successor !== null; hop++) {
      const next = openSuccessor(held, current.successor);
      if (next === null) return 'broken';
      const nextRow = this.refreshRow(sha256(next));
      const step = replayStep(next, nextRow, now);
      if (step !== 'continue') return step;
      held = next;
      current = nextRow!;
    }
    return 'broken';
  }

  /** Revokes the family of the given token; false when the token is unknown. */
  revokeRefreshToken(token: string): boolean {
    const row = this.db.prepare('SELECT family FROM auth_refresh_tokens WHERE token_hash = ?').get(sha256(token)) as
      | { family: string }
      | undefined;
    if (!row) return false;
    this.revokeFamily(row.family);
    return true;
  }

  revokeFamily(family: string): void {
    this.db
      .prepare('UPDATE auth_refresh_tokens SET revoked_at = ?, successor = NULL WHERE family = ? AND revoked_at IS NULL')
      .run(Date.now(), family);
  }

  revokeAllRefreshTokens(localId: string): void {
    this.db
      .prepare('UPDATE auth_refresh_tokens SET revoked_at = ?, successor = NULL WHERE local_id = ? AND revoked_at IS NULL')
      .run(Date.now(), localId);
  }

  // Password reset links and the outbox that delivers them.

  issueResetToken(localId: string, ttlMs: number): string {
    const token = newSecret();
    const now = Date.now();
    this.db
      .prepare('INSERT INTO auth_reset_tokens (token_hash, local_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), localId, now, now + ttlMs);
    return token;
  }

  /** The account of a reset link that is still usable, without spending it. */
  peekResetToken(token: string): string | undefined {
    const row = this.db
      .prepare('SELECT local_id FROM auth_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(sha256(token), Date.now()) as { local_id: string } | undefined;
    return row?.local_id;
  }

  /** Sets the new password hash and spends every open link of the account, atomically. */
  completeReset(token: string, passwordHash: string): string | undefined {
    const run = this.db.transaction(() => {
      const localId = this.peekResetToken(token);
      if (!localId) return undefined;
      const now = Date.now();
      this.db.prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE local_id = ? AND used_at IS NULL').run(now, localId);
      this.setPasswordHash(localId, passwordHash);
      this.revokeAllRefreshTokens(localId);
      return localId;
    });
    return run();
  }

  addOutboxMail(mail: Pick<OutboxMail, 'to_address' | 'subject' | 'body' | 'link'>): number {
    const result = this.db
      .prepare('INSERT INTO mail_outbox (created_at, to_address, subject, body, link) VALUES (?, ?, ?, ?, ?)')
      .run(Date.now(), mail.to_address, mail.subject, mail.body, mail.link);
    return Number(result.lastInsertRowid);
  }

  listOutbox(limit = 50): OutboxMail[] {
    return this.db.prepare('SELECT * FROM mail_outbox ORDER BY id DESC LIMIT ?').all(limit) as OutboxMail[];
  }

  /** Mails still worth sending: unsent, younger than their link, fewer than `maxAttempts` tries. */
  pendingMails(since: number, maxAttempts: number): OutboxMail[] {
    return this.db
      .prepare('SELECT * FROM mail_outbox WHERE sent_at IS NULL AND created_at > ? AND attempts < ? ORDER BY id')
      .all(since, maxAttempts) as OutboxMail[];
  }

  markMailSent(id: number): void {
    this.db.prepare('UPDATE mail_outbox SET sent_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?').run(Date.now(), id);
  }

  markMailFailed(id: number, error: string): void {
    this.db.prepare('UPDATE mail_outbox SET attempts = attempts + 1, last_error = ? WHERE id = ?').run(error.slice(0, 500), id);
  }
}
