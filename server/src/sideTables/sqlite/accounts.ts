// Accounts, tokens and the mail outbox in the server's SQLite file: the account store's
// synchronous table behind the side store's asynchronous contract.
import { AccountStore, type AccountRow, type OutboxMail } from '../../auth/accounts.ts';
import type { RotationSettings, SpentRefresh } from '../../auth/refreshRotation.ts';
import type { SqliteDatabase } from '../../sideDatabase.ts';
import type { AsyncAccountStore } from '../../store/sideStore.ts';

/**
 * Each method but erase hands its arguments unchanged to one AccountStore built on the same
 * connection. Because that call is synchronous, its work is finished before the promise is
 * returned, and two calls made in a row on this object cannot interleave. An exception from the
 * store reaches the caller as a rejected promise, not as a throw. The erase method goes past the
 * store and runs its own SQL on the connection, which is why the class keeps the connection as
 * well as the store.
 */
export class SqliteAccounts implements AsyncAccountStore {
  private readonly store: AccountStore;

  constructor(private readonly db: SqliteDatabase) {
    this.store = new AccountStore(db);
  }

  async findByIdentity(providerId: string, providerUid: string): Promise<AccountRow | undefined> {
    return this.store.findByIdentity(providerId, providerUid);
  }
  async findById(localId: string): Promise<AccountRow | undefined> {
    return this.store.findById(localId);
  }
  async create(fields: Omit<AccountRow, 'local_id' | 'created_at'>): Promise<AccountRow | undefined> {
    return this.store.create(fields);
  }
  /**
   * Resolves with nothing whatever the store returns, so a caller learns of a problem only through
   * a rejection.
   */
  async updateProfile(localId: string, profile: { email: string; display_name: string | null; photo_url: string | null }): Promise<void> {
    this.store.updateProfile(localId, profile);
  }
  async setPasswordHash(localId: string, hash: string): Promise<void> {
    this.store.setPasswordHash(localId, hash);
  }
  async issueRefreshToken(localId: string, ttlSeconds: number, family?: string): Promise<string> {
    return this.store.issueRefreshToken(localId, ttlSeconds, family);
  }
  async spendRefreshToken(token: string, rotation: RotationSettings, now?: number): Promise<SpentRefresh | undefined> {
    return this.store.spendRefreshToken(token, rotation, now);
  }
  async revokeRefreshToken(token: string): Promise<boolean> {
    return this.store.revokeRefreshToken(token);
  }
  async revokeFamily(family: string): Promise<void> {
    this.store.revokeFamily(family);
  }
  async revokeAllRefreshTokens(localId: string): Promise<void> {
    this.store.revokeAllRefreshTokens(localId);
  }
  async issueResetToken(localId: string, ttlMs: number): Promise<string> {
    return this.store.issueResetToken(localId, ttlMs);
  }
  async peekResetToken(token: string): Promise<string | undefined> {
    return this.store.peekResetToken(token);
  }
  async completeReset(token: string, passwordHash: string): Promise<string | undefined> {
    return this.store.completeReset(token, passwordHash);
  }
  async addOutboxMail(mail: Pick<OutboxMail, 'to_address' | 'subject' | 'body' | 'link'>): Promise<number> {
    return this.store.addOutboxMail(mail);
  }
  async listOutbox(limit?: number): Promise<OutboxMail[]> {
    return this.store.listOutbox(limit);
  }
  async pendingMails(since: number, maxAttempts: number): Promise<OutboxMail[]> {
    return this.store.pendingMails(since, maxAttempts);
  }
  async markMailSent(id: number): Promise<void> {
    this.store.markMailSent(id);
  }
  async markMailFailed(id: number, error: string): Promise<void> {
    this.store.markMailFailed(id, error);
  }
  /**
   * Tokens and the account row go by id, mails by recipient address, so the caller must pass the
   * address the mails were sent to; mails to any other address stay. An id without rows deletes
   * nothing and raises no error, but mails to the given address still go.
   */
  async erase(localId: string, email: string): Promise<void> {
    const db = this.db;
    // All four deletes commit together: if the last one throws, the tokens and mails already
    // deleted come back.
    db.transaction(() => {
      db.prepare('DELETE FROM auth_refresh_tokens WHERE local_id = ?').run(localId);
      db.prepare('DELETE FROM auth_reset_tokens WHERE local_id = ?').run(localId);
      db.prepare('DELETE FROM mail_outbox WHERE lower(to_address) = lower(?)').run(email);
      db.prepare('DELETE FROM auth_accounts WHERE local_id = ?').run(localId);
    })();
  }
}
