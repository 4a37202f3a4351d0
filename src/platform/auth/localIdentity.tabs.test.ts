/**
 * @jest-environment node
 */
// Several tabs of the web app share one saved session (the same storage), and the backend's
// refresh tokens are single-use: a spent one presented again after a short window revokes
// every token of that sign-in.
// Each tab is an identity client here, all on one vault, against the real local backend.
import { loopbackFetch, memoryVault, startTestBackend, type TestBackend } from '../testBackend';
import { AuthError, type IdentityClient, type SessionVault } from './types';
import { createLocalIdentity, type RefreshLocks } from './localIdentity';

jest.setTimeout(60_000);

/** Web Locks as a browser grants them to the tabs of one site: one holder per name, in turn. */
function browserLocks(): RefreshLocks {
  // Holds the end of the queue for each lock name. Tabs exclude each other only when they share
  // one such object, since every `browserLocks()` call starts with an empty map.
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, callback) {
      const turn = (tails.get(name) ?? Promise.resolve()).then(() => callback());
      // The stored tail never rejects, so a failed refresh does not block the next holder; the
      // caller still sees the failure through `turn`.
      tails.set(name, turn.catch(() => undefined));
      return turn;
    },
  };
}

let backend: TestBackend;
let accounts = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * Passing `null` really means no locks; leaving the option out would fall back to
 * `navigator.locks`.
 */
function tab(vault: SessionVault, locks: RefreshLocks | null): IdentityClient {
  return createLocalIdentity({ baseUrl: backend.url, vault, fetchImpl: loopbackFetch, locks });
}

/**
 * Asks the backend whether it takes the token, rather than only checking that the client returned
 * one.
 */
async function accepted(token: string | null): Promise<boolean> {
  const answer = await loopbackFetch(`${backend.url}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  return answer.ok;
}

/** A signed-in first tab and `count - 1` more tabs opened on its saved session. */
async function openTabs(count: number, locks: RefreshLocks | null): Promise<{ vault: SessionVault; tabs: IdentityClient[] }> {
  const vault = memoryVault();
  const first = tab(vault, locks);
  // All tests share one backend, so the counter gives every sign-up its own address. The awaited
  // call has saved the session before the other tabs are created, and they read the vault as soon
  // as they are.
  await first.createWithEmail(`tabs${++accounts}@example.com`, 'secret123');
  const tabs = [first];
  for (let i = 1; i < count; i++) tabs.push(tab(vault, locks));
  return { vault, tabs };
}

function savedToken(text: string | null): string | undefined {
  return text ? (JSON.parse(text) as { refreshToken: string }).refreshToken : undefined;
}

describe('tabs sharing one saved session stay signed in', () => {
  test.each([
    ['with Web Locks', browserLocks],
    ['without Web Locks', () => null],
  ])('a tab refreshing after another rotated the token (%s)', async (_label, locks) => {
    const { vault, tabs } = await openTabs(2, locks());
    const [a, b] = tabs;
    // b has no access token yet, so this call already refreshes. Call the token saved at sign-up
    // R1: b spends it and saves R2, while a still holds R1.
    await b.getAccessToken();

    // a finds R2 in the vault and spends that instead of R1, saving R3. Then b, holding R2, spends
    // R3 and saves R4, and a, holding R3, spends R4 and saves R5.
    await a.getAccessToken({ forceRefresh: true }); // rotates the shared token
    const tokenB = await b.getAccessToken({ forceRefresh: true }); // b still holds the spent one
    const tokenA = await a.getAccessToken({ forceRefresh: true }); // and now a does

    expect(a.currentUser()).not.toBeNull();
    expect(b.currentUser()).not.toBeNull();
    expect(await accepted(tokenA)).toBe(true);
    expect(await accepted(tokenB)).toBe(true);
    expect(savedToken(await vault.load())).toBeDefined();
    // A tab opened now restores a live session.
    expect(await accepted(await tab(vault, locks()).getAccessToken({ forceRefresh: true }))).toBe(true);
  });

  test('tabs refreshing at the same moment', async () => {
    const locks = browserLocks();
    const { vault, tabs } = await openTabs(4, locks);
    for (let round = 0; round < 3; round++) {
      // The four refreshes queue on the lock, and each reads the vault only once its turn comes,
      // so it spends the token its predecessor just saved. Three rounds make twelve rotations in a
      // row.
      const tokens = await Promise.all(tabs.map((each) => each.getAccessToken({ forceRefresh: true })));
      for (const token of tokens) expect(await accepted(token)).toBe(true);
    }
    expect(tabs.every((each) => each.currentUser() !== null)).toBe(true);
    expect(await accepted(await tab(vault, locks).getAccessToken({ forceRefresh: true }))).toBe(true);
  });
});

describe('a tab closed while its refresh is on the way', () => {
  test('loses nothing: the tabs opened next, and the tabs still open, stay signed in', async () => {
    const locks = browserLocks();
    const { vault, tabs } = await openTabs(2, locks);
    const [a, b] = tabs;
    await b.getAccessToken();
    // The server rotates the token, but the page is gone before it reads the answer.
    const closing = createLocalIdentity({
      baseUrl: backend.url,
      vault,
      locks,
      fetchImpl: async (input, init) => {
        // The request does reach the server, so the token is spent there, but `adopt` never runs
        // and the vault keeps the old one.
        await loopbackFetch(input, init);
        throw new TypeError('Failed to fetch');
      },
    });
    await expect(closing.getAccessToken({ forceRefresh: true })).rejects.toBeInstanceOf(AuthError);

    const reopened = [tab(vault, locks), tab(vault, locks)];
    // Whichever tab gets the lock first presents the spent token again and must receive its
    // successor, which it saves; the others continue from there. This works only within the
    // server's reuse window, so add no delay before this step.
    const tokens = await Promise.all([...reopened, a, b].map((each) => each.getAccessToken({ forceRefresh: true })));
    for (const token of tokens) expect(await accepted(token)).toBe(true);
    expect([...reopened, a, b].every((each) => each.currentUser() !== null)).toBe(true);
    expect(await accepted(await tab(vault, locks).getAccessToken({ forceRefresh: true }))).toBe(true);
  });
});

describe('a session that has really ended signs the tab out', () => {
  // The last column tells whether the first tab ends signed out too. A revocation on the server
  // leaves it untouched, because it has not asked the server since.
  test.each([
    ['another tab signed out', async (a: IdentityClient) => a.signOut(), true],
    [
      'the saved token was revoked on the server',
      async (_a: IdentityClient, vault: SessionVault) => {
        // Posts directly instead of through a client, so the vault still holds the revoked token
        // when b refreshes.
        const refreshToken = savedToken(await vault.load());
        await loopbackFetch(`${backend.url}/auth/signout`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refreshToken }),
        });
      },
      false,
    ],
  ])('%s', async (_label, end, signsOutFirstTab) => {
    const locks = browserLocks();
    const { vault, tabs } = await openTabs(2, locks);
    const [a, b] = tabs;
    await b.getAccessToken();
    const states: unknown[] = [];
    b.onAuthStateChanged((user) => states.push(user));

    await end(a, vault);
    await expect(b.getAccessToken({ forceRefresh: true })).rejects.toEqual(expect.objectContaining({ code: 'auth/invalid-refresh-token' }));
    expect(b.currentUser()).toBeNull();
    expect(states.at(-1)).toBeNull();
    // Where the vault still held the refused token itself, `forget` clears it; only a different
    // saved token would stay.
    expect(await vault.load()).toBeNull();
    expect(a.currentUser() === null).toBe(signsOutFirstTab);
  });

  test("another tab's sign-in to another account stays saved", async () => {
    const { vault, tabs } = await openTabs(2, browserLocks());
    const [a, b] = tabs;
    await b.getAccessToken();
    await a.signOut();
    await a.createWithEmail(`tabs${++accounts}@example.com`, 'secret123');
    const saved = await vault.load();

    // The vault now holds a token of another account. `newerSaved` compares `localId` and ignores
    // it, so b presents its own old token and is refused instead of slipping into the other
    // account.
    await expect(b.getAccessToken({ forceRefresh: true })).rejects.toEqual(expect.objectContaining({ code: 'auth/invalid-refresh-token' }));
    expect(b.currentUser()).toBeNull();
    // The saved token differs from the refused one, so b forgets its session in memory only.
    expect(await vault.load()).toBe(saved);
    expect(await accepted(await a.getAccessToken({ forceRefresh: true }))).toBe(true);
  });

  test('a network failure keeps the session', async () => {
    const vault = memoryVault();
    const first = tab(vault, browserLocks());
    await first.createWithEmail(`tabs${++accounts}@example.com`, 'secret123');
    const offline = createLocalIdentity({
      baseUrl: backend.url,
      vault,
      locks: browserLocks(),
      // Fails before anything is sent, unlike the closed tab above, so the saved token stays
      // unspent and the first tab can still use it.
      fetchImpl: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await expect(offline.getAccessToken({ forceRefresh: true })).rejects.toBeInstanceOf(AuthError);
    // Only the code `auth/invalid-refresh-token` ends a session; a network error is rethrown with
    // the user kept.
    expect(offline.currentUser()).not.toBeNull();
    expect(await accepted(await first.getAccessToken({ forceRefresh: true }))).toBe(true);
  });
});
