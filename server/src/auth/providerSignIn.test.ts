// Provider sign-in against keys served locally (the providers' servers cannot be reached here).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { sha256 } from './accounts.ts';
import { devProviderToken } from './providerSignIn.ts';

let server: TestServer;
let fakes: HttpServer;
let fakeUrl: string;
let googleKey: CryptoKey;
let appleKey: CryptoKey;
let strangerKey: CryptoKey;

// The provider endpoints: two key sets and Facebook's token check and profile.
async function startFakeProviders(): Promise<void> {
  const google = await generateKeyPair('RS256');
  const apple = await generateKeyPair('RS256');
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  googleKey = google.privateKey;
  appleKey = apple.privateKey;
  const jwks = async (key: CryptoKey, kid: string) => ({ keys: [{ ...(await exportJWK(key)), kid, alg: 'RS256', use: 'sig' }] });
  const bodies: Record<string, unknown> = {
    '/google/certs': await jwks(google.publicKey, 'g1'),
    '/apple/keys': await jwks(apple.publicKey, 'a1'),
  };
  fakes = createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    let body = bodies[url.pathname];
    if (url.pathname === '/graph/debug_token') {
      const valid = url.searchParams.get('input_token') === 'fb-good' && url.searchParams.get('access_token') === 'fb-app|fb-secret';
      body = { data: { is_valid: valid, app_id: 'fb-app', user_id: '1001' } };
    }
    if (url.pathname === '/graph/me') {
      body = { id: '1001', name: 'Fanny Facebook', email: 'Fanny@Example.com', picture: { data: { url: 'https://example.org/f.jpg' } } };
    }
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/json' }).end(JSON.stringify(body ?? {}));
  });
  await new Promise<void>((done) => fakes.listen(0, '127.0.0.1', done));
  fakeUrl = `http://127.0.0.1:${(fakes.address() as AddressInfo).port}`;
}

function idToken(
  key: CryptoKey,
  claims: Record<string, unknown>,
  options: { iss: string; aud: string; kid: string; exp?: number },
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: options.kid })
    .setIssuer(options.iss)
    .setAudience(options.aud)
    .setSubject(String(claims.sub ?? 'user-1'))
    .setIssuedAt()
    .setExpirationTime(options.exp ?? Math.floor(Date.now() / 1000) + 600)
    .sign(key);
}

const google = (claims: Record<string, unknown>, extra: Partial<{ aud: string; exp: number; key: CryptoKey }> = {}) =>
  idToken(extra.key ?? googleKey, claims, { iss: 'https://accounts.google.com', aud: extra.aud ?? 'google-client', kid: 'g1', exp: extra.exp });

before(async () => {
  await startFakeProviders();
  server = await startTestServer({
    google: { jwksUrl: `${fakeUrl}/google/certs`, audiences: ['google-client'] },
    apple: { jwksUrl: `${fakeUrl}/apple/keys`, audiences: ['com.glowkeeper.app'] },
    facebook: { graphUrl: `${fakeUrl}/graph`, appId: 'fb-app', appSecret: 'fb-secret' },
    devProvider: true,
  });
});
after(async () => {
  await server.stop();
  fakes.close();
});

const signIn = (body: unknown) => postJson(server.url + '/auth/provider', body);

describe('provider sign-in', () => {
  test('a valid Google ID token signs in, and the same identity finds the same account', async () => {
    const token = await google({ sub: 'g-42', email: 'Gina@Example.com', name: 'Gina', picture: 'https://example.org/g.png' });
    const first = await signIn({ providerId: 'google.com', idToken: token });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body.user.providerData, [
      { providerId: 'google.com', uid: 'g-42', email: 'gina@example.com', displayName: 'Gina', photoURL: 'https://example.org/g.png' },
    ]);
    const again = await signIn({ providerId: 'google.com', idToken: await google({ sub: 'g-42', email: 'gina@example.com' }) });
    assert.equal(again.body.user.localId, first.body.user.localId);
  });

  test('an unconfirmed address is not taken over, so it cannot pick another user\'s documents', async () => {
    const cases: [verified: unknown, email: string][] = [[true, 'vera@example.com'], ['true', 'vera@example.com'], [false, ''], ['false', '']];
    for (const [verified, email] of cases) {
      const token = await google({ sub: `g-v-${String(verified)}-${typeof verified}`, email: 'Vera@Example.com', email_verified: verified });
      const answer = await signIn({ providerId: 'google.com', idToken: token });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.user.email, email, `email_verified ${JSON.stringify(verified)}`);
    }
  });

  test('tokens that must be refused', async () => {
    const past = Math.floor(Date.now() / 1000) - 60;
    const cases: [name: string, body: Promise<Record<string, unknown>>][] = [
      ['wrong audience', google({ sub: 'g-1' }, { aud: 'someone-else' }).then((idToken) => ({ providerId: 'google.com', idToken }))],
      ['expired', google({ sub: 'g-1' }, { exp: past }).then((idToken) => ({ providerId: 'google.com', idToken }))],
      ['bad signature', google({ sub: 'g-1' }, { key: strangerKey }).then((idToken) => ({ providerId: 'google.com', idToken }))],
      ['Google key for Apple', google({ sub: 'g-1' }).then((idToken) => ({ providerId: 'apple.com', idToken }))],
      ['nonce differs', google({ sub: 'g-1', nonce: 'n-1' }).then((idToken) => ({ providerId: 'google.com', idToken, nonce: 'n-2' }))],
      ['nonce missing', google({ sub: 'g-1', nonce: 'n-1' }).then((idToken) => ({ providerId: 'google.com', idToken }))],
      ['hashed nonce for Google', google({ sub: 'g-1', nonce: sha256('n-1') }).then((idToken) => ({ providerId: 'google.com', idToken, nonce: 'n-1' }))],
      ['garbage', Promise.resolve({ providerId: 'google.com', idToken: 'not.a.jwt' })],
      ['Facebook token not valid', Promise.resolve({ providerId: 'facebook.com', accessToken: 'fb-bad' })],
    ];
    for (const [name, body] of cases) {
      const answer = await signIn(await body);
      assert.equal(answer.status, 401, name);
      assert.equal(answer.body.error.code, 'auth/invalid-credential', name);
    }
  });

  test('Apple: the token may carry the SHA-256 of the raw nonce the app sends', async () => {
    const token = await idToken(appleKey, { sub: 'a-7', email: 'anna@privaterelay.example', nonce: sha256('raw-nonce') }, {
      iss: 'https://appleid.apple.com',
      aud: 'com.glowkeeper.app',
      kid: 'a1',
    });
    const answer = await signIn({ providerId: 'apple.com', idToken: token, nonce: 'raw-nonce' });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.user.providerData[0].providerId, 'apple.com');
    assert.equal(answer.body.user.providerData[0].uid, 'a-7');
  });

  test('Facebook: the access token is checked for our app, then the profile is read', async () => {
    const answer = await signIn({ providerId: 'facebook.com', accessToken: 'fb-good' });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.user.providerData[0], {
      providerId: 'facebook.com',
      uid: '1001',
      email: 'fanny@example.com',
      displayName: 'Fanny Facebook',
      photoURL: 'https://example.org/f.jpg',
    });
  });

  test('the development provider works only when switched on', async () => {
    const token = devProviderToken({ sub: 'dev-1', email: 'dev@example.com', name: 'Dev' });
    const on = await signIn({ providerId: 'google.com', idToken: token });
    assert.equal(on.status, 200);
    assert.equal(on.body.user.providerData[0].uid, 'dev-1');

    const plain = await startTestServer({ google: { jwksUrl: `${fakeUrl}/google/certs`, audiences: ['google-client'] } });
    try {
      const off = await postJson(plain.url + '/auth/provider', { providerId: 'google.com', idToken: token });
      assert.equal(off.body.error.code, 'auth/invalid-credential');
      const unset = await postJson(plain.url + '/auth/provider', { providerId: 'apple.com', idToken: 'x' });
      assert.equal(unset.body.error.code, 'auth/operation-not-allowed');
    } finally {
      await plain.stop();
    }
  });
});
