// Google and Facebook sign-in on phones: the code flow with PKCE under each provider's native
// client. The system browser and the providers' token endpoints cannot run here: the browser
// step and fetch are replaced at that boundary; the request, its PKCE pair and the exchange are
// the real library's.
import { createHash } from 'node:crypto';
import { Platform } from 'react-native';

const mockBrowser = { answer: (_url: URL): string | null => null, opened: [] as URL[] };

jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: () => ({ type: 'failed' }),
  openAuthSessionAsync: async (url: string) => {
    const asked = new URL(url);
    mockBrowser.opened.push(asked);
    const back = mockBrowser.answer(asked);
    return back ? { type: 'success', url: back } : { type: 'cancel' };
  },
  // The library warms the browser up on Android.
  warmUpAsync: async () => undefined,
  coolDownAsync: async () => undefined,
  mayInitWithUrlAsync: async () => undefined,
}));

// The phone's crypto module is native: the same digests and random bytes from Node's.
jest.mock('expo-crypto', () => {
  const crypto = jest.requireActual('node:crypto') as typeof import('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    CryptoEncoding: { HEX: 'hex', BASE64: 'base64' },
    getRandomBytes: (n: number) => new Uint8Array(crypto.randomBytes(n)),
    getRandomValues: <T extends Uint8Array>(array: T) => crypto.getRandomValues(array),
    digestStringAsync: async (_algorithm: string, text: string, options?: { encoding?: 'hex' | 'base64' }) =>
      crypto.createHash('sha256').update(text).digest(options?.encoding ?? 'hex'),
  };
});

type Providers = typeof import('./index').providers;

function loadProviders(env: Record<string, string>): Providers {
  Object.assign(process.env, env);
  let loaded: Providers | undefined;
  jest.isolateModules(() => {
    loaded = (jest.requireActual('./index') as typeof import('./index')).providers;
  });
  // Set after loading: Expo's runtime installs its own fetch as it loads.
  global.fetch = tokenEndpoints();
  return loaded!;
}

const base64url = (buffer: Buffer) => buffer.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const IOS_CLIENT = '123-ios.apps.googleusercontent.com';
const ANDROID_CLIENT = '123-android.apps.googleusercontent.com';
const ENV = { EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: IOS_CLIENT, EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID: ANDROID_CLIENT, EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'web.apps.googleusercontent.com', EXPO_PUBLIC_FACEBOOK_APP_ID: '4242' };

let exchanges: { url: string; body: URLSearchParams }[];
const realFetch = global.fetch;

/** The providers' token endpoints: they answer when the verifier matches the challenge sent. */
function tokenEndpoints(): typeof fetch {
  return jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const body = new URLSearchParams(String(init?.body));
    exchanges.push({ url: String(input), body });
    const challenge = mockBrowser.opened.at(-1)?.searchParams.get('code_challenge');
    const verified = challenge === base64url(createHash('sha256').update(body.get('code_verifier') ?? '').digest());
    const answer = verified ? { access_token: 'fb-access-token', id_token: 'google-id-token', token_type: 'bearer' } : { error: 'invalid_grant' };
    // What the library reads of an answer (jest's global Response is not the phone's).
    return { ok: verified, status: verified ? 200 : 400, headers: new Map([['content-type', 'application/json']]), json: async () => answer, text: async () => JSON.stringify(answer) };
  }) as unknown as typeof fetch;
}

beforeEach(() => {
  mockBrowser.opened = [];
  exchanges = [];
});

afterAll(() => {
  global.fetch = realFetch;
});

/** The provider's answer: back to the redirect with a code and the request's state. */
const withCode = (asked: URL, state = asked.searchParams.get('state')) => `${asked.searchParams.get('redirect_uri')}?code=the-code&state=${state}`;

describe(`social sign-in on ${Platform.OS}`, () => {
  const google = Platform.OS === 'ios'
    ? { clientId: IOS_CLIENT, redirect: 'com.googleusercontent.apps.123-ios:/oauthredirect' }
    : { clientId: ANDROID_CLIENT, redirect: 'app.glowkeeper:/oauthredirect' };

  test.each([
    ['google', google.clientId, google.redirect, 'https://accounts.google.com/o/oauth2/v2/auth', 'https://oauth2.googleapis.com/token', { idToken: 'google-id-token' }],
    ['facebook', '4242', 'fb4242://authorize', 'https://www.facebook.com/v19.0/dialog/oauth', 'https://graph.facebook.com/v19.0/oauth/access_token', { accessToken: 'fb-access-token' }],
  ] as const)('%s: a code with PKCE under the native client, exchanged with its verifier', async (name, clientId, redirect, endpoint, tokenEndpoint, credential) => {
    const providers = loadProviders(ENV);
    mockBrowser.answer = (asked) => withCode(asked);
    const outcome = await providers[name]();

    const [asked] = mockBrowser.opened;
    expect(`${asked.origin}${asked.pathname}`).toBe(endpoint);
    expect(Object.fromEntries(['client_id', 'response_type', 'redirect_uri', 'code_challenge_method'].map((k) => [k, asked.searchParams.get(k)]))).toEqual({
      client_id: clientId, response_type: 'code', redirect_uri: redirect, code_challenge_method: 'S256',
    });
    expect(exchanges).toHaveLength(1);
    expect(exchanges[0].url).toBe(tokenEndpoint);
    expect(Object.fromEntries(['grant_type', 'code', 'redirect_uri', 'client_id'].map((k) => [k, exchanges[0].body.get(k)]))).toEqual({
      grant_type: 'authorization_code', code: 'the-code', redirect_uri: redirect, client_id: clientId,
    });
    // No secret ever leaves the phone.
    expect(exchanges[0].body.has('client_secret')).toBe(false);
    expect(outcome).toMatchObject({ status: 'success', credential: { providerId: `${name}.com`, ...credential } });
    if (name === 'google') {
      // The nonce asked for is the one handed to the backend, which finds it in the id token.
      expect(outcome).toMatchObject({ credential: { nonce: asked.searchParams.get('nonce') } });
    }
  });

  test.each([
    ['the user closes the page', () => null, { status: 'cancelled' }],
    ['an answer to another request (state differs)', (asked: URL) => withCode(asked, 'forged'), 'error'],
    ['the provider refuses', (asked: URL) => `${asked.searchParams.get('redirect_uri')}?error=access_denied&state=${asked.searchParams.get('state')}`, 'error'],
  ] as const)('%s: nothing is exchanged', async (_name, answer, expected) => {
    const providers = loadProviders(ENV);
    mockBrowser.answer = answer;
    const run = providers.google();
    if (expected === 'error') await expect(run).rejects.toThrow();
    else await expect(run).resolves.toEqual(expected);
    expect(exchanges).toHaveLength(0);
  });

  test('without the native client id the sign-in says it is not set up (the web client cannot be used)', async () => {
    const providers = loadProviders({ ...ENV, EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: '', EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID: '' });
    await expect(providers.google()).rejects.toThrow('non configurée');
    expect(mockBrowser.opened).toHaveLength(0);
  });
});
