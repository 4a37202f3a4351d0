// E-mail and password accounts, provider sign-in, sessions and password reset.
import { AuthError } from './errors.ts';
import { toPublicUser, type AccountRow, type PublicUser } from './accounts.ts';
import { HashQueueFull, hashPassword, UNMATCHABLE_HASH, verifyPassword } from './passwordHash.ts';
import { AccessTokens } from './tokens.ts';
import { ProviderSignIn, type ProviderCredential } from './providerSignIn.ts';
import { normaliseEmail } from '../rules/caller.ts';
import type { SignInLimits } from '../config.ts';
import type { AsyncAccountStore, AsyncRateLimiter } from '../store/sideStore.ts';

export type Session = { user: PublicUser; accessToken: string; refreshToken: string; expiresIn: number };

export type AccountServiceOptions = {
  /** The side store's accounts and rate-limit counters (shared by the instances on PostgreSQL). */
  store: AsyncAccountStore;
  limiter: AsyncRateLimiter;
  tokens: AccessTokens;
  providers: ProviderSignIn;
  refreshTokenTtlSeconds: number;
  /** How long a spent refresh token presented again is answered with its successor. */
  refreshReuseGraceMs: number;
  rateLimit: SignInLimits;
  /** Base address of the links written into reset mails. */
  linkBase: () => string;
  /** Told (without the link) when a reset mail lands in the outbox. */
  onMail?: (mail: { id: number; to: string }) => void;
};

export const MIN_PASSWORD_LENGTH = 6;
const RESET_LINK_TTL_MS = 60 * 60 * 1000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Trimmed, lower-cased address, or an auth/invalid-email error. */
export function checkedEmail(raw: string): string {
  const email = normaliseEmail(raw);
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw new AuthError('auth/invalid-email');
  return email;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A derivation refused for want of a place in the queue: 503, try again in a moment. */
async function inTurn<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof HashQueueFull) throw new AuthError('auth/server-busy');
    throw err;
  }
}

/**
 * Attempts are counted per client address and per (address, client address) pair, never per
 * address alone: a stranger guessing someone's password uses up her own budget, not the
 * owner's. What guesses from many clients earn an address is a slowdown of each attempt.
 */
export class AccountService {
  private readonly limiter: AsyncRateLimiter;

  constructor(private readonly options: AccountServiceOptions) {
    this.limiter = options.limiter;
  }

  private pairKey(action: string, email: string, client: string): string {
    return `${action}:pair:${email}\u0000${client}`;
  }

  /** Attempts counted for one (address, client) pair within its window (tests and benches). */
  async pairAttempts(action: string, email: string, client: string): Promise<number> {
    return this.limiter.count(this.pairKey(action, email, client), this.options.rateLimit.perAddressAndClient.windowMs);
  }

  /**
   * Counts an attempt of the client, and of the pair when `countPair` (sign-in counts only its
   * failures); refuses once either has used its budget.
   */
  private async limit(action: string, email: string, client: string, countPair: boolean): Promise<void> {
    const { perAddressAndClient, perClient } = this.options.rateLimit;
    // The client's counter first: once it refuses, nothing else is counted or kept, so a flood
    // of refused attempts (each naming a new address) costs no memory.
    if (!(await this.limiter.attempt(`${action}:client:${client}`, perClient))) throw new AuthError('auth/too-many-requests');
    const pair = this.pairKey(action, email, client);
    const pairOk = countPair ? await this.limiter.attempt(pair, perAddressAndClient) : !(await this.limiter.isBlocked(pair, perAddressAndClient));
    if (!pairOk) throw new AuthError('auth/too-many-requests');
  }

  private async failedSignIn(email: string, client: string): Promise<void> {
    const { perAddressAndClient, slowdown } = this.options.rateLimit;
    await this.limiter.attempt(this.pairKey('signin', email, client), perAddressAndClient);
    // Counted up to where the slowdown stops growing.
    const enough = slowdown.afterFailures + Math.ceil(slowdown.maxMs / Math.max(1, slowdown.stepMs));
    await this.limiter.attempt(`signin:failures:${email}`, { max: enough, windowMs: slowdown.windowMs });
  }

  private trustedKey(email: string, client: string): string {
    return `signin:trusted:${email}\u0000${client}`;
  }

  /**
   * How long an attempt on this address waits: nothing until many failures from anywhere, and
   * nothing from a client that signed in to it with the right password within the window.
   */
  async slowdownMs(email: string, client?: string): Promise<number> {
    const { slowdown } = this.options.rateLimit;
    if (client !== undefined && (await this.limiter.count(this.trustedKey(email, client), slowdown.windowMs)) > 0) return 0;
    const failures = await this.limiter.count(`signin:failures:${email}`, slowdown.windowMs);
    const beyond = failures - slowdown.afterFailures + 1;
    return beyond > 0 ? Math.min(beyond * slowdown.stepMs, slowdown.maxMs) : 0;
  }

  /** A session with `refreshToken`, or with the first token of a new sign-in. */
  private async session(row: AccountRow, refreshToken?: string): Promise<Session> {
    const user = toPublicUser(row);
    const { store, tokens, refreshTokenTtlSeconds } = this.options;
    return {
      user,
      accessToken: await tokens.issue(user),
      refreshToken: refreshToken ?? (await store.issueRefreshToken(row.local_id, refreshTokenTtlSeconds)),
      expiresIn: tokens.ttlSeconds,
    };
  }

  async signUp(rawEmail: string, password: string, client: string): Promise<Session> {
    const email = checkedEmail(rawEmail);
    // A pair locked out of sign-in stays locked for sign-up too: the app signs up after any
    // sign-in failure other than a wrong password.
    if (await this.limiter.isBlocked(this.pairKey('signin', email, client), this.options.rateLimit.perAddressAndClient)) {
      throw new AuthError('auth/too-many-requests');
    }
    await this.limit('signup', email, client, true);
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
    // Hashed whether or not the address is taken, so both answers take the same time.
    const passwordHash = await inTurn(hashPassword(password, client));
    if (await this.options.store.findByIdentity('password', email)) throw new AuthError('auth/email-already-in-use');
    const row = await this.options.store.create({
      provider_id: 'password',
      provider_uid: email,
      email,
      display_name: null,
      photo_url: null,
      password_hash: passwordHash,
    });
    // Two sign-ups racing for one address: the second insert is ignored.
    if (!row) throw new AuthError('auth/email-already-in-use');
    return this.session(row);
  }

  async signIn(rawEmail: string, password: string, client: string): Promise<Session> {
    const email = checkedEmail(rawEmail);
    await this.limit('signin', email, client, false);
    const wait = await this.slowdownMs(email, client);
    if (wait > 0) await pause(wait);
    const row = await this.options.store.findByIdentity('password', email);
    // An unknown address is checked against a hash too, so it answers in the same time.
    const matches = await inTurn(verifyPassword(password, row?.password_hash ?? UNMATCHABLE_HASH, client));
    if (!row?.password_hash || !matches) {
      await this.failedSignIn(email, client);
      throw new AuthError(row?.password_hash ? 'auth/wrong-password' : 'auth/user-not-found');
    }
    await this.limiter.clear(this.pairKey('signin', email, client));
    // Her success lifts the slowdown that others' failures put on the address, for this client.
    await this.limiter.attempt(this.trustedKey(email, client), { max: 1, windowMs: this.options.rateLimit.slowdown.windowMs });
    return this.session(row);
  }

  async providerSignIn(credential: ProviderCredential): Promise<Session> {
    const identity = await this.options.providers.verify(credential);
    const { store } = this.options;
    const profile = { email: identity.email, display_name: identity.displayName, photo_url: identity.photoURL };
    let row = await store.findByIdentity(identity.providerId, identity.uid);
    if (row) {
      await store.updateProfile(row.local_id, profile);
      row = { ...row, ...profile };
    } else {
      // Another instance creating the same identity meanwhile: its row is the account.
      row =
        (await store.create({ provider_id: identity.providerId, provider_uid: identity.uid, password_hash: null, ...profile })) ??
        (await store.findByIdentity(identity.providerId, identity.uid));
    }
    if (!row) throw new AuthError('auth/invalid-credential');
    return this.session(row);
  }

  async refresh(refreshToken: string): Promise<Session> {
    const { store, refreshTokenTtlSeconds, refreshReuseGraceMs } = this.options;
    const spent = await store.spendRefreshToken(refreshToken, { ttlSeconds: refreshTokenTtlSeconds, graceMs: refreshReuseGraceMs });
    const row = spent && (await store.findById(spent.localId));
    if (!spent || !row) throw new AuthError('auth/invalid-refresh-token');
    return this.session(row, spent.refreshToken);
  }

  async signOut(refreshToken: string): Promise<void> {
    await this.options.store.revokeRefreshToken(refreshToken);
  }

  async currentUser(accessToken: string): Promise<PublicUser> {
    const caller = await this.options.tokens.verifyAccessToken(accessToken);
    const row = await this.options.store.findById(caller.localId);
    if (!row) throw new AuthError('auth/user-not-found');
    return toPublicUser(row);
  }

  /** Writes a reset mail for a password account; says nothing about whether one exists. */
  async requestReset(rawEmail: string, client: string): Promise<void> {
    const email = checkedEmail(rawEmail);
    await this.limit('reset', email, client, true);
    const row = await this.options.store.findByIdentity('password', email);
    if (!row) return;
    const token = await this.options.store.issueResetToken(row.local_id, RESET_LINK_TTL_MS);
    const link = `${this.options.linkBase()}/reset?token=${encodeURIComponent(token)}`;
    const id = await this.options.store.addOutboxMail({
      to_address: email,
      subject: 'Réinitialisation de ton mot de passe Glowkeeper',
      body:
        'Bonjour,\n\nPour choisir un nouveau mot de passe, ouvre ce lien (valable une heure, une seule fois) :\n' +
        `${link}\n\nSi tu n'as rien demandé, ignore simplement cet email.\n\nL'équipe Glowkeeper`,
      link,
    });
    this.options.onMail?.({ id, to: email });
  }

  async isResetLinkUsable(token: string): Promise<boolean> {
    return (await this.options.store.peekResetToken(token)) !== undefined;
  }

  async completeReset(token: string, password: string, client = ''): Promise<void> {
    if (!(await this.isResetLinkUsable(token))) throw new AuthError('auth/invalid-action-code');
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
    const hash = await inTurn(hashPassword(password, client));
    if (!(await this.options.store.completeReset(token, hash))) throw new AuthError('auth/invalid-action-code');
  }
}
