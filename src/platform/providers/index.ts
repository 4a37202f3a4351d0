// Sign-in clients of Google and Facebook (OAuth in the system browser) and of Apple.
import { settings } from '../../resources/settings';
import { appleAvailable, signInWithApple } from './apple';
import { googleClientId } from './clientIds';
import { randomNonce } from './nonce';
import { runOAuthFlow } from './oauthFlow';
import type { SignInProviders } from './types';

export type { ProviderOutcome, SignInProviders } from './types';

export const providers: SignInProviders = Object.freeze({
  google: () =>
    runOAuthFlow({
      providerId: 'google.com',
      authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
      clientId: googleClientId(),
      scopes: ['openid', 'email', 'profile'],
      responseType: 'id_token',
      tokenParam: 'id_token',
      nonce: randomNonce(),
    }),
  facebook: () =>
    runOAuthFlow({
      providerId: 'facebook.com',
      authorizationEndpoint: 'https://www.facebook.com/v19.0/dialog/oauth',
      clientId: settings.facebookAppId,
      scopes: ['public_profile', 'email'],
      responseType: 'token',
      tokenParam: 'access_token',
    }),
  apple: signInWithApple,
  appleAvailable,
});

/** Whether the "Apple" sign-in button may be offered on this device. */
export function appleSignInAvailable(): Promise<boolean> {
  return providers.appleAvailable();
}
