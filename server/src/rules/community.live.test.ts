// Community safety as clients meet it over /live, against the real server: moderation states,
// reports, blocks, suspensions, deleting one's own words and the moderators' decisions.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, signTestToken, type TestServer } from '../live/testServer.ts';
import { LiveTestClient, type Frame } from '../live/testClient.ts';
import { ENGINES } from '../testing/engines.ts';

/**
 * Passed both to startTestServer and to signTestToken: the server has to be started with the value
 * the tokens are signed with, or `client` would not get its authOk.
 */
const SECRET = 'community-live-secret-0123456789abcdef';
const EAN = '3600000000024';
/**
 * The token carries the bare name as localId, while seeded users, written data and the ids of
 * reports and blocks use this form: `alice` becomes `password|alice`.
 */
const uid = (name: string) => `password|${name}`;
const ts = (seconds: number) => ({ $type: 'timestamp', seconds, nanoseconds: 0 });

/**
 * Assigned in the `before` hook of each engine's suite and read by the helpers below, which
 * therefore work only once that hook has run.
 */
let location: string;
let removeDatabase: () => void;
let server: TestServer;
const clients: LiveTestClient[] = [];

/**
 * Opens a new connection on each call and signs it in. The connection is listed before the auth
 * check, so `after` closes it even when signing in fails.
 */
async function client(name: string): Promise<LiveTestClient> {
  const c = await LiveTestClient.connect(server.url);
  clients.push(c);
  assert.equal((await c.auth(await signTestToken(SECRET, { localId: name, email: `${name}@example.fr` }))).type, 'authOk');
  return c;
}

const ok = async (c: LiveTestClient, body: Record<string, unknown>): Promise<Frame> => {
  const answer = await c.request(body);
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return answer;
};
/**
 * Hands back the error so that the test can check its code or message; if the server accepts the
 * request, the failure shows the body that went through.
 */
const refused = async (c: LiveTestClient, body: Record<string, unknown>): Promise<{ code: string; message: string }> => {
  const answer = await c.request(body);
  assert.equal(answer.ok, false, `${JSON.stringify(body)} was accepted`);
  return answer.error!;
};
const ids = (docs: unknown): string[] => (docs as { id: string }[]).map((d) => d.id);

/**
 * Asks through the client's own connection, so the answer is what that caller may see, unlike the
 * reads through `server.engine`, which go to the store directly.
 */
const commentsOf = async (c: LiveTestClient, tip: string) =>
  ids((await ok(c, { op: 'query', collection: 'comments', where: { field: 'parent', op: '==', value: tip } })).docs);
/**
 * A comment the caller may not see comes back as a successful answer with null data, so `ok`
 * passes and the tests compare the result with null instead of expecting a refusal.
 */
const commentGet = async (c: LiveTestClient, id: string) => (await ok(c, { op: 'get', collection: 'comments', doc: id })).data;
/** Waits for the live result of `sub` to hold exactly `expected`. */
const liveIds = (c: LiveTestClient, sub: string, expected: string[]) =>
  c.waitFor((f) => f.type === 'snapshot' && f.sub === sub && Array.isArray(f.docs) && JSON.stringify(ids(f.docs).sort()) === JSON.stringify([...expected].sort()));
/**
 * Reads the stored counter itself, with no caller involved. The tip must be one of those seeded in
 * `before`, otherwise the lookup gives null and this throws.
 */
const nbComments = async (tip: string) => (await server.engine.get('beautyTips', tip))!.nbComments;

/**
 * The document id joins kind, item and reporter, as in `comment|<id>|password|bob`, so a second
 * report by the same person on the same item lands on the same id. `item` repeats kind and item id
 * in one field, which the moderator's query filters on.
 */
const report = (kind: string, itemId: string, who: string, reason = 'Spam ou publicité') => ({
  op: 'add', collection: 'reports', doc: `${kind}|${itemId}|${uid(who)}`,
  data: { userId: uid(who), kind, itemId, item: `${kind}|${itemId}`, reason, text: '' },
});
/**
 * No `doc` is sent, so the id is chosen on the other side and the tests take it from `docId` in
 * the answer.
 */
const comment = (who: string, tip: string, text: string) => ({
  op: 'add', collection: 'comments', data: { parent: tip, userId: uid(who), text, status: 'VALIDATED', createdAt: 0 },
});

for (const kind of ENGINES) {
describe(`community on ${kind.name}`, { skip: kind.skip }, () => {
  before(async () => {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ location, cleanup: removeDatabase } = await kind.location());
    server = await startTestServer({ db: location, secret: SECRET });
    // Tests that count comments each use their own tip (tip1, tip2, tip3), so one test's comments
    // do not disturb the counter or the lists of another.
    for (const tip of ['tip1', 'tip2', 'tip3']) await server.engine.set('beautyTips', tip, { title: 'Astuce', status: 'PUBLISHED', nbLikes: 0, nbComments: 0 });
    for (const name of ['alice', 'bob', 'carol', 'dan', 'eve', 'mod']) {
      await server.engine.set('users', uid(name), { uid: uid(name), email: `${name}@example.fr`, displayName: name });
    }
    // The role is written straight into the store, as no client request in these tests grants it.
    await server.engine.update('users', uid('mod'), { role: 'moderator' });
  });

  after(async () => {
    // Connections are closed first, then the server, and the database is removed last, when
    // nothing uses it any more.
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
    removeDatabase();
  });

  // The tip's counter traces the whole story: 1 once posted, still 1 after one report, 0 after
  // three, 0 when hidden, and 1 again once validated.
  test('reports hide a comment from its reporter at once, three hold it back from everyone, a moderator decides', async () => {
    const [alice, bob, carol, dan, eve, mod] = await Promise.all(['alice', 'bob', 'carol', 'dan', 'eve', 'mod'].map(client));
    const id = (await ok(alice, comment('alice', 'tip1', 'Achetez sur mon site'))).docId as string;
    assert.equal(await nbComments('tip1'), 1);
    const where = { field: 'parent', op: '==', value: 'tip1' };
    await ok(eve, { op: 'subscribe', sub: 'thread', target: { kind: 'query', collection: 'comments', where } });
    await ok(bob, { op: 'subscribe', sub: 'thread', target: { kind: 'query', collection: 'comments', where } });
    await liveIds(eve, 'thread', [id]);

    // Refused reports: one's own words, an unknown reason, under another id; then one per reporter and item.
    assert.equal((await refused(alice, report('comment', id, 'alice'))).code, 'permission-denied');
    assert.equal((await refused(bob, report('comment', id, 'bob', 'Parce que'))).code, 'permission-denied');
    // The data names Bob as the reporter but the id ends with Carol's uid; the two must agree.
    assert.equal((await refused(bob, { ...report('comment', id, 'bob'), doc: `comment|${id}|${uid('carol')}` })).code, 'permission-denied');
    await ok(bob, report('comment', id, 'bob'));
    assert.notEqual((await bob.request(report('comment', id, 'bob'))).ok, true, 'one report per reporter and item');
    // `set` on an existing id would replace the document, so this checks that the one-report rule
    // cannot be bypassed by overwriting instead of adding.
    const again = { op: 'set', collection: 'reports', doc: `comment|${id}|${uid('bob')}`, data: { ...report('comment', id, 'bob').data, createdAt: 1 } };
    assert.equal((await refused(bob, again)).code, 'permission-denied', 'nor written again over the first');

    // Waits on the subscription opened before the report: the comment must leave a running result,
    // not just later queries.
    await liveIds(bob, 'thread', []);
    assert.deepEqual(await commentsOf(bob, 'tip1'), []);
    assert.equal(await commentGet(bob, id), null);
    assert.deepEqual(await commentsOf(eve, 'tip1'), [id], 'one report changes nothing for the others');
    assert.equal(await nbComments('tip1'), 1);

    await ok(carol, report('comment', id, 'carol'));
    // Dan gives another reason than Bob and Carol, so the three reports count together whatever
    // their reasons.
    await ok(dan, report('comment', id, 'dan', 'Propos injurieux ou haineux'));
    await liveIds(eve, 'thread', []);
    assert.deepEqual(await commentsOf(eve, 'tip1'), []);
    assert.equal(await commentGet(eve, id), null);
    assert.equal(await nbComments('tip1'), 0, 'the counter counts only what others may see');
    assert.equal(((await commentGet(alice, id)) as { status: string }).status, 'PENDING', 'the author keeps seeing her own');

    // Moderation data: moderators only.
    for (const c of [eve, alice]) {
      assert.equal((await refused(c, { op: 'query', collection: 'reports', where: { field: 'item', op: '==', value: `comment|${id}` } })).code, 'permission-denied');
      assert.equal((await refused(c, { op: 'query', collection: 'moderationLog' })).code, 'permission-denied');
    }
    const decision = { moderator: uid('mod'), action: 'hide', kind: 'comment', itemId: id, reason: 'Publicité' };
    // Eve names herself as moderator, so the entry matches its sender and the refusal comes from
    // her lacking the role.
    assert.equal((await refused(eve, { op: 'add', collection: 'moderationLog', data: { ...decision, moderator: uid('eve') } })).code, 'permission-denied');
    const reports = (await ok(mod, { op: 'query', collection: 'reports', where: { field: 'item', op: '==', value: `comment|${id}` } })).docs as unknown[];
    assert.equal(reports.length, 3);

    // Taken before the decision is sent, as a lower bound for the `createdAt` that the log entry
    // gets although the request carries none.
    const before = Date.now();
    await ok(mod, { op: 'add', collection: 'moderationLog', data: decision });
    assert.equal(((await commentGet(alice, id)) as { status: string }).status, 'HIDDEN');
    assert.deepEqual(await commentsOf(eve, 'tip1'), []);
    assert.equal(await nbComments('tip1'), 0);
    const log = (await ok(mod, { op: 'query', collection: 'moderationLog' })).docs as { data: { moderator: string; action: string; reason: string; createdAt: number } }[];
    assert.equal(log.length, 1);
    // Strict deepEqual tells a missing key from one set to undefined, so `createdAt` is blanked on
    // both sides.
    assert.deepEqual({ ...log[0].data, createdAt: undefined }, { ...decision, createdAt: undefined });
    assert.ok(log[0].data.createdAt >= before);
    // The whole collection can be expected empty because no earlier test files reports; a test
    // doing so before this one would break the check.
    assert.deepEqual(await server.engine.query({ collection: 'reports' }), [], 'the decision closes the reports');
    // Read from the store because the notices belong to several accounts: one for each reporter,
    // and for the author one that quotes the moderator's reason.
    const told = await server.engine.query({ collection: 'notifications' });
    const to = (who: string) => told.filter((n) => n.data.userId === uid(who)).map((n) => n.data.body as string);
    assert.match(to('alice')[0], /masqué.*Publicité/);
    for (const who of ['bob', 'carol', 'dan']) assert.equal(to(who).length, 1, who);

    // Validated again: back for everyone, counted again.
    await ok(mod, { op: 'add', collection: 'moderationLog', data: { ...decision, action: 'validate', reason: 'Relu' } });
    assert.deepEqual(await commentsOf(eve, 'tip1'), [id]);
    assert.equal(await nbComments('tip1'), 1);
  });

  test('a blocked author\'s reviews, comments and profile never reach the blocker, live included; unblocking brings them back', async () => {
    const [alice, bob] = await Promise.all(['alice', 'bob'].map(client));
    const product = (await ok(alice, { op: 'add', collection: 'userProducts', data: { userId: uid('alice'), ean: EAN, ratings: [{ general: 1, date: ts(10), comment: 'Nul' }] } })).docId as string;
    const said = (await ok(alice, comment('alice', 'tip2', 'Bof'))).docId as string;
    const where = { field: 'ean', op: '==', value: EAN };
    await ok(bob, { op: 'subscribe', sub: 'reviews', target: { kind: 'query', collection: 'userProducts', where } });
    await ok(bob, { op: 'subscribe', sub: 'thread2', target: { kind: 'query', collection: 'comments', where: { field: 'parent', op: '==', value: 'tip2' } } });
    await liveIds(bob, 'reviews', [product]);
    await liveIds(bob, 'thread2', [said]);

    // The document is keyed by the blocker's uid and maps each blocked uid to a time. Both
    // subscriptions were opened before this write and must empty without subscribing again.
    await ok(bob, { op: 'set', collection: 'userBlocks', doc: uid('bob'), data: { blocked: { [uid('alice')]: Date.now() } } });
    await liveIds(bob, 'reviews', []);
    await liveIds(bob, 'thread2', []);
    assert.deepEqual(ids((await ok(bob, { op: 'query', collection: 'userProducts', where })).docs), []);
    assert.equal((await ok(bob, { op: 'get', collection: 'users', doc: uid('alice') })).data, null);
    assert.equal(await commentGet(bob, said), null);
    // Private: nobody else reads Bob's blocks, and Alice still sees her own.
    assert.equal((await refused(alice, { op: 'get', collection: 'userBlocks', doc: uid('bob') })).code, 'permission-denied');
    assert.deepEqual(await commentsOf(alice, 'tip2'), [said]);
    // Blocking oneself is refused.
    assert.equal((await refused(bob, { op: 'set', collection: 'userBlocks', doc: uid('bob'), data: { blocked: { [uid('bob')]: 1 } } })).code, 'permission-denied');

    // An empty map lifts the block, and the same two subscriptions must fill again.
    await ok(bob, { op: 'set', collection: 'userBlocks', doc: uid('bob'), data: { blocked: {} } });
    await liveIds(bob, 'reviews', [product]);
    await liveIds(bob, 'thread2', [said]);
  });

  test('a review held back or hidden loses its ratings for others only; its owner may not set the state', async () => {
    const [alice, bob, carol, dan, eve] = await Promise.all(['alice', 'bob', 'carol', 'dan', 'eve'].map(client));
    const product = (await ok(alice, { op: 'add', collection: 'userProducts', data: { userId: uid('alice'), ean: '3600000000031', ratings: [{ general: 5, date: ts(10), comment: 'Génial' }] } })).docId as string;
    // Unlike a held-back comment, the product stays in the query result and just its ratings are
    // emptied. Its own ean keeps it the single match, so the first document is the right one.
    const ratingsSeenBy = async (c: LiveTestClient) =>
      ((await ok(c, { op: 'query', collection: 'userProducts', where: { field: 'ean', op: '==', value: '3600000000031' } })).docs as { data: { ratings: unknown[] } }[])[0].data.ratings.length;
    // The name is looked up at the client's position in a parallel list: `carol` is at index 1 in
    // both. The two lists must keep the same order.
    for (const who of [bob, carol, dan]) await ok(who, report('review', product, ['bob', 'carol', 'dan'][[bob, carol, dan].indexOf(who)]));
    assert.equal(await ratingsSeenBy(eve), 0);
    assert.equal(await ratingsSeenBy(alice), 1);
    assert.equal((await refused(alice, { op: 'update', collection: 'userProducts', doc: product, data: { reviewStatus: 'VALIDATED' } })).code, 'permission-denied');
  });

  test('a suspended account reads but cannot post, and is told why; a user deletes her own comment, never another\'s', async () => {
    const [carol, dan] = await Promise.all(['carol', 'dan'].map(client));
    const mine = (await ok(carol, comment('carol', 'tip3', 'Super'))).docId as string;
    assert.equal(await nbComments('tip3'), 1);
    assert.equal((await refused(dan, { op: 'delete', collection: 'comments', doc: mine })).code, 'permission-denied');
    await ok(carol, { op: 'delete', collection: 'comments', doc: mine });
    // Checked in the store, since a client would also get null for a comment that is merely hidden
    // from it.
    assert.equal(await server.engine.get('comments', mine), null);
    assert.equal(await nbComments('tip3'), 0, 'the counter follows in the same transaction');

    await server.engine.update('users', uid('dan'), { suspendedReason: 'Insultes répétées' });
    // Connects after the reason is stored, so the suspension is already there when this sign-in is
    // resolved.
    const late = await client('dan');
    const error = await refused(late, comment('dan', 'tip3', 'Encore'));
    assert.equal(error.code, 'permission-denied');
    assert.match(error.message, /Insultes répétées/);
    // The list is empty because Carol's comment was deleted above; what counts is that the query
    // is answered and not refused.
    assert.deepEqual(await commentsOf(late, 'tip3'), [], 'reading still works');
    // Her own users document cannot lift the suspension.
    assert.equal((await refused(late, { op: 'set', collection: 'users', doc: uid('dan'), data: { uid: uid('dan'), email: 'dan@example.fr' } })).code, 'permission-denied');
  });
});
}
