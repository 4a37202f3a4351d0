// Short-lived access tokens (HS256 JWT) carrying what the rules need to know about a caller.
import { SignJWT, errors, jwtVerify } from 'jose';
import { AuthError } from './errors.ts';
import type { AccessTokenVerifier, Caller, ProviderProfile } from './types.ts';
import type { PublicUser } from './accounts.ts';

const ISSUER = 'glowkeeper';
const AUDIENCE = 'glowkeeper-app';

export class AccessTokens implements AccessTokenVerifier {
  private readonly key: Uint8Array;

  /**
   * `accountExists` is asked at each verification, so a token of a deleted account stops
   * opening doors at once instead of when it expires.
   */
  constructor(
    secret: string,
    readonly ttlSeconds: number,
    private readonly accountExists: (localId: string) => boolean | Promise<boolean> = () => true,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  issue(user: PublicUser): Promise<string> {
    return new SignJWT({ email: user.email, pd: user.providerData })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.localId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  async verifyAccessToken(token: string): Promise<Caller> {
    let caller: Caller;
    try {
      const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string' || typeof payload.email !== 'string' || !Array.isArray(payload.pd)) {
        throw new AuthError('auth/invalid-credential');
      }
      caller = {
        localId: payload.sub,
        email: payload.email,
        providerData: payload.pd as ProviderProfile[],
        exp: payload.exp ?? 0,
      };
    } catch (err) {
      if (err instanceof AuthError) throw err;
      if (err instanceof errors.JWTExpired) throw new AuthError('auth/id-token-expired');
      throw new AuthError('auth/invalid-credential');
    }
    // Outside the token checks: an unreachable database is an error of ours, not a bad token.
    if (!(await this.accountExists(caller.localId))) throw new AuthError('auth/user-not-found');
    return caller;
  }
}
