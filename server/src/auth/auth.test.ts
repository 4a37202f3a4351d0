/*
 * Runs one suite of sign-up, sign-in, refresh, reset, logging and rate-limit tests for each entry
 * of ENGINES. Most tests go over HTTP to a shared server that the before hook of each engine
 * starts, while the rotation table calls the account store directly, so that it can choose the
 * time of every call. Accounts and rate-limit counters live as long as the shared server, so tests
 * keep apart by using different e-mail and client addresses; a new test should pick fresh ones.
 * Tests that need other settings start a server of their own and stop it in a finally block.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { postFrom, postJson, startTestServer, type TestServer } from '../testing.ts';
import { ENGINES, serverOn, type EngineKind } from '../testing/engines.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openSideDatabase } from '../sideDatabase.ts';
import { openPostgresSideStore } from '../sideTables/postgres.ts';
import { AccountStore, sha256 } from './accounts.ts';
import type { RotationSettings } from './refreshRotation.ts';

/** The refresh tokens of one engine's account store, with the clock given at each call. */
type RefreshTokens = {
  /**
   * Starts a new sign-in for one fixed user; now is in milliseconds, so tests can place a token at
   * instant 0.
   */
  issue(now: number): Promise<string>;
  /**
   * Answers the next refresh token, or undefined when the token is refused.
   */
  spend(token: string, now: number): Promise<string | undefined>;
  signOut(token: string): Promise<void>;
  /** Every stored column of every refresh token. */
  stored(): Promise<Record<string, unknown>[]>;
  /**
   * Must run once the tests are over, since it releases the connections and, for SQLite, deletes
   * the files.
   */
  close(): Promise<void>;
};

/**
 * The two fields use different units: a token issued at 0 expires at 3_600_000 ms, and one spent
 * at 1000 can be presented again until just before 11_000 ms.
 */
const ROTATION: RotationSettings = { ttlSeconds: 3600, graceMs: 10_000 };

/**
 * Gives both engines one promise-based shape, so the same steps can run on either. It opens the
 * store without a server because a refresh over HTTP offers the tests no way to set the clock.
 */
async function refreshTokensOf(kind: EngineKind): Promise<RefreshTokens> {
  if (kind.name === 'SQLite') {
    const dir = mkdtempSync(join(tmpdir(), 'gk-refresh-'));
    const db = openSideDatabase(join(dir, 'side.db'));
    const store = new AccountStore(db);
    return {
      // The SQLite store answers synchronously; the async arrow turns its result, or anything it
      // throws, into a promise like the one the PostgreSQL side gives.
      issue: async (now) => store.issueRefreshToken('lea', ROTATION.ttlSeconds, undefined, now),
      spend: async (token, now) => store.spendRefreshToken(token, ROTATION, now)?.refreshToken,
      signOut: async (token) => void store.revokeRefreshToken(token),
      stored: async () => db.prepare('SELECT * FROM auth_refresh_tokens').all() as Record<string, unknown>[],
      // The database is closed before its directory is removed, because some platforms refuse to
      // delete a file that is still open.
      close: async () => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = (await kind.location()).location;
  const side = await openPostgresSideStore(url);
  // A second connection reads the table as it is stored, without passing through the store under
  // test. One connection is enough, as the tests read one query at a time.
  const raw = new pg.Pool({ connectionString: url, max: 1 });
  return {
    issue: (now) => side.accounts.issueRefreshToken('lea', ROTATION.ttlSeconds, undefined, now),
    spend: async (token, now) => (await side.accounts.spendRefreshToken(token, ROTATION, now))?.refreshToken,
    signOut: async (token) => void (await side.accounts.revokeRefreshToken(token)),
    stored: async () => (await raw.query('SELECT * FROM gk_refresh_tokens')).rows,
    // Both pools have to end: an open PostgreSQL connection can keep the test process from
    // exiting.
    close: async () => {
      await raw.end();
      await side.close();
    },
  };
}

/**
 * Reassigned by the before hook of each engine, so it holds a server only while the tests of that
 * engine run.
 */
let server: TestServer;
/**
 * Reads server.url at each call, not when it is defined, which is why it can stand above the hook
 * that starts the server.
 */
const post = (path: string, body: unknown, headers?: Record<string, string>) => postJson(server.url + path, body, { headers });

for (const kind of ENGINES) {
describe(`on ${kind.name}`, { skip: kind.skip }, () => {
  before(async () => {
    // The tests below count on these numbers. One client gets 4 failed tries on one address and is
    // refused the fifth; six failures on an address cost 20 ms and ten reach the 60 ms cap.
    // Changing a limit means changing the expected answers with it.
    server = await startTestServer({
      ...(await serverOn(kind)),
      rateLimit: {
        perAddressAndClient: { max: 4, windowMs: 60_000 },
        perClient: { max: 1000, windowMs: 60_000 },
        slowdown: { afterFailures: 6, stepMs: 20, maxMs: 60, windowMs: 60_000 },
      },
    });
  });
  after(() => server.stop());

  describe('e-mail accounts', () => {
    test('sign-up answers a session, sign-in finds the account whatever the case and spaces', async () => {
      // The mixed case matters: the answer must carry the lower-case form, and the sign-in further
      // down uses yet another spelling of the same address.
      const up = await post('/auth/signup', { email: 'Alice@Example.com', password: 'secret1' });
      assert.equal(up.status, 200);
      assert.equal(up.body.user.email, 'alice@example.com');
      assert.deepEqual(up.body.user.providerData, [
        { providerId: 'password', uid: 'alice@example.com', email: 'alice@example.com', displayName: null, photoURL: null },
      ]);
      assert.match(up.body.user.localId, /^[A-Za-z0-9]{28}$/);
      assert.equal(up.body.expiresIn, 900);

      const inn = await post('/auth/signin', { email: '  ALICE@example.COM ', password: 'secret1' });
      assert.equal(inn.status, 200);
      assert.equal(inn.body.user.localId, up.body.user.localId);

      const me = await fetch(server.url + '/auth/me', { headers: { authorization: `Bearer ${inn.body.accessToken}` } });
      assert.equal((await me.json()).user.localId, up.body.user.localId);

      // Checks the access token with the server's own verifier, beside the HTTP route above. The
      // bracket form lets TypeScript reach a member even when it is declared private.
      const caller = await server.accounts['options'].tokens.verifyAccessToken(inn.body.accessToken);
      assert.equal(caller.localId, up.body.user.localId);
      assert.equal(caller.providerData[0].providerId, 'password');
    });

    test('every error code, with a French message', async () => {
      // Bob must exist before the table runs: the rows for an address already in use and for a
      // wrong password depend on him.
      await post('/auth/signup', { email: 'bob@example.com', password: 'secret1' });
      const cases: [path: string, body: unknown, status: number, code: string][] = [
        ['/auth/signup', { email: 'not-an-address', password: 'secret1' }, 400, 'auth/invalid-email'],
        ['/auth/signin', { email: 'a@b', password: 'secret1' }, 400, 'auth/invalid-email'],
        ['/auth/signup', { email: 'new@example.com', password: '12345' }, 400, 'auth/weak-password'],
        ['/auth/signup', { email: 'BOB@example.com', password: 'another1' }, 400, 'auth/email-already-in-use'],
        ['/auth/signin', { email: 'bob@example.com', password: 'wrong-one' }, 400, 'auth/wrong-password'],
        ['/auth/signin', { email: 'nobody@example.com', password: 'secret1' }, 400, 'auth/user-not-found'],
        ['/auth/refresh', { refreshToken: 'made-up' }, 401, 'auth/invalid-refresh-token'],
        ['/auth/signin', { email: 'bob@example.com' }, 400, 'invalid-argument'],
        ['/auth/provider', { providerId: 'twitter.com', idToken: 'x' }, 400, 'invalid-argument'],
      ];
      // The request is used as the assertion message, so a failing row can be told from the
      // others.
      for (const [path, body, status, code] of cases) {
        const answer = await post(path, body);
        assert.equal(answer.status, status, `${path} ${JSON.stringify(body)}`);
        assert.equal(answer.body.error.code, code);
        assert.match(answer.body.error.message, /[a-zé]/);
      }
      // The boundary of the password rule: five characters were refused above and six pass. It
      // also shows that the refused sign-up did not reserve the address.
      assert.equal((await post('/auth/signup', { email: 'new@example.com', password: '123456' })).status, 200);
      const me = await fetch(server.url + '/auth/me', { headers: { authorization: 'Bearer nonsense' } });
      assert.equal(me.status, 401);
      assert.equal((await me.json()).error.code, 'auth/invalid-credential');
    });

    test('failed sign-ins lock out the guessing client only: the owner elsewhere signs in, an unknown address fares the same', async () => {
      await post('/auth/signup', { email: 'carol@example.com', password: 'secret1' });
      // Sends one attempt from a chosen client address and reduces the answer to its error code,
      // or to 'ok' when the body holds no error.
      const from = (client: string, email: string, password: string, path = '/auth/signin') =>
        postFrom(server.url + path, { email, password }, client).then((a) => a.body.error?.code ?? 'ok');
      // Five wrong passwords, one more than the limit of 4. Each is awaited before the next is
      // sent, so the refusal can only fall on the last.
      const guesses = async (client: string, email: string) => {
        const codes: string[] = [];
        for (let i = 0; i < 5; i++) codes.push(await from(client, email, 'wrong-' + i));
        return codes;
      };
      assert.deepEqual(await guesses('127.0.0.2', 'carol@example.com'), [...Array(4).fill('auth/wrong-password'), 'auth/too-many-requests']);
      // Whether an address has an account does not show in how the limit answers.
      assert.deepEqual(await guesses('127.0.0.2', 'ghost@example.com'), [...Array(4).fill('auth/user-not-found'), 'auth/too-many-requests']);
      // Once locked, the guesser is refused even with the right password, and a sign-up from there
      // answers the limit rather than that the address is taken. The last two rows show that the
      // lock belongs to the pair of address and client, not to the address.
      const cases: [who: string, client: string, path: string, password: string, expected: string][] = [
        ['the guesser, right password', '127.0.0.2', '/auth/signin', 'secret1', 'auth/too-many-requests'],
        ['the guesser signs up the locked address', '127.0.0.2', '/auth/signup', 'secret1', 'auth/too-many-requests'],
        ['the owner from her own client', '127.0.0.3', '/auth/signin', 'secret1', 'ok'],
        ['someone else signs up the address', '127.0.0.3', '/auth/signup', 'secret1', 'auth/email-already-in-use'],
      ];
      for (const [who, client, path, password, expected] of cases) {
        assert.equal(await from(client, 'carol@example.com', password, path), expected, who);
      }
      // A success ends the owner's own run of failures.
      for (let i = 0; i < 3; i++) await from('127.0.0.4', 'carol@example.com', 'typo');
      assert.equal(await from('127.0.0.4', 'carol@example.com', 'secret1'), 'ok');
      // Three failures came before the success. Had they still counted, at most one more guess
      // would have fitted under the limit of 4; four wrong-password answers in a row prove that
      // the count started afresh.
      assert.deepEqual((await guesses('127.0.0.4', 'carol@example.com')).slice(0, 4), Array(4).fill('auth/wrong-password'));
    });

    test('failures from many clients slow every attempt on the address instead of refusing it', async () => {
      await post('/auth/signup', { email: 'dan@example.com', password: 'secret1' });
      const accounts = server.accounts;
      // Two clients with three failures each reach the six that start the slowdown, while each
      // stays under its own limit of 4 and is never refused.
      for (const client of ['127.0.1.1', '127.0.1.2']) {
        for (let i = 0; i < 3; i++) await postFrom(server.url + '/auth/signin', { email: 'dan@example.com', password: 'x' + i }, client);
      }
      assert.equal(await accounts.slowdownMs('dan@example.com'), 20, 'six failures: the first step');
      // Four more failures from a third client make ten in all. Four is the most one client may
      // have on an address, so all of them are counted as wrong passwords.
      for (let i = 0; i < 4; i++) await postFrom(server.url + '/auth/signin', { email: 'dan@example.com', password: 'y' + i }, '127.0.1.3');
      assert.equal(await accounts.slowdownMs('dan@example.com'), 60, 'capped');
      assert.equal(await accounts.slowdownMs('bob@example.com'), 0, 'other addresses are not slowed');
      assert.equal((await postFrom(server.url + '/auth/signin', { email: 'dan@example.com', password: 'secret1' }, '127.0.1.9')).status, 200);
      // Her success lifts the slowdown for her client only; the guessers' clients stay slowed.
      assert.equal(await accounts.slowdownMs('dan@example.com', '127.0.1.9'), 0);
      // Asked for a client that failed, the delay must equal the one for the address as a whole;
      // comparing the two shows that the success elsewhere did not shorten it.
      const others = await accounts.slowdownMs('dan@example.com', '127.0.1.3');
      assert.ok(others > 0 && others === (await accounts.slowdownMs('dan@example.com')), `the guessers wait ${others} ms`);
    });

    test('a client over its budget is refused without any other counter being kept', async () => {
      // Inside this test the name hides the imported before hook.
      const before = JSON.stringify(await server.accounts.slowdownMs('nobody@example.com'));
      // Read from the running server, so the loop follows the configured budget: with 1000, it
      // sends 1020 requests and the last 20 must answer 429.
      const limit = server.config.rateLimit.perClient.max;
      const answers: number[] = [];
      // Every request names another address, so the limit of 4 per address and client never comes
      // into play and only the client's total can refuse.
      for (let i = 0; i < limit + 20; i++) answers.push((await postFrom(server.url + '/auth/reset', { email: `flood${i}@example.com` }, '127.0.2.1')).status);
      assert.deepEqual(answers.slice(limit), Array(20).fill(429));
      // The refused ones named addresses never counted: a later client may still ask for them.
      assert.equal((await postFrom(server.url + '/auth/reset', { email: `flood${limit + 5}@example.com` }, '127.0.2.2')).status, 200);
      // Number 1005 was refused and left no count for this client, while number 999, the last one
      // admitted, was counted once. Refused floods therefore add no entry per address.
      assert.equal(await server.accounts.pairAttempts('reset', `flood${limit + 5}@example.com`, '127.0.2.1'), 0);
      assert.equal(await server.accounts.pairAttempts('reset', `flood${limit - 1}@example.com`, '127.0.2.1'), 1);
      assert.equal(JSON.stringify(await server.accounts.slowdownMs('nobody@example.com')), before);
    });

    // The shared server is started without a reuse window of its own, so the default applies, and
    // the replay has to arrive within it in real time.
    test('refresh tokens rotate; a spent token presented again at once gets the same next one; sign-out revokes', async () => {
      const first = (await post('/auth/signup', { email: 'dora@example.com', password: 'secret1' })).body;
      const second = await post('/auth/refresh', { refreshToken: first.refreshToken });
      assert.equal(second.status, 200);
      assert.notEqual(second.body.refreshToken, first.refreshToken);
      assert.equal(second.body.user.localId, first.user.localId);

      // A page reloaded during its refresh presents the spent token again: same answer, no fork.
      const again = await post('/auth/refresh', { refreshToken: first.refreshToken });
      assert.equal(again.status, 200);
      assert.equal(again.body.refreshToken, second.body.refreshToken);
      assert.equal(again.body.user.localId, first.user.localId);
      // The successor still works after the replay, so answering the spent token twice did not
      // harm the sign-in.
      const third = await post('/auth/refresh', { refreshToken: second.body.refreshToken });
      assert.equal(third.status, 200);
      assert.notEqual(third.body.refreshToken, second.body.refreshToken);

      // A second sign-in has its own refresh token, which lets the sign-out be tested apart from
      // the chain above.
      const other = (await post('/auth/signin', { email: 'dora@example.com', password: 'secret1' })).body;
      assert.deepEqual((await post('/auth/signout', { refreshToken: other.refreshToken })).body, { ok: true });
      assert.equal((await post('/auth/refresh', { refreshToken: other.refreshToken })).body.error.code, 'auth/invalid-refresh-token');
    });

    test('a token spent three rotations ago, presented within the window, opens nothing and revokes the sign-in', async () => {
      const r0 = (await post('/auth/signup', { email: 'rita@example.com', password: 'secret1' })).body.refreshToken as string;
      let live = r0;
      // After the three turns r0 has been followed by three newer tokens, and live holds the last.
      // The replay is recent enough for the window but is refused, because the direct successor of
      // r0 has itself been spent.
      for (let i = 0; i < 3; i++) live = (await post('/auth/refresh', { refreshToken: live })).body.refreshToken;
      const replay = await post('/auth/refresh', { refreshToken: r0 });
      assert.equal(replay.status, 401);
      assert.equal(replay.body.error.code, 'auth/invalid-refresh-token');
      assert.equal(replay.body.refreshToken, undefined);
      assert.equal((await post('/auth/refresh', { refreshToken: live })).status, 401, 'the live token of that sign-in is revoked');
    });

    test('with no reuse window, a spent token is refused and revokes its family', async () => {
      // The window is a setting of the whole server, so this case needs another one. It also needs
      // separate data, since dora already has an account on the shared server.
      const strict = await startTestServer({ ...(await serverOn(kind)), refreshReuseGraceMs: 0 });
      try {
        const first = (await postJson(strict.url + '/auth/signup', { email: 'dora@example.com', password: 'secret1' })).body;
        const second = await postJson(strict.url + '/auth/refresh', { refreshToken: first.refreshToken });
        assert.equal(second.status, 200);
        const reuse = await postJson(strict.url + '/auth/refresh', { refreshToken: first.refreshToken });
        assert.equal(reuse.body.error.code, 'auth/invalid-refresh-token');
        // The reuse looked like theft: the newer token of the same sign-in is revoked too.
        assert.equal((await postJson(strict.url + '/auth/refresh', { refreshToken: second.body.refreshToken })).status, 401);
      } finally {
        await strict.stop();
      }
    });
  });

  describe('refresh token rotation in the account store', () => {
    // One store serves the whole table; cases do not mix because each issues its own first token.
    let tokens: RefreshTokens;
    before(async () => {
      tokens = await refreshTokensOf(kind);
    });
    after(() => tokens.close());

    // Each step presents a token at an instant (ms; the window is 10 s) and expects a new token
    // (a new name), one already seen (its name), or a refusal (null). `-x`: x is signed out.
    type Step = [presented: string, at: number, answer: string | null];
    // The window excludes its end: with a spent at 1000, a replay at 10_999 gets b again, but one
    // at 11_000, exactly 10 s later, is refused. Expiry works the same way: a token issued at 0 is
    // already refused at 3_600_000. Where a refusal should revoke the sign-in, a last step one
    // millisecond later presents the newest token and expects null as well.
    const cases: [name: string, steps: Step[]][] = [
      ['each refresh answers a new token', [['a', 1000, 'b'], ['b', 2000, 'c'], ['c', 3000, 'd']]],
      ['spent, presented again within the window: the same next token, never a second live one', [['a', 1000, 'b'], ['a', 10_999, 'b'], ['b', 11_000, 'c'], ['b', 12_000, 'c']]],
      ['presented again after the window: the whole sign-in is revoked', [['a', 1000, 'b'], ['a', 11_000, null], ['b', 11_001, null]]],
      ['the window runs from the spend, not from the last replay', [['a', 1000, 'b'], ['a', 9000, 'b'], ['a', 11_500, null], ['b', 11_501, null]]],
      ['the reload race: a replay before the successor is used gets it, and the sign-in goes on', [['a', 1000, 'b'], ['a', 1200, 'b'], ['b', 2000, 'c'], ['c', 3000, 'd']]],
      ['a replay after the next refresh is reuse: never the live token, and the sign-in is revoked', [['a', 1000, 'b'], ['b', 2000, 'c'], ['a', 3000, null], ['c', 3001, null]]],
      ['three rotations, then the first token within the window: refused, the live token revoked', [['a', 1000, 'b'], ['b', 1500, 'c'], ['c', 2000, 'd'], ['a', 2500, null], ['d', 2501, null]]],
      ['presented again long after, once the sign-in moved on: revoked', [['a', 1000, 'b'], ['b', 20_000, 'c'], ['a', 20_001, null], ['c', 20_002, null]]],
      ['signed out meanwhile: a replay is refused', [['a', 1000, 'b'], ['-b', 1500, null], ['a', 2000, null], ['b', 2001, null]]],
      ['expired: refused', [['a', 3600_000, null]]],
      ['unknown: refused', [['made-up', 1000, null]]],
    ];
    for (const [name, steps] of cases) {
      test(name, async () => {
        // Maps the short names of the steps to real tokens. Every case starts with a, issued at
        // instant 0; 'made-up' stands for itself, so it can be presented like a token that was
        // never issued.
        const known = new Map<string, string>([['a', await tokens.issue(0)], ['made-up', 'made-up']]);
        for (const [presented, at, expected] of steps) {
          // A sign-out has no answer to compare, so the null in such a step is not checked.
          if (presented.startsWith('-')) {
            await tokens.signOut(known.get(presented.slice(1))!);
            continue;
          }
          const answer = await tokens.spend(known.get(presented)!, at);
          const label = `${presented} at ${at}`;
          // The expected name decides the check. In a→b at 1000 and a→b at 10_999, b is unknown
          // the first time, so the answer must be new and is recorded; the second time b is known,
          // so the answer must be that very token.
          if (expected === null) assert.equal(answer, undefined, label);
          else if (known.has(expected)) assert.equal(answer, known.get(expected), label);
          else {
            // Comparing with all earlier tokens, not just the presented one, catches a refresh
            // that hands back an older token of the chain.
            assert.ok(answer && ![...known.values()].includes(answer), `${label}: a new token`);
            known.set(expected, answer);
          }
        }
      });
    }

    test('no token is stored in clear, and a successor is kept only while its spend is recent', async () => {
      const a = await tokens.issue(0);
      const b = (await tokens.spend(a, 1000))!;
      // At 30_000 the spend of a is 29 s old, well past the 10 s window, while b has just been
      // spent and c not at all. Only b may then have a successor on record.
      const c = (await tokens.spend(b, 30_000))!;
      const rows = await tokens.stored();
      // Searching the text of whole rows covers every column, so a successor may be stored only in
      // a form that does not show the raw token.
      const text = JSON.stringify(rows);
      for (const raw of [a, b, c]) assert.ok(!text.includes(raw), 'a raw token is stored');
      // Rows are found by the SHA-256 of the token, since the table holds no raw value to search
      // for.
      const successorOf = (token: string) => rows.find((row) => row.token_hash === sha256(token))?.successor ?? null;
      assert.deepEqual([successorOf(a), successorOf(c)], [null, null]);
      assert.equal(typeof successorOf(b), 'string');
      // Revoked, the sign-in keeps no successor at all.
      assert.equal(await tokens.spend(a, 30_001), undefined);
      // Checks every row in the store, including those that the cases above revoked.
      assert.ok((await tokens.stored()).every((row) => row.revoked_at === null || row.successor === null));
    });
  });

  describe('password reset', () => {
    // Reads the link from the outbox instead of a real mailbox; the result is undefined when no
    // mail went to that address.
    const linkOf = async (to: string) => (await server.accountStore.listOutbox()).find((m) => m.to_address === to)?.link;

    test('outbox link → new password works, old one fails, link is single-use', async () => {
      const session = (await post('/auth/signup', { email: 'eve@example.com', password: 'old-secret' })).body;
      assert.deepEqual((await post('/auth/reset', { email: ' EVE@example.com' })).body, { ok: true });
      const link = await linkOf('eve@example.com');
      assert.ok(link);
      const url = new URL(link);
      assert.equal(url.pathname, '/reset');
      const token = url.searchParams.get('token')!;

      // Opening the page must not use up the token, because the form posts below still need it.
      const page = await fetch(`${server.url}/reset?token=${encodeURIComponent(token)}`);
      assert.equal(page.status, 200);
      const html = await page.text();
      assert.match(html, /Choisis un nouveau mot de passe/);
      assert.match(html, /<form method="post" action="\/reset">/);
      assert.match(html, /name="password"[^>]*>[\s\S]*name="confirmation"/);

      // Posts the fields url-encoded, as a browser form does. The fields are spread after the
      // token, so each call chooses what to send, including no confirmation at all.
      const form = (fields: Record<string, string>) =>
        fetch(server.url + '/reset', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, ...fields }).toString(),
        });
      // A refused password leaves the link usable: the same token succeeds further down.
      const weak = await form({ password: '123', confirmation: '123' });
      assert.equal(weak.status, 400);
      assert.match(await weak.text(), /6 caractères/);
      // The second entry leaves the confirmation out, which must count as a difference and not as
      // consent.
      for (const fields of [{ password: 'new-secret', confirmation: 'new-secrte' }, { password: 'new-secret' }] as Record<string, string>[]) {
        const differ = await form(fields);
        assert.equal(differ.status, 400);
        assert.match(await differ.text(), /Les deux mots de passe ne sont pas identiques\./);
      }
      // Shows that none of the three refused forms changed the password.
      assert.equal((await post('/auth/signin', { email: 'eve@example.com', password: 'new-secret' })).body.error.code, 'auth/wrong-password');

      const done = await form({ password: 'new-secret', confirmation: 'new-secret' });
      assert.equal(done.status, 200);
      const donePage = await done.text();
      assert.match(donePage, /Mot de passe modifié/);
      assert.match(donePage, /<a class="open" href="\/">Ouvrir Glowkeeper<\/a>/);

      assert.equal((await post('/auth/signin', { email: 'eve@example.com', password: 'old-secret' })).body.error.code, 'auth/wrong-password');
      assert.equal((await post('/auth/signin', { email: 'eve@example.com', password: 'new-secret' })).status, 200);
      // Sessions opened with the old password end with it.
      assert.equal((await post('/auth/refresh', { refreshToken: session.refreshToken })).status, 401);

      // The token was spent by the successful form, so both ways in refuse it: the JSON request
      // with an error code, the page with status 400.
      const again = await post('/reset', { token, password: 'third-secret' });
      assert.equal(again.body.error.code, 'auth/invalid-action-code');
      assert.equal((await fetch(`${server.url}/reset?token=${encodeURIComponent(token)}`)).status, 400);
    });

    test('an unknown address gets the same answer and no mail; bad addresses are refused', async () => {
      const before = (await server.accountStore.listOutbox()).length;
      // Status and body are compared whole, as any difference from the answer for a known address
      // would reveal which addresses have accounts.
      assert.deepEqual(await post('/auth/reset', { email: 'ghost@example.com' }), { status: 200, body: { ok: true } });
      assert.equal((await server.accountStore.listOutbox()).length, before);
      assert.equal((await post('/auth/reset', { email: 'nope' })).body.error.code, 'auth/invalid-email');
    });

    test('the reset page escapes what it echoes', async () => {
      // The quote and bracket at the start would close an HTML attribute and its tag if the page
      // wrote the token back unescaped.
      const page = await fetch(`${server.url}/reset?token=${encodeURIComponent('"><script>x</script>')}`);
      const html = await page.text();
      assert.doesNotMatch(html, /<script>/);
      assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    });
  });

  describe('logs and client limits', () => {
    test('logs carry no password, token or query string', async () => {
      let logs = '';
      // Collects the log in memory. Each write must call done, or the stream would hold back
      // everything after the first chunk.
      const stream = new (await import('node:stream')).Writable({
        write(chunk, _encoding, done) {
          logs += chunk.toString();
          done();
        },
      });
      const logged = await startTestServer({ logLevel: 'info' }, {}, { logStream: stream });
      try {
        const session = (await postJson(logged.url + '/auth/signup', { email: 'log@example.com', password: 'hunter22' })).body;
        await postJson(logged.url + '/auth/reset', { email: 'log@example.com' });
        // This server has sent a single mail, so the first outbox entry is the reset link.
        const token = new URL((await logged.accountStore.listOutbox())[0].link).searchParams.get('token')!;
        // This request and the next carry a secret in the query string, the part of a URL that
        // must stay out of the log.
        await fetch(`${logged.url}/reset?token=${token}`);
        await fetch(`${logged.url}/1/indexes/*/queries?x-algolia-api-key=secret-key-123`, { method: 'POST', body: '{}' });
        await postJson(logged.url + '/auth/refresh', { refreshToken: session.refreshToken });
        // Proves that requests were logged at all; with an empty log, the checks for absent
        // secrets would pass for nothing.
        assert.match(logs, /"url":"\/reset"/);
        for (const secret of ['hunter22', token, 'secret-key-123', session.refreshToken, session.accessToken]) {
          assert.ok(!logs.includes(secret), `the log shows ${secret.slice(0, 8)}…`);
        }
        assert.doesNotMatch(logs, /"url":"[^"]*\?/);
      } finally {
        await logged.stop();
      }
    });

    test('attempts are limited per client address too', async () => {
      // The pair limit and the slowdown are set out of reach, so only the budget of 3 per client
      // can cause a refusal.
      const limited = await startTestServer({
        rateLimit: {
          perAddressAndClient: { max: 100, windowMs: 60_000 },
          perClient: { max: 3, windowMs: 60_000 },
          slowdown: { afterFailures: 100, stepMs: 0, maxMs: 0, windowMs: 60_000 },
        },
      });
      try {
        const codes: string[] = [];
        // A different address each time keeps the pair count at one. Attempts on unknown accounts
        // use up the budget too: three are answered and the fourth is refused.
        for (let i = 0; i < 4; i++) codes.push((await postJson(limited.url + '/auth/signin', { email: `u${i}@example.com`, password: 'secret1' })).body.error.code);
        assert.deepEqual(codes, ['auth/user-not-found', 'auth/user-not-found', 'auth/user-not-found', 'auth/too-many-requests']);
        // Each action has its own budget.
        assert.equal((await postJson(limited.url + '/auth/reset', { email: 'u9@example.com' })).status, 200);
      } finally {
        await limited.stop();
      }
    });
  });
});
}
