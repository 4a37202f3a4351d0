// Sign-in clients of Google and Facebook (OAuth in the system browser) and of Apple. Phones run
// the code flow with PKCE under each provider's native client; the web the implicit grant.
import { Platform } from 'react-native';

import { settings } from '../../resources/settings';
import { appleAvailable, signInWithApple } from './apple';
import { facebookRedirectUri, googleClientId, googleRedirectUri } from './clientIds';
import { randomNonce } from './nonce';
import { runCodeFlow, runOAuthFlow } from './oauthFlow';
import type { SignInProviders } from './types';

export type { ProviderOutcome, SignInProviders } from './types';

const GOOGLE = { providerId: 'google.com', authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth', scopes: ['openid', 'email', 'profile'], tokenParam: 'id_token' } as const;
const FACEBOOK = { providerId: 'facebook.com', authorizationEndpoint: 'https://www.facebook.com/v19.0/dialog/oauth', scopes: ['public_profile', 'email'], tokenParam: 'access_token' } as const;
const onPhone = Platform.OS === 'ios' || Platform.OS === 'android';

export const providers: SignInProviders = Object.freeze({
  google: () => {
    const flow = { ...GOOGLE, scopes: [...GOOGLE.scopes], clientId: googleClientId(), nonce: randomNonce() };
    return onPhone
      ? runCodeFlow({ ...flow, tokenEndpoint: 'https://oauth2.googleapis.com/token', redirectUri: googleRedirectUri() })
      : runOAuthFlow({ ...flow, responseType: 'id_token' });
  },
  facebook: () => {
    const flow = { ...FACEBOOK, scopes: [...FACEBOOK.scopes], clientId: settings.facebookAppId };
    return onPhone
      ? runCodeFlow({ ...flow, tokenEndpoint: 'https://graph.facebook.com/v19.0/oauth/access_token', redirectUri: facebookRedirectUri() })
      : runOAuthFlow({ ...flow, responseType: 'token' });
  },
  apple: signInWithApple,
  appleAvailable,
});

/**
 * Whether this build has a client id for the provider: without one its page can only refuse,
 * so its button is not offered.
 */
export function providerConfigured(provider: 'facebook' | 'google'): boolean {
  return (provider === 'facebook' ? settings.facebookAppId : googleClientId()).trim() !== '';
}

/** Whether the "Apple" sign-in button may be offered on this device. */
export function appleSignInAvailable(): Promise<boolean> {
  return providers.appleAvailable();
}
