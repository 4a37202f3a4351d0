/**
 * @jest-environment node
 */
// AuthService against the real local backend; only the social providers' sign-in clients
// (which cannot reach Google, Facebook or Apple from here) are replaced, by the backend's
// development provider.
import { AuthError, replaceIdentityClient } from '../platform/auth';
import type { ProviderOutcome } from '../platform/providers';
import { replaceDocumentStore } from '../platform/store';
import { connectTo, devProviderToken, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { AuthFailure, AuthService } from './AuthService';
import type { UserRecord } from '../domain';

/**
 * Slots the provider tests fill just before calling a login. Values stay until overwritten, so
 * each test sets the ones it uses.
 */
const providerAnswers: { google?: ProviderOutcome; facebook?: ProviderOutcome; apple?: ProviderOutcome } = {};

// Jest lifts this mock above the imports, so the functions read `providerAnswers` when called, not
// while the module is built; that also lets each test change the answer.
jest.mock('../platform/providers', () => ({
  providers: {
    google: async () => providerAnswers.google,
    facebook: async () => providerAnswers.facebook,
    apple: async () => providerAnswers.apple,
    appleAvailable: async () => false,
  },
  appleSignInAvailable: async () => false,
}));

jest.setTimeout(60_000);

let backend: TestBackend;
let device: TestSession;
/**
 * Every record the listener receives, in order and never cleared; `nextRecord` tells old from new
 * by position.
 */
const records: UserRecord[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  device = connectTo(backend);
  replaceIdentityClient(device.identity);
  replaceDocumentStore(device.store);
  AuthService.subscribeAuthChange((record) => records.push(record));
  // Registration itself reports the signed-out state. Waiting for it here keeps that first empty
  // record from being taken for a later sign-out's.
  await waitFor(() => records.length === 1);
});

afterAll(async () => {
  // Optional calls, because a failed start leaves either variable undefined.
  device?.dispose();
  await backend?.stop();
});

/**
 * Call this before the action and await it after. The body runs up to its first await at once, so
 * `start` is fixed at the call: with 1 record held, only index 1 onwards counts. Called after the
 * action, it could miss a record already delivered and run into the timeout.
 */
async function nextRecord(test: (record: UserRecord) => boolean = () => true): Promise<UserRecord> {
  const start = records.length;
  await waitFor(() => records.slice(start).some(test));
  return records.slice(start).find(test)!;
}

test('a signed-out start reports the empty record', () => {
  expect(records[0]).toEqual({});
  expect(AuthService.isAuth()).toBe(false);
});

describe('e-mail sign-in', () => {
  // Set by the first test and read by later ones, which therefore depend on the order of this
  // block.
  let createdAt: number;
  let uid: string;

  test('a new address signs up and gets its users document', async () => {
    const delivered = nextRecord((r) => r.email === 'new@example.com');
    await AuthService.loginWithEmail('new@example.com', 'secret123');
    const record = await delivered;
    const localId = device.identity.currentUser()!.localId;
    uid = `password|${localId}`;
    expect(record).toMatchObject({ type: 'password', id: localId, uid, email: 'new@example.com', displayName: '', photoURL: '' });
    // `loginWithEmail` never writes this document. The auth listener does, through
    // `followFirebaseUsers`, when the server's answer holds no match for the e-mail and type.
    const doc = await device.store.getDoc('users', uid);
    expect(doc).toMatchObject({ uid, type: 'password', displayName: '', photoURL: '', email: 'new@example.com' });
    createdAt = doc!.createdAt as number;
    expect(typeof createdAt).toBe('number');
    expect(AuthService.isAuth()).toBeTruthy();
  });

  test('sign-out reports the empty record', async () => {
    const delivered = nextRecord();
    await AuthService.logout();
    expect(await delivered).toEqual({});
    expect(AuthService.isAuth()).toBe(false);
  });

  test('a wrong password fails with its text and creates nothing', async () => {
    // The address exists since the first test, so the code is `auth/wrong-password`, which is
    // turned into a text before the sign-up step can be reached. One promise serves both
    // expectations, so a single attempt is made.
    const failure = AuthService.loginWithEmail('new@example.com', 'not-the-password');
    await expect(failure).rejects.toBeInstanceOf(AuthFailure);
    await expect(failure).rejects.toMatchObject({ message: 'Mot de passe incorrect' });
    expect(AuthService.isAuth()).toBe(false);
  });

  test('signing in again delivers the existing document unchanged', async () => {
    const delivered = nextRecord((r) => r.uid === uid);
    await AuthService.loginWithEmail('new@example.com', 'secret123');
    // A recreated document would carry a new `Date.now()`, so an equal `createdAt` shows the
    // stored one was found and left alone.
    expect((await delivered).createdAt).toBe(createdAt);
    expect((await device.store.getDoc('users', uid))?.createdAt).toBe(createdAt);
    await AuthService.logout();
  });

  test("a refused sign-up keeps the backend's French message", async () => {
    const failure = AuthService.loginWithEmail('short@example.com', '1');
    await expect(failure).rejects.toMatchObject({ code: 'auth/weak-password' });
    // The pattern asks for at least one character: the screen needs a text to show, whatever its
    // wording.
    await expect(failure).rejects.toThrow(/./);
  });
});

describe('which sign-in failures lead to a sign-up', () => {
  // The local backend answers "auth/user-not-found"; a hosted service may hide it behind
  // "auth/invalid-credential", or fail for other reasons. Sign-in answers are scripted here,
  // sign-ups go to the real backend.
  let created: string[] = [];
  // Puts the unscripted client back and then signs out, so neither a scripted answer nor the
  // account of the "signs up" case reaches the next test.
  afterEach(async () => {
    replaceIdentityClient(device.identity);
    await AuthService.logout();
  });

  // `auth/invalid-credential` is among the codes read as a missing account,
  // `auth/too-many-requests` is not, and the `TypeError` has no code at all, which also stops
  // before the sign-up.
  test.each([
    ['no account, as a hosted service may say it', new AuthError('auth/invalid-credential', 'Identifiants invalides'), 'signs up'],
    ['too many attempts', new AuthError('auth/too-many-requests', 'Trop de tentatives. Réessaie dans quelques minutes.'), 'fails'],
    ['no network', new TypeError('Network request failed'), 'fails'],
  ])('%s', async (_case, signInError, outcome) => {
    created = [];
    // A fresh address per case, since a sign-up goes to the real backend and would be refused for
    // one already registered.
    const email = `decision.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
    replaceIdentityClient({
      ...device.identity,
      signInWithEmail: async () => Promise.reject(signInError),
      createWithEmail: async (address, password) => {
        created.push(address);
        return device.identity.createWithEmail(address, password);
      },
    });
    const attempt = AuthService.loginWithEmail(email, 'secret123');
    if (outcome === 'signs up') {
      await attempt;
      expect(created).toEqual([email]);
    } else {
      // `toBe` asks for the very same error object: these failures are rethrown, not wrapped in an
      // `AuthFailure`, and so keep their own message.
      await expect(attempt).rejects.toBe(signInError);
      expect(created).toEqual([]);
    }
  });
});

describe('provider sign-in and the match by e-mail and type', () => {
  test('a profile without name or picture is stored with empty texts', async () => {
    // The token has no `name` or `picture`. Its `sub` becomes the second half of the uid,
    // `facebook|fb-1`.
    providerAnswers.facebook = { status: 'success', credential: { providerId: 'facebook.com', accessToken: devProviderToken({ sub: 'fb-1', email: 'shared@example.com' }) } };
    const delivered = nextRecord((r) => r.type === 'facebook');
    await AuthService.loginWithFacebook();
    const record = await delivered;
    expect(record).toMatchObject({ uid: 'facebook|fb-1', displayName: '', photoURL: '' });
    await AuthService.logout();
  });

  test('a Google sign-in with that e-mail does not take the facebook document', async () => {
    providerAnswers.google = {
      status: 'success',
      credential: { providerId: 'google.com', idToken: devProviderToken({ sub: 'g-1', email: 'shared@example.com', name: 'Ana', picture: 'https://pic/1.png' }) },
    };
    // Relies on the facebook document of the previous test. Both share the e-mail, but
    // `facebook|fb-1` does not contain `google-oauth2`, so the id filter drops it and a second
    // document is created.
    const delivered = nextRecord((r) => r.type === 'google-oauth2');
    await AuthService.loginWithGoogle();
    const record = await delivered;
    expect(record).toMatchObject({ uid: 'google-oauth2|g-1', displayName: 'Ana', photoURL: 'https://pic/1.png' });
    expect(await device.store.getDoc('users', 'google-oauth2|g-1')).toMatchObject({ type: 'google-oauth2' });
    await AuthService.logout();
  });

  // These outcomes throw before any credential is sent. Facebook has a text for each case, while
  // Google answers anything but success with an empty one.
  test('provider outcomes without a token fail with the fixed texts', async () => {
    providerAnswers.facebook = { status: 'cancelled' };
    await expect(AuthService.loginWithFacebook()).rejects.toMatchObject({ message: 'Auth user cancellation' });
    providerAnswers.facebook = { status: 'no-token' };
    await expect(AuthService.loginWithFacebook()).rejects.toMatchObject({ message: 'Something went wrong obtaining access token' });
    providerAnswers.google = { status: 'no-token' };
    await expect(AuthService.loginWithGoogle()).rejects.toMatchObject({ message: '' });
  });
});

describe('password reset', () => {
  test.each([
    ['a known address', 'new@example.com', 'Confirmation', "Si un compte associé à cette adresse email existe, un email de réinitialisation de mot de passe vient de t'être envoyé"],
    ['an unknown address (same text, nothing revealed)', 'nobody@example.com', 'Confirmation', "Si un compte associé à cette adresse email existe, un email de réinitialisation de mot de passe vient de t'être envoyé"],
    // A refusal says the request failed and why, never a fact about an account.
    ['a malformed address', 'not an address', 'Erreur', "La demande de réinitialisation n'a pas abouti. Cette adresse email n'est pas valide."],
  ])('%s', async (_case, email, title, message) => {
    // `forgetPassword` returns nothing and answers through its callback on success and on refusal
    // alike, so the promise resolves in both cases and the title tells them apart.
    const reply = await new Promise<{ title: string; message: string }>((done) => AuthService.forgetPassword(email, done));
    expect(reply).toEqual({ title, message });
  });
});

// Generous: a sign-up waits for the backend's password hash, several seconds on a busy machine.
async function waitFor(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  // Shorter than the 60 s Jest limit, so a single missed condition fails with the message below
  // rather than a bare test timeout.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
