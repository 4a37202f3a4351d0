// OAuth round trips in the system browser (a popup on web). Phones use the authorization-code
// flow with PKCE, which Google's and Facebook's native clients expect: the code comes back to a
// redirect only this app can receive and is exchanged for the token with the verifier, no client
// secret on the phone. The web keeps the implicit grant of the providers' web clients.
import * as AuthSession from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import type { ProviderOutcome } from './types';

// Lets the web popup hand its result back to the opening page.
WebBrowser.maybeCompleteAuthSession();

type FlowBase = {
  authorizationEndpoint: string;
  clientId: string;
  scopes: string[];
  /** The answer member that carries the token the backend verifies. */
  tokenParam: 'id_token' | 'access_token';
  providerId: string;
  extraParams?: Record<string, string>;
  nonce?: string;
};

/** Implicit grant: the token comes in the redirect itself (web clients). */
export type OAuthFlow = FlowBase & { responseType: 'id_token' | 'token' };

/** Code flow with PKCE (native clients): `redirectUri` is the form the provider requires for this app. */
export type CodeFlow = FlowBase & { tokenEndpoint: string; redirectUri: string };

type PromptResult = Awaited<ReturnType<AuthSession.AuthRequest['promptAsync']>>;

/** The end of the browser step: the answer's parameters, or the outcome when there are none. */
function browserOutcome(result: PromptResult, providerId: string): { params: Record<string, string> } | { ended: ProviderOutcome } {
  if (result.type === 'error') throw new Error(result.error?.message ?? `Connexion ${providerId} refusée`);
  if (result.type !== 'success') return { ended: { status: 'cancelled' } };
  return { params: result.params };
}

function success(flow: FlowBase, token: string): ProviderOutcome {
  return {
    status: 'success',
    credential: {
      providerId: flow.providerId,
      ...(flow.tokenParam === 'id_token' ? { idToken: token } : { accessToken: token }),
      ...(flow.nonce ? { nonce: flow.nonce } : {}),
    },
  };
}

const extraParamsOf = (flow: FlowBase) => ({ ...flow.extraParams, ...(flow.nonce ? { nonce: flow.nonce } : {}) });

export async function runOAuthFlow(flow: OAuthFlow): Promise<ProviderOutcome> {
  if (!flow.clientId) throw new Error(`Connexion ${flow.providerId} non configurée`);
  const request = new AuthSession.AuthRequest({
    clientId: flow.clientId,
    scopes: flow.scopes,
    responseType: flow.responseType,
    redirectUri: AuthSession.makeRedirectUri({ scheme: 'glowkeeper' }),
    usePKCE: false,
    extraParams: extraParamsOf(flow),
  });
  const outcome = browserOutcome(await request.promptAsync({ authorizationEndpoint: flow.authorizationEndpoint }), flow.providerId);
  if ('ended' in outcome) return outcome.ended;
  const token = outcome.params[flow.tokenParam];
  return token ? success(flow, token) : { status: 'no-token' };
}

export async function runCodeFlow(flow: CodeFlow): Promise<ProviderOutcome> {
  if (!flow.clientId) throw new Error(`Connexion ${flow.providerId} non configurée`);
  const request = new AuthSession.AuthRequest({
    clientId: flow.clientId,
    scopes: flow.scopes,
    responseType: AuthSession.ResponseType.Code,
    redirectUri: flow.redirectUri,
    usePKCE: true,
    codeChallengeMethod: AuthSession.CodeChallengeMethod.S256,
    extraParams: extraParamsOf(flow),
  });
  // The library checks that the answer carries this request's state before handing it on.
  const outcome = browserOutcome(await request.promptAsync({ authorizationEndpoint: flow.authorizationEndpoint }), flow.providerId);
  if ('ended' in outcome) return outcome.ended;
  const code = outcome.params.code;
  if (!code || !request.codeVerifier) return { status: 'no-token' };
  const tokens = await AuthSession.exchangeCodeAsync(
    { clientId: flow.clientId, code, redirectUri: flow.redirectUri, extraParams: { code_verifier: request.codeVerifier } },
    { tokenEndpoint: flow.tokenEndpoint },
  );
  const token = flow.tokenParam === 'id_token' ? tokens.idToken : tokens.accessToken;
  return token ? success(flow, token) : { status: 'no-token' };
}
