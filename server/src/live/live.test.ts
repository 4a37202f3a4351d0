/*
 * Runs the live socket protocol end to end against a real server, once per database engine.
 * Clients sign in with test tokens and subscribe, then writes arrive through a socket, straight
 * through the server's engine or from another process, and the tests check which frames come back
 * and in what order. The server and its database are shared by all tests of one engine, so
 * documents written by an earlier test are still there in later ones, and several expected values
 * depend on that order. Where nothing should be delivered, a test pauses briefly and then counts
 * the snapshots.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { startTestServer, signTestToken, type TestServer } from './testServer.ts';
import { LiveTestClient, type Frame } from './testClient.ts';
import { ENGINES } from '../testing/engines.ts';

const SECRET = 'live-test-secret-0123456789abcdef';
/**
 * The user id the server derives from a token with localId 'alice'. Documents must carry this full
 * form for her to count as their owner.
 */
const ALICE = 'password|alice';
const BOB = 'password|bob';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Kept at module level because one test hands it to a child process, which opens the same
 * database.
 */
let location: string;
let removeDatabase: () => void;
let server: TestServer;
const clients: LiveTestClient[] = [];

/**
 * Every client gets its own socket, so two calls with the same localId give two connections of one
 * account. They stay open until the after hook unless a test closes them.
 */
async function client(localId = 'alice', email = `${localId}@example.fr`): Promise<LiveTestClient> {
  const c = await LiveTestClient.connect(server.url);
  clients.push(c);
  const ok = await c.auth(await signTestToken(SECRET, { localId, email }));
  assert.equal(ok.type, 'authOk');
  return c;
}

/**
 * Returns only once the first snapshot is in, so a write made after this call shows up as snapshot
 * 2 or later.
 */
async function subscribe(c: LiveTestClient, sub: string, target: Record<string, unknown>): Promise<Frame> {
  const answer = await c.request({ op: 'subscribe', sub, target });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return c.waitFor((f) => f.type === 'snapshot' && f.sub === sub);
}

/** Waits for the snapshot number `n` (1-based) of `sub`. */
function nth(c: LiveTestClient, sub: string, n: number): Promise<Frame> {
  // The predicate ignores the frame it is given and counts the snapshots collected so far. With n
  // = 2 the result is index 1, even if a third snapshot has arrived meanwhile.
  return c.waitFor(() => c.snapshots(sub).length >= n).then(() => c.snapshots(sub)[n - 1]);
}

/**
 * Keeps the order of the snapshot, so comparing its result also checks the sorting.
 */
const ids = (f: Frame) => (f.docs as { id: string }[]).map((d) => d.id);

for (const kind of ENGINES) {
describe(`on ${kind.name}`, { skip: kind.skip }, () => {
  before(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ location, cleanup: removeDatabase } = await kind.location());
    server = await startTestServer({ db: location, secret: SECRET });
  });

  after(async () => {
    await Promise.all(clients.map((c) => c.close()));
    // The server goes down before the database is removed, so that it is not still using it.
    await server.close();
    removeDatabase();
  });

  describe('live delivery', () => {
    test('a query subscription gets the result at once, then after each kind of write', async () => {
      const c = await client();
      const where = { field: 'userId', op: '==', value: ALICE };
      const first = await subscribe(c, 'mine', { kind: 'query', collection: 'userProducts', where });
      // An empty result is still delivered as a snapshot, which is why the first write below
      // produces number 2.
      assert.deepEqual(first.docs, []);
      const added = await c.request({ op: 'add', collection: 'userProducts', data: { userId: ALICE, name: 'Crème' } });
      const id = added.docId as string;
      // Each write waits for the snapshot of the one before. Sent without waiting, several writes
      // could be merged into one snapshot and the numbers 2 to 6 would no longer match.
      assert.deepEqual((await nth(c, 'mine', 2)).docs, [{ id, data: { userId: ALICE, name: 'Crème' } }]);
      await c.request({ op: 'update', collection: 'userProducts', doc: id, data: { isFavorite: true } });
      assert.equal(((await nth(c, 'mine', 3)).docs as { data: { isFavorite: boolean } }[])[0].data.isFavorite, true);
      await c.request({ op: 'set', collection: 'userProducts', doc: id, data: { ratings: { $type: 'arrayUnion', elements: [{ general: 4 }] } }, merge: true });
      // The ratings field did not exist before, so the union creates the array with its one
      // element.
      assert.deepEqual(((await nth(c, 'mine', 4)).docs as { data: { ratings: unknown } }[])[0].data.ratings, [{ general: 4 }]);
      // Without merge the document is replaced, so isFavorite and ratings from the earlier steps
      // must be gone from snapshot 5.
      await c.request({ op: 'set', collection: 'userProducts', doc: id, data: { userId: ALICE }, merge: false });
      assert.deepEqual((await nth(c, 'mine', 5)).docs, [{ id, data: { userId: ALICE } }]);
      await c.request({ op: 'delete', collection: 'userProducts', doc: id });
      assert.deepEqual((await nth(c, 'mine', 6)).docs, []);
    });

    test('ordered subscriptions come in the asked order; unrelated and no-op writes deliver nothing', async () => {
      const c = await client();
      await server.engine.set('beautyTips', 't1', { title: 'A', updatedAt: { $type: 'timestamp', seconds: 10, nanoseconds: 0 } });
      await server.engine.set('beautyTips', 't2', { title: 'B', updatedAt: { $type: 'timestamp', seconds: 20, nanoseconds: 0 } });
      const doc = await subscribe(c, 'settings', { kind: 'doc', collection: 'userSettings', doc: ALICE });
      // Subscribing to a document that does not exist is allowed and gives null data, not an
      // error.
      assert.equal(doc.data, null);
      const tips = await subscribe(c, 'tips', { kind: 'query', collection: 'beautyTips', orderBy: { field: 'updatedAt', direction: 'desc' } });
      assert.deepEqual(ids(tips), ['t2', 't1']);
      await subscribe(c, 'notes', { kind: 'query', collection: 'notifications', where: { field: 'userId', op: '==', value: ALICE } });
      // This write and the next two must stay silent: another user's notification, another user's
      // settings, and a tip rewritten with the data it already has.
      await server.engine.set('notifications', 'n-bob', { userId: BOB, status: 'NEW' });
      await server.engine.set('userSettings', BOB, { cookies: { ads: true } });
      await server.engine.set('beautyTips', 't1', { title: 'A', updatedAt: { $type: 'timestamp', seconds: 10, nanoseconds: 0 } });
      await server.engine.set('beautyTips', 't1', { title: 'A', updatedAt: { $type: 'timestamp', seconds: 30, nanoseconds: 0 } });
      // Moving t1 from 10 to 30 seconds puts it ahead of t2 at 20. Had the identical rewrite been
      // delivered, snapshot 2 would still show t2 first.
      assert.deepEqual(ids(await nth(c, 'tips', 2)), ['t1', 't2']);
      await pause(150);
      assert.equal(c.snapshots('tips').length, 2, 'rewriting identical data delivers nothing');
      assert.equal(c.snapshots('settings').length, 1);
      assert.equal(c.snapshots('notes').length, 1, 'another user\'s notification is not delivered');
      // The settings document does not exist yet, so the merge creates it. This also shows that
      // the quiet subscription was still working.
      await server.engine.set('userSettings', ALICE, { cookies: { ads: false } }, { merge: true });
      assert.deepEqual((await nth(c, 'settings', 2)).data, { cookies: { ads: false } });
    });

    test('writes in one event-loop turn are coalesced into one snapshot of the final state', async () => {
      const c = await client();
      const writer = await client();
      await subscribe(c, 'd', { kind: 'doc', collection: 'userWishLists', doc: ALICE });
      // Sent at once: read by the server in one turn, they commit together.
      const sent = Array.from({ length: 10 }, (_, i) => writer.request({ op: 'set', collection: 'userWishLists', doc: ALICE, data: { [`e${i}`]: true }, merge: true }));
      assert.ok((await Promise.all(sent)).every((f) => f.ok === true));
      // No earlier test wrote this document, so its ten keys are exactly e0 to e9. The first
      // snapshot was the null one from subscribing, and all ten writes share the second.
      const second = await nth(c, 'd', 2);
      assert.equal(Object.keys(second.data as object).length, 10);
      await pause(100);
      assert.equal(c.snapshots('d').length, 2);
    });

    test('others see only public user fields and reduced community products, live', async () => {
      const alice = await client();
      const bob = await client('bob');
      // Written straight through the engine, so the document can hold private fields that Bob must
      // not receive.
      await server.engine.set('users', ALICE, { uid: ALICE, email: 'alice@example.fr', displayName: 'Alice', pushToken: 'secret' });
      const seen = await subscribe(bob, 'alice', { kind: 'doc', collection: 'users', doc: ALICE });
      assert.deepEqual(seen.data, { displayName: 'Alice' });
      await subscribe(bob, 'ean', { kind: 'query', collection: 'userProducts', where: { field: 'ean', op: 'in', values: ['777'] } });
      await alice.request({ op: 'add', collection: 'userProducts', data: { userId: ALICE, ean: '777', brand: 'X', ratings: [{ general: 5, isPrivate: true }] } });
      const reduced = await nth(bob, 'ean', 2);
      // The brand is left out, and the only rating is private, so Bob gets an empty list in its
      // place.
      assert.deepEqual((reduced.docs as { data: unknown }[]).map((d) => d.data), [{ userId: ALICE, ean: '777', ratings: [] }]);
      await alice.request({ op: 'set', collection: 'users', doc: ALICE, data: { pushToken: 'other' }, merge: true });
      await pause(100);
      assert.equal(bob.snapshots('alice').length, 1, 'a change of a private field shows nothing new to others');
    });

    test('a users document that changes the caller\'s uid re-evaluates her subscriptions', async () => {
      // The e-mail is what links this sign-in to the users document written below. The stored
      // address begins with a capital C, so the match must ignore case.
      const c = await client('carol', 'carol@example.fr');
      const mine = await subscribe(c, 'wish', { kind: 'doc', collection: 'userWishLists', doc: 'password|carol' });
      assert.equal(mine.data, null);
      // Carol's users document under another id (created by the admin tools) now names her uid.
      await server.engine.set('users', 'password|carol-old', { email: 'Carol@example.fr' });
      // The open subscription ends with an error as soon as the id changes, because its document
      // now belongs to an id that is no longer hers.
      const broken = await c.waitFor((f) => f.type === 'subError' && f.sub === 'wish');
      assert.equal(broken.error?.code, 'permission-denied');
      // The same socket can read under the new id without signing in again. The document does not
      // exist, and that alone is no error.
      const own = await c.request({ op: 'get', collection: 'userWishLists', doc: 'password|carol-old' });
      assert.equal(own.ok, true);
    });

    test('a write by another process reaches subscribers', async () => {
      const c = await client();
      await subscribe(c, 'ext', { kind: 'query', collection: 'notifications', where: { field: 'userId', op: '==', value: ALICE } });
      // JSON.stringify turns the module URL and the location into quoted literals, so backslashes
      // or quotes in a path cannot break the script.
      const script = `import { openDocumentEngine } from ${JSON.stringify(new URL('../store/openDocumentEngine.ts', import.meta.url).href)};
        const e = await openDocumentEngine(${JSON.stringify(location)}); await e.set('notifications', 'ext1', { userId: 'password|alice', status: 'NEW' }); await e.close();`;
      // spawnSync blocks this process, and the server runs in it too. The server can therefore
      // react to the write only after the child has finished.
      const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
      assert.equal(child.status, 0, child.stderr);
      // Searches by content and not by snapshot number. The check for an array skips frames of
      // this subscription that carry no documents.
      const got = await c.waitFor((f) => f.sub === 'ext' && Array.isArray(f.docs) && ids(f).includes('ext1'));
      assert.ok(got);
    });

    test('writes sent together by two clients: each refused or invalid one fails alone, answers come before the snapshot, a read after them sees them', async () => {
      const alice = await client();
      const bob = await client('bob');
      await subscribe(alice, 'g', { kind: 'query', collection: 'userProducts', where: { field: 'userId', op: '==', value: ALICE } });
      // The device and seq pair identifies the mutation. Frames 104 and 105 both carry it, so the
      // second counts as a repeat of the first.
      const like = { op: 'update', collection: 'userProducts', doc: 'g1', data: { likes: { $type: 'increment', by: 1 } }, mutation: { device: 'groupDevice0001', seq: 7 } };
      const aliceFrames = [
        { id: 101, op: 'set', collection: 'userProducts', doc: 'g1', data: { userId: ALICE, likes: 0 } },
        { id: 102, op: 'set', collection: 'userProducts', doc: 'g2', data: { userId: BOB } },
        { id: 103, op: 'set', collection: 'userProducts', doc: 'g3', data: { userId: ALICE, bad: { $type: 'nope' } } },
        { id: 104, ...like },
        // The same mutation again in the same group: answered alike, counted once.
        { id: 105, ...like },
        { id: 106, op: 'get', collection: 'userProducts', doc: 'g1' },
      ];
      const from = alice.frames.length;
      // The frames are sent without waiting for answers, so they can reach the server together and
      // be handled as one group.
      for (const f of aliceFrames) alice.sendRaw(JSON.stringify(f));
      bob.sendRaw(JSON.stringify({ id: 201, op: 'set', collection: 'userProducts', doc: 'g4', data: { userId: BOB } }));
      const read = await alice.waitFor((f) => f.id === 106, 3000, from);
      // Only answers have a numeric id, so this drops the snapshots that arrive in between and
      // leaves the order of the answers.
      const answers = alice.frames.slice(from).filter((f) => typeof f.id === 'number');
      assert.deepEqual(answers.map((f) => [f.id, f.ok === true ? 'ok' : f.error?.code]),
        [[101, 'ok'], [102, 'permission-denied'], [103, 'invalid-argument'], [104, 'ok'], [105, 'ok'], [106, 'ok']]);
      // The count goes from 0 to 1 and not to 2, although both increments were answered ok. The
      // read was sent in the same burst and already sees the result.
      assert.deepEqual(read.data, { userId: ALICE, likes: 1 });
      assert.equal((await bob.waitFor((f) => f.id === 201)).ok, true);
      const g1 = (f: Frame) => (f.docs as { id: string; data: { likes?: number } }[]).find((d) => d.id === 'g1')?.data;
      const snapshot = await alice.waitFor((f) => f.sub === 'g' && f.type === 'snapshot' && g1(f)?.likes === 1);
      // answers[4] is the reply to frame 105, the last write of the group. The snapshot showing
      // its effect must come after it.
      assert.ok(alice.frames.indexOf(snapshot) > alice.frames.indexOf(answers[4]), 'the answers come first');
      assert.equal(await server.engine.get('userProducts', 'g2'), null);
    });

    test('a ping is answered at once: before sign-in, and ahead of writes still committing', async () => {
      const fresh = await LiveTestClient.connect(server.url);
      clients.push(fresh);
      fresh.sendRaw(JSON.stringify({ id: 1, op: 'ping' }));
      // This socket has not signed in. The comparison is exact, so the answer may hold nothing
      // beyond the id and ok.
      assert.deepEqual(await fresh.waitFor((f) => f.id === 1), { id: 1, ok: true });
      // Other members are a malformed frame, as for any request.
      fresh.sendRaw(JSON.stringify({ id: 2, op: 'ping', extra: true }));
      assert.equal((await fresh.waitFor((f) => f.id === 2)).ok, false);

      const alice = await client();
      const from = alice.frames.length;
      for (let i = 0; i < 20; i++) alice.sendRaw(JSON.stringify({ id: 300 + i, op: 'set', collection: 'userProducts', doc: `ping${i}`, data: { userId: ALICE, n: i } }));
      alice.sendRaw(JSON.stringify({ id: 399, op: 'ping' }));
      // 319 is the last of the twenty writes. Waiting for it means the ping had every chance to be
      // answered late.
      await alice.waitFor((f) => f.id === 319, 3000, from);
      const answered = alice.frames.slice(from).filter((f) => typeof f.id === 'number').map((f) => f.id);
      // The ping was sent last, after ids 300 to 319, and must still be the first answer.
      assert.equal(answered[0], 399, 'the ping does not wait for the writes');
    });

    test('after a reconnect, subscribing again gives the current result at once', async () => {
      const c1 = await client();
      await subscribe(c1, 'w', { kind: 'doc', collection: 'userWishLists', doc: ALICE });
      await c1.close();
      // Written while she has no subscription on this document. Nothing is replayed later, so the
      // new subscription's first snapshot has to contain it.
      await server.engine.set('userWishLists', ALICE, { offline: true }, { merge: true });
      const c2 = await client();
      const again = await subscribe(c2, 'w', { kind: 'doc', collection: 'userWishLists', doc: ALICE });
      // Only this field is checked, since the merge keeps the keys that the coalescing test left
      // in the document.
      assert.equal((again.data as Record<string, unknown>).offline, true);
    });
  });

  describe('bad input and access', () => {
    test('bad frames get clear errors, nothing changes and the connection stays usable', async () => {
      const c = await client();
      // Replaces whatever earlier tests stored here, so the exact comparison after the loop can
      // tell whether a bad frame changed anything.
      await server.engine.set('userSettings', ALICE, { kept: true });
      // Each case holds the raw frame, the expected code and a piece of the message. The frame
      // with "__proto__" is written as text because in an object literal that key would set the
      // prototype, and JSON.stringify would leave it out.
      const cases: [string, string, string][] = [
        ['{not json', 'invalid-argument', 'JSON'],
        ['[1,2]', 'invalid-argument', 'objects'],
        [JSON.stringify({ op: 'get' }), 'invalid-argument', 'id'],
        [JSON.stringify({ id: 1, op: 'drop' }), 'invalid-argument', 'Unknown op'],
        [JSON.stringify({ id: 2, op: 'get', collection: 'userSettings' }), 'invalid-argument', 'doc'],
        [JSON.stringify({ id: 3, op: 'set', collection: 'userSettings', doc: ALICE, data: { kept: { $type: 'nope' } } }), 'invalid-argument', '$type'],
        [JSON.stringify({ id: 4, op: 'set', collection: 'userSettings', doc: ALICE, data: { big: 'x'.repeat(1024 * 1024 + 1) } }), 'invalid-argument', '1 MiB'],
        [JSON.stringify({ id: 5, op: 'query', collection: 'comments', where: { field: 'a.b', op: '==', value: 1 } }), 'invalid-argument', 'query field'],
        [JSON.stringify({ id: 6, op: 'update', collection: 'userSettings', doc: 'password|nobody', data: { a: 1 } }), 'permission-denied', 'owner'],
        [JSON.stringify({ id: 7, op: 'update', collection: 'userProducts', doc: 'missing', data: { userId: ALICE, a: 1 } }), 'not-found', 'No document'],
        // Members hidden in a "__proto__" field would pass the comment rules while being left out.
        [`{"id":9,"op":"add","collection":"comments","data":{"parent":"t1","__proto__":{"userId":"${ALICE}","text":"x","status":"VALIDATED"}}}`, 'invalid-argument', '__proto__'],
        [JSON.stringify({ id: 8, op: 'subscribe', sub: 'x', target: { kind: 'query', collection: 'users' } }), 'permission-denied', 'e-mail'],
      ];
      for (const [frame, code, words] of cases) {
        // Remembers where this case begins, so that the error of the case before is not taken for
        // its answer.
        const from = c.frames.length;
        c.sendRaw(frame);
        // Accepts both forms: a frame without a usable id can only get a general error, while the
        // others are answered under their id with ok false.
        const answer = await c.waitFor((f) => f.type === 'error' || f.ok === false, 3000, from);
        assert.equal(answer.error?.code, code, frame.slice(0, 80));
        assert.ok(answer.error?.message.includes(words), `${answer.error?.message} should mention ${words}`);
      }
      assert.deepEqual((await c.request({ op: 'get', collection: 'userSettings', doc: ALICE })).data, { kept: true });
      // Holds because no test in this file stores a comment, so any document found here would have
      // come from the "__proto__" frame.
      assert.deepEqual(await server.engine.query({ collection: 'comments' }), []);
    });

    test('requests before auth are refused; an expired token is reported so the client can refresh', async () => {
      const c = await LiveTestClient.connect(server.url);
      clients.push(c);
      const early = await c.request({ op: 'get', collection: 'products', doc: 'x' });
      assert.equal(early.error?.code, 'permission-denied');
      const bad = await c.auth('not-a-token');
      assert.equal((bad.error as { code: string }).code, 'auth/invalid-credential');
      // A negative lifetime makes a token that is correctly signed but already expired, which is
      // reported with a different code from a malformed one.
      const expired = await c.auth(await signTestToken(SECRET, { localId: 'alice', email: 'alice@example.fr', expiresInSec: -10 }));
      assert.equal((expired.error as { code: string }).code, 'auth/id-token-expired');
      const short = await c.auth(await signTestToken(SECRET, { localId: 'alice', email: 'alice@example.fr', expiresInSec: 1 }));
      assert.equal(short.type, 'authOk');
      await subscribe(c, 'w', { kind: 'doc', collection: 'userWishLists', doc: ALICE });
      // Outlasts the one-second token while the socket and its subscription stay open.
      await pause(1100);
      const late = await c.request({ op: 'get', collection: 'products', doc: 'x' });
      assert.equal(late.error?.code, 'auth/id-token-expired');
      await server.engine.set('userWishLists', ALICE, { afterExpiry: true }, { merge: true });
      await pause(100);
      // Counts what has arrived so far, normally just the first snapshot. The next one, number
      // held + 1, must then come after the new sign-in.
      const held = c.snapshots('w').length;
      const renewed = await c.auth(await signTestToken(SECRET, { localId: 'alice', email: 'alice@example.fr' }));
      assert.equal(renewed.type, 'authOk');
      // The client does not subscribe again. Renewing the token on the same socket is enough for
      // the waiting change to be sent.
      const caughtUp = await nth(c, 'w', held + 1);
      assert.equal((caughtUp.data as Record<string, unknown>).afterExpiry, true, 'held-back change delivered after re-auth');
    });
  });
});
}
