// The access rules as a client meets them over /live, against the real server.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, signTestToken, type TestServer } from '../live/testServer.ts';
import { LiveTestClient, type Frame } from '../live/testClient.ts';
import { ENGINES } from '../testing/engines.ts';

/**
 * Signs the tokens in client() and is handed to the server in before(); the two must stay the same
 * string, or no client would get its authOk.
 */
const SECRET = 'rules-live-secret-0123456789abcdef';
/**
 * Shared by the products of all the tests below, so a query on it also returns what earlier tests
 * left in the same database.
 */
const EAN = '3600000000017';
/**
 * The token is signed with the bare name as localId, while documents name their owner in this
 * prefixed form: 'alice' signs in and owns what carries password|alice.
 */
const uid = (name: string) => `password|${name}`;
/**
 * Wire form of a timestamp. A larger number of seconds is a later date, so a rating dated ts(20)
 * takes over from one dated ts(10) as the current one.
 */
const ts = (seconds: number) => ({ $type: 'timestamp', seconds, nanoseconds: 0 });

let location: string;
let removeDatabase: () => void;
let server: TestServer;
/**
 * Connections are noted here as client() opens them, so that after() can close them before it
 * stops the server.
 */
const clients: LiveTestClient[] = [];

/**
 * Each call opens a new connection, even for a name used in an earlier test. It is noted before
 * the sign-in is checked, so a failed authentication still leaves it to be closed by after().
 */
async function client(name: string): Promise<LiveTestClient> {
  const c = await LiveTestClient.connect(server.url);
  clients.push(c);
  assert.equal((await c.auth(await signTestToken(SECRET, { localId: name, email: `${name}@example.fr` }))).type, 'authOk');
  return c;
}

/**
 * Requires the request to be accepted and gives back the whole answer, from which callers read
 * docId or docs; the answer itself is the failure message.
 */
const ok = async (c: LiveTestClient, body: Record<string, unknown>): Promise<Frame> => {
  const answer = await c.request(body);
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return answer;
};
/**
 * The counterpart of ok(): requires a refusal and returns its error, so that callers can compare
 * code and message as one object.
 */
const refusal = async (c: LiveTestClient, body: Record<string, unknown>) => {
  const answer = await c.request(body);
  assert.equal(answer.ok, false, `${JSON.stringify(body)} was accepted`);
  return answer.error!;
};

// The whole suite is registered once per storage engine, each pass with its own location and
// server; the tests inside one pass share their data and run in order.
for (const kind of ENGINES) {
describe(`on ${kind.name}`, { skip: kind.skip }, () => {
  before(async () => {
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ location, cleanup: removeDatabase } = await kind.location());
    server = await startTestServer({ db: location, secret: SECRET });
    // Written through the engine, not by a client, so no access rule applies. The comments test
    // needs this tip as an existing parent.
    await server.engine.set('beautyTips', 'tip1', { title: 'Astuce', status: 'PUBLISHED', nbLikes: 0 });
  });

  after(async () => {
    // Clients first, then the server, and the database last, since the server uses it until it is
    // closed.
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
    removeDatabase();
  });

  describe('what a stranger sees of others\' products', () => {
    test('a private rating, hidden notes or hidden fields never change the order or the members a stranger gets', async () => {
      const alice = await client('alice');
      const bob = await client('bob');
      const carol = await client('carol');
      // Alice's two products carry a private current rating and notes; Bob's a public one.
      const a1 = (await ok(alice, { op: 'add', collection: 'userProducts', data: {
        userId: uid('alice'), ean: EAN, notes: 'm', ratings: [{ general: 2, date: ts(10), comment: 'secret', isPrivate: true }],
      } })).docId;
      await ok(alice, { op: 'add', collection: 'userProducts', data: { userId: uid('alice'), ean: EAN, ratings: [{ general: 4, date: ts(10) }] } });
      await ok(bob, { op: 'add', collection: 'userProducts', data: { userId: uid('bob'), ean: EAN, notes: 'z', ratings: [{ general: 3, date: ts(10) }] } });

      const where = { field: 'ean', op: '==', value: EAN };
      // The undefined entry sends no orderBy at all, so the default order is checked along with
      // the two explicit ones.
      const orders = [undefined, { field: 'userId', direction: 'asc' }, { field: 'ean', direction: 'desc' }];
      // One list of documents per entry of orders, in that sequence. Comparing two results with
      // deepEqual therefore covers content, membership and position together.
      const seen = async () => Promise.all(orders.map(async (orderBy) => (await ok(carol, { op: 'query', collection: 'userProducts', where, ...(orderBy ? { orderBy } : {}) })).docs));
      await ok(carol, { op: 'subscribe', sub: 'community', target: { kind: 'query', collection: 'userProducts', where, orderBy: orders[1] } });
      // The first snapshot has to be in before the writes below, because the test ends by counting
      // that there was no second one.
      await carol.waitFor((f) => f.type === 'snapshot' && f.sub === 'community');
      const first = await seen();
      // Two products of Alice and one of Bob. The count holds because no earlier test in this
      // database adds a product with this EAN; a test placed before this one could break it.
      assert.equal((first[0] as unknown[]).length, 3, 'every document is there, whatever fields it has');

      // What the probe of a binary search would change: the hidden values, and a hidden field gone.
      for (const data of [
        { ratings: [{ general: 5, date: ts(20), comment: 'zzz', isPrivate: true }], notes: 'a' },
        { ratings: [{ general: 0.5, date: ts(30), comment: 'aaa', isPrivate: true }], notes: 'zzzz' },
      ]) {
        // The hidden values move to both sides of Bob's: general goes 2, 5, 0.5 around his 3, and
        // notes go 'm', 'a', 'zzzz' around his 'z'. An order that looked at either would move this
        // product in at least one step.
        await ok(alice, { op: 'update', collection: 'userProducts', doc: a1, data });
        assert.deepEqual(await seen(), first);
      }
      // Without merge the document is replaced, so notes disappears and ratings becomes empty.
      // Carol's view must still equal the first one.
      await ok(alice, { op: 'set', collection: 'userProducts', doc: a1, data: { userId: uid('alice'), ean: EAN, ratings: [] } });
      assert.deepEqual(await seen(), first);
      // The result is not looked at. It is one more round trip on Carol's connection after the
      // last write, which leaves a wrongly sent snapshot time to arrive before the count.
      await ok(carol, { op: 'query', collection: 'users', where: { field: 'email', op: '==', value: 'carol@example.fr' } });
      assert.equal(carol.snapshots('community').length, 1, 'no snapshot: nothing the stranger may see changed');

      // Ordering by a field she may not see is refused outright, not silently ignored, for a
      // single query and for a subscription alike.
      for (const field of ['ratings', 'notes', 'updatedAt']) {
        const error = await refusal(carol, { op: 'query', collection: 'userProducts', where, orderBy: { field, direction: 'asc' } });
        assert.equal(error.code, 'permission-denied', field);
        const sub = await refusal(carol, { op: 'subscribe', sub: `by-${field}`, target: { kind: 'query', collection: 'userProducts', where, orderBy: { field, direction: 'desc' } } });
        assert.equal(sub.code, 'permission-denied', field);
      }
    });

    test('a missing id of an owned collection answers like another user\'s id', async () => {
      const alice = await client('alice');
      const bob = await client('bob');
      const product = (await ok(alice, { op: 'add', collection: 'userProducts', data: { userId: uid('alice'), ean: EAN } })).docId;
      await server.engine.set('notifications', 'n-alice', { userId: uid('alice'), status: 'NEW', title: 'x' });
      // The const assertion keeps each pair a tuple, so collection and existing get their own
      // types when destructured.
      for (const [collection, existing] of [['userProducts', product], ['notifications', 'n-alice']] as const) {
        const other = await refusal(bob, { op: 'get', collection, doc: existing });
        const missing = await refusal(bob, { op: 'get', collection, doc: 'no-such-id' });
        // The whole error is compared, not just its code: a message that quoted the requested id
        // would differ between the two and fail here.
        assert.deepEqual(missing, other, collection);
        // The two subscriptions also carry different names, so the refusal may not repeat the name
        // either.
        const subOther = await refusal(bob, { op: 'subscribe', sub: `o-${collection}`, target: { kind: 'doc', collection, doc: existing } });
        const subMissing = await refusal(bob, { op: 'subscribe', sub: `m-${collection}`, target: { kind: 'doc', collection, doc: 'no-such-id' } });
        assert.deepEqual(subMissing, subOther, collection);
      }
    });
  });

  describe('writes on another user\'s documents', () => {
    test('every op answers the same refusal whether the document exists or not, and writes nothing', async () => {
      const gina = await client('gina');
      const mallory = await client('mallory');
      // Gina's own writes go through the rules and are accepted, which provides the existing half
      // of each comparison.
      await ok(gina, { op: 'set', collection: 'users', doc: uid('gina'), data: { uid: uid('gina'), email: 'gina@example.fr', displayName: 'Gina' } });
      await ok(gina, { op: 'set', collection: 'userWishLists', doc: uid('gina'), data: { items: [] } });
      await ok(gina, { op: 'set', collection: 'userSettings', doc: uid('gina'), data: { theme: 'light' } });
      await ok(gina, { op: 'set', collection: 'tipLikes', doc: `tip1|${uid('gina')}`, data: { tipId: 'tip1', userId: uid('gina') } });
      // Hugo never wrote anything: his documents are absent.
      const victims = { exists: 'gina', absent: 'hugo' };
      // A like is keyed by tip and user, as in tip1|password|gina; the other three collections use
      // the user's id alone.
      const idOf = (collection: string, who: string) => (collection === 'tipLikes' ? `tip1|${uid(who)}` : uid(who));
      const dataOf = (collection: string, who: string) =>
        collection === 'tipLikes' ? { tipId: 'tip1', userId: uid(who) } : collection === 'users' ? { uid: uid(who), email: `${who}@example.fr` } : { items: [] };
      // Frames are built by functions because each is needed for four collections and two owners:
      // 5 × 4 × 2 = 40 refusals. The data names the victim as owner, so it agrees with the
      // document id and only the caller is wrong.
      const ops: [name: string, frame: (collection: string, who: string) => Record<string, unknown>][] = [
        ['set', (collection, who) => ({ op: 'set', collection, doc: idOf(collection, who), data: dataOf(collection, who) })],
        ['merge', (collection, who) => ({ op: 'set', merge: true, collection, doc: idOf(collection, who), data: dataOf(collection, who) })],
        ['update', (collection, who) => ({ op: 'update', collection, doc: idOf(collection, who), data: dataOf(collection, who) })],
        ['delete', (collection, who) => ({ op: 'delete', collection, doc: idOf(collection, who) })],
        ['add with its id', (collection, who) => ({ op: 'add', collection, doc: idOf(collection, who), data: dataOf(collection, who) })],
      ];
      // Full contents of the four collections, read past the access rules and kept as text for the
      // comparison at the end. Inside this test the name hides the imported before hook.
      const before = JSON.stringify(await Promise.all(['users', 'userWishLists', 'userSettings', 'tipLikes'].map((c) => server.engine.query({ collection: c }))));
      for (const collection of ['users', 'userWishLists', 'userSettings', 'tipLikes']) {
        for (const [name, frame] of ops) {
          const [exists, absent] = [await refusal(mallory, frame(collection, victims.exists)), await refusal(mallory, frame(collection, victims.absent))];
          // Pins the code first; without it, two identical errors of another kind would satisfy
          // the comparison that follows.
          assert.equal(exists.code, 'permission-denied', `${collection} ${name}`);
          assert.deepEqual(absent, exists, `${collection} ${name}: the answer tells whether the document exists`);
        }
      }
      const after = JSON.stringify(await Promise.all(['users', 'userWishLists', 'userSettings', 'tipLikes'].map((c) => server.engine.query({ collection: c }))));
      assert.equal(after, before, 'a refused write changed something');
    });
  });

  describe('member names a client chooses', () => {
    test('names of Object.prototype are unknown members, refused like any other, never an internal error', async () => {
      const ines = await client('ines');
      const doc = { op: 'set', collection: 'users', doc: uid('ines') };
      // Each of these is found on any plain object through its prototype, so a lookup of allowed
      // members that did not check for own properties would take them for known ones.
      for (const name of ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__', 'isPrototypeOf']) {
        const error = await refusal(ines, { ...doc, data: { email: 'ines@example.fr', [name]: 'x' } });
        assert.deepEqual(error.code, 'permission-denied', name);
        // The message must quote the member, which shows that the refusal is about this name and
        // not about the rest of the frame.
        assert.match(error.message, new RegExp(`"${name}"`), name);
      }
      // In the store itself, an increment or a merge of such a member starts from nothing inherited.
      await ok(ines, { op: 'set', collection: 'userSettings', doc: uid('ines'), data: { constructor: { $type: 'increment', by: 2 }, toString: { a: 1 } } });
      // toString is merged member by member, { a: 1 } with { b: 2 } giving both, and the union on
      // the absent valueOf starts from an empty list and gives [1]. The increment sent before
      // started from zero and gave 2.
      await ok(ines, { op: 'set', merge: true, collection: 'userSettings', doc: uid('ines'), data: { valueOf: { $type: 'arrayUnion', elements: [1] }, toString: { b: 2 } } });
      assert.deepEqual(await server.engine.get('userSettings', uid('ines')), { constructor: 2, toString: { a: 1, b: 2 }, valueOf: [1] });
    });
  });

  describe('writes the rules refuse or rewrite', () => {
    test('comments: known members only, on an existing tip, dated by the server', async () => {
      const dora = await client('dora');
      // Valid except for its createdAt, which lies far in the future; the accepted case below
      // checks that the server puts its own time there. Each refused case changes one member of
      // this base.
      const comment = { parent: 'tip1', userId: uid('dora'), text: 'Merci', status: 'VALIDATED', createdAt: 9_000_000_000_000_000 };
      const cases: [string, Record<string, unknown>][] = [
        ['unknown parent', { ...comment, parent: 'no-such-tip' }],
        ['extra member', { ...comment, pinned: true }],
        ['someone else\'s userId', { ...comment, userId: uid('alice') }],
      ];
      for (const [name, data] of cases) {
        assert.equal((await refusal(dora, { op: 'add', collection: 'comments', data })).code, 'permission-denied', name);
      }
      // Taken before the request, so the stored date must fall between this instant and the one
      // read after the answer.
      const sent = Date.now();
      const id = (await ok(dora, { op: 'add', collection: 'comments', data: comment })).docId as string;
      const stored = (await server.engine.get('comments', id))!;
      assert.ok(typeof stored.createdAt === 'number' && stored.createdAt >= sent && stored.createdAt <= Date.now(), `createdAt ${stored.createdAt}`);
      // No other test in this suite stores a comment, so exactly one means that the three refused
      // ones left nothing behind.
      assert.equal((await server.engine.query({ collection: 'comments' })).length, 1, 'nothing refused was stored');
    });

    test('a rating carries the author\'s skin type only once her own settings agree', async () => {
      const fanny = await client('fanny');
      const product = (await ok(fanny, { op: 'add', collection: 'userProducts', data: { userId: uid('fanny'), ean: EAN } })).docId as string;
      const append = { op: 'update', collection: 'userProducts', doc: product };
      // The date varies so that each appended entry is distinct; a union adds nothing for an
      // element that is already present.
      const rated = (seconds: number) => ({ ratings: { $type: 'arrayUnion', elements: [{ general: 4, date: ts(seconds), authorProfile: { skinTypes: ['Sèche'] } }] } });
      // Refused while Fanny has no settings document: missing consent counts as no consent.
      assert.equal((await refusal(fanny, { ...append, data: rated(10) })).code, 'permission-denied');
      await ok(fanny, { op: 'set', collection: 'userSettings', doc: uid('fanny'), merge: true, data: { shareProfileInReviews: true } });
      await ok(fanny, { ...append, data: rated(20) });
      // Consent covers skinTypes only; another profile member beside it gets the whole write
      // refused.
      const extra = { ratings: { $type: 'arrayUnion', elements: [{ general: 4, date: ts(30), authorProfile: { skinTypes: ['Sèche'], dontWant: ['PEG'] } }] } };
      assert.equal((await refusal(fanny, { ...append, data: extra })).code, 'permission-denied');
      const stored = (await server.engine.get('userProducts', product))!.ratings as { authorProfile?: unknown }[];
      // Of the three attempts only the one dated ts(20) is stored, so a refused append leaves no
      // partial entry.
      assert.deepEqual(stored.map((entry) => entry.authorProfile), [{ skinTypes: ['Sèche'] }]);
    });

    test('users: only the members the app writes, names of at most 100 characters', async () => {
      const erin = await client('erin');
      const doc = { op: 'set', collection: 'users', doc: uid('erin') };
      await ok(erin, { ...doc, data: { uid: uid('erin'), email: 'erin@example.fr', displayName: 'Erin', photoURL: '', createdAt: 1, type: 'password', id: 'erin', providerId: 'password' } });
      // 101 characters is the first length over the limit; the accepted merge below uses exactly
      // 100, so both sides of the boundary are tested.
      for (const data of [{ isAdmin: true }, { role: 'admin' }, { displayName: 'E'.repeat(101) }]) {
        assert.equal((await refusal(erin, { ...doc, merge: true, data })).code, 'permission-denied', JSON.stringify(data).slice(0, 40));
      }
      await ok(erin, { ...doc, merge: true, data: { displayName: 'E'.repeat(100), pushToken: 'ExponentPushToken[x]', hasSkippedOnboarding: true } });
      // Read from the engine, so a stored isAdmin would show even if clients were never sent it.
      assert.equal((await server.engine.get('users', uid('erin')))!.isAdmin, undefined);
    });
  });
});
}
