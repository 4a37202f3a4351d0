// Checks a provider's credential and returns the identity it proves.
// Google and Apple: ID tokens (JWT) verified against the provider's published keys, issuer,
// audience (our client ids) and nonce. Facebook: the access token is checked by the provider's
// token-debug endpoint for our app, then the profile is read with it. A development provider
// (setting) accepts `dev:<base64url JSON {sub,email,name,picture}>` for tests without network.
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import { AuthError } from './errors.ts';
import { sha256 } from './accounts.ts';

export type ProviderId = 'google.com' | 'apple.com' | 'facebook.com';
export const providerIds: readonly ProviderId[] = ['google.com', 'apple.com', 'facebook.com'];

export type ProviderIdentity = {
  providerId: ProviderId;
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
};

export type ProviderCredential = { providerId: ProviderId; idToken?: string; accessToken?: string; nonce?: string };

export type ProviderSettings = {
  google: { jwksUrl: string; audiences: string[] };
  apple: { jwksUrl: string; audiences: string[] };
  facebook: { graphUrl: string; appId: string; appSecret: string };
  devProvider: boolean;
};

const ISSUERS: Record<'google.com' | 'apple.com', string[]> = {
  'google.com': ['https://accounts.google.com', 'accounts.google.com'],
  'apple.com': ['https://appleid.apple.com'],
};

const DEV_PREFIX = 'dev:';

function refuse(message: string): AuthError {
  return new AuthError('auth/invalid-credential', message);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The token's address, or the empty text when the provider says it was never confirmed: the
 * address picks the caller's `users` document, so an unconfirmed one must not open another's.
 */
export function confirmedEmail(payload: JWTPayload): string {
  if (payload.email_verified === false || payload.email_verified === 'false') return '';
  return (text(payload.email) ?? '').toLowerCase();
}

/**
 * The nonce given by the app must be the one inside the token. Apple receives the SHA-256 (hex)
 * of the app's raw nonce, so for Apple the token may carry either the raw value or its hash.
 */
export function checkNonce(tokenNonce: unknown, given: string | undefined, acceptHashed: boolean): void {
  if (given === undefined || given === '') {
    if (tokenNonce !== undefined) throw refuse('Le nonce de connexion est manquant.');
    return;
  }
  if (tokenNonce === given) return;
  if (acceptHashed && tokenNonce === sha256(given)) return;
  throw refuse('Le nonce de connexion ne correspond pas.');
}

export class ProviderSignIn {
  private readonly keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

  constructor(
    private readonly settings: ProviderSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async verify(credential: ProviderCredential): Promise<ProviderIdentity> {
    const token = credential.providerId === 'facebook.com' ? credential.accessToken ?? credential.idToken : credential.idToken;
    if (!token) throw new AuthError('invalid-argument', 'Le jeton du fournisseur est manquant.');
    if (token.startsWith(DEV_PREFIX)) return this.verifyDev(credential.providerId, token);
    if (credential.providerId === 'facebook.com') return this.verifyFacebook(token);
    return this.verifyIdToken(credential.providerId, token, credential.nonce);
  }

  private keySet(url: string) {
    let set = this.keySets.get(url);
    if (!set) {
      set = createRemoteJWKSet(new URL(url), { timeoutDuration: 5000 });
      this.keySets.set(url, set);
    }
    return set;
  }

  private async verifyIdToken(providerId: 'google.com' | 'apple.com', token: string, nonce?: string): Promise<ProviderIdentity> {
    const settings = providerId === 'google.com' ? this.settings.google : this.settings.apple;
    if (settings.audiences.length === 0) throw new AuthError('auth/operation-not-allowed');
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.keySet(settings.jwksUrl), {
        issuer: ISSUERS[providerId],
        audience: settings.audiences,
        algorithms: ['RS256', 'ES256'],
      }));
    } catch (err) {
      if (err instanceof errors.JWTExpired) throw refuse('Le jeton du fournisseur a expiré.');
      if (err instanceof errors.JWTClaimValidationFailed) throw refuse("Le jeton du fournisseur n'est pas destiné à cette application.");
      throw refuse("Le jeton du fournisseur n'a pas pu être vérifié.");
    }
    checkNonce(payload.nonce, nonce, providerId === 'apple.com');
    const uid = text(payload.sub);
    if (!uid) throw refuse("Le jeton du fournisseur n'a pas d'identifiant.");
    return {
      providerId,
      uid,
      email: confirmedEmail(payload),
      displayName: text(payload.name),
      photoURL: text(payload.picture),
    };
  }

  private async getJson(url: URL): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.fetchImpl(url, { signal: AbortSignal.timeout(5000) });
    } catch {
      throw refuse('Le service de connexion Facebook ne répond pas.');
    }
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (!response.ok || !body || typeof body !== 'object') throw refuse("Le jeton Facebook n'est pas valide.");
    return body;
  }

  private async verifyFacebook(token: string): Promise<ProviderIdentity> {
    const { graphUrl, appId, appSecret } = this.settings.facebook;
    if (!appId || !appSecret) throw new AuthError('auth/operation-not-allowed');
    const check = new URL(`${graphUrl}/debug_token`);
    check.searchParams.set('input_token', token);
    check.searchParams.set('access_token', `${appId}|${appSecret}`);
    const data = (await this.getJson(check)).data as Record<string, unknown> | undefined;
    if (!data || data.is_valid !== true || String(data.app_id) !== appId || !text(data.user_id)) {
      throw refuse("Le jeton Facebook n'est pas valide pour cette application.");
    }
    const me = new URL(`${graphUrl}/me`);
    me.searchParams.set('fields', 'id,name,email,picture');
    me.searchParams.set('access_token', token);
    const profile = await this.getJson(me);
    if (String(profile.id) !== data.user_id) throw refuse("Le profil Facebook ne correspond pas au jeton.");
    const picture = (profile.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
    return {
      providerId: 'facebook.com',
      uid: String(data.user_id),
      email: (text(profile.email) ?? '').toLowerCase(),
      displayName: text(profile.name),
      photoURL: text(picture),
    };
  }

  private verifyDev(providerId: ProviderId, token: string): ProviderIdentity {
    if (!this.settings.devProvider) throw refuse("Le fournisseur de développement n'est pas activé.");
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(token.slice(DEV_PREFIX.length), 'base64url').toString('utf8'));
    } catch {
      throw refuse('Jeton de développement illisible.');
    }
    const uid = text(claims.sub);
    if (!uid || uid.length > 128) throw refuse('Jeton de développement sans identifiant.');
    return {
      providerId,
      uid,
      email: (text(claims.email) ?? '').toLowerCase(),
      displayName: text(claims.name),
      photoURL: text(claims.picture),
    };
  }
}

/** Builds a development-provider token (tests and the e2e provider clients). */
export function devProviderToken(claims: { sub: string; email?: string; name?: string; picture?: string }): string {
  return DEV_PREFIX + Buffer.from(JSON.stringify(claims)).toString('base64url');
}
