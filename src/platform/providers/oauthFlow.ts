// One OAuth implicit-grant round trip in the system browser (a popup on web).
import * as AuthSession from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import type { ProviderOutcome } from './types';

// Lets the web popup hand its result back to the opening page.
WebBrowser.maybeCompleteAuthSession();

export type OAuthFlow = {
  authorizationEndpoint: string;
  clientId: string;
  scopes: string[];
  responseType: 'id_token' | 'token';
  /** The answer parameter that carries the token. */
  tokenParam: 'id_token' | 'access_token';
  providerId: string;
  extraParams?: Record<string, string>;
  nonce?: string;
};

export async function runOAuthFlow(flow: OAuthFlow): Promise<ProviderOutcome> {
  if (!flow.clientId) throw new Error(`Connexion ${flow.providerId} non configurée`);
  const request = new AuthSession.AuthRequest({
    clientId: flow.clientId,
    scopes: flow.scopes,
    responseType: flow.responseType,
    redirectUri: AuthSession.makeRedirectUri({ scheme: 'glowkeeper' }),
    usePKCE: false,
    extraParams: { ...flow.extraParams, ...(flow.nonce ? { nonce: flow.nonce } : {}) },
  });
  const result = await request.promptAsync({ authorizationEndpoint: flow.authorizationEndpoint });
  if (result.type === 'cancel' || result.type === 'dismiss' || result.type === 'locked') return { status: 'cancelled' };
  if (result.type === 'error') throw new Error(result.error?.message ?? `Connexion ${flow.providerId} refusée`);
  if (result.type !== 'success') return { status: 'cancelled' };
  const token = result.params[flow.tokenParam];
  if (!token) return { status: 'no-token' };
  return {
    status: 'success',
    credential: {
      providerId: flow.providerId,
      ...(flow.tokenParam === 'id_token' ? { idToken: token } : { accessToken: token }),
      ...(flow.nonce ? { nonce: flow.nonce } : {}),
    },
  };
}
