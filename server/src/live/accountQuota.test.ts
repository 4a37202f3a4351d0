// What one account may store, against the real server on each engine: documents per collection,
// bytes over all its documents, bounded string members; a refused write leaves nothing behind.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, signTestToken, type TestServer } from './testServer.ts';
import { LiveTestClient } from './testClient.ts';
import { ENGINES } from '../testing/engines.ts';

const SECRET = 'quota-test-secret-0123456789abcdef';
/**
 * Small limits keep the tests short: five products reach the count, and three notes of 60,000
 * characters (180,000 bytes) fit where a fourth (240,000) does not.
 */
const QUOTA = { maxBytes: 200_000, maxDocs: { userProducts: 5 } };
/**
 * The uid the tests expect for an account whose token carries this localId: "eva" gives
 * "password|eva". Documents must name it as their userId to count as hers.
 */
const uid = (name: string) => `password|${name}`;

/**
 * Shared by the tests of every engine: each before hook replaces the server and its cleanup.
 */
let server: TestServer;
let removeDatabase: () => void;
const clients: LiveTestClient[] = [];
/**
 * The client is listed before it signs in, so the after hook closes it even when the sign-in
 * assertion fails.
 */
async function client(name: string): Promise<LiveTestClient> {
  const c = await LiveTestClient.connect(server.url);
  clients.push(c);
  assert.equal((await c.auth(await signTestToken(SECRET, { localId: name, email: `${name}@example.fr` }))).type, 'authOk');
  return c;
}
/**
 * Counts in the engine itself rather than through the socket, so it sees what was really stored.
 */
const products = async (who: string) => (await server.engine.query({ collection: 'userProducts', where: { field: 'userId', op: '==', value: uid(who) } })).length;

for (const kind of ENGINES) {
describe(`account quotas on ${kind.name}`, { skip: kind.skip }, () => {
  before(async () => {
    const { location, cleanup } = await kind.location();
    removeDatabase = cleanup;
    // The write rate is set far above what the tests send, so that a refusal comes from the quota
    // and not from the pace of writes.
    server = await startTestServer({ db: location, secret: SECRET, quota: QUOTA, writeRate: { burst: 1000, perMinute: 1000 } });
  });
  after(async () => {
    // splice(0) empties the shared list while closing its clients, so the next engine starts with
    // none. The server closes before its database is removed.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
    removeDatabase();
  });

  test('products per account: one more is refused in French, a deletion makes room again', async () => {
    const eva = await client('eva');
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(String((await eva.request({ op: 'add', collection: 'userProducts', data: { userId: uid('eva'), ean: `${i}` } })).docId));
    const over = await eva.request({ op: 'add', collection: 'userProducts', doc: 'sixth', data: { userId: uid('eva'), ean: '6' } });
    assert.equal(over.error?.code, 'resource-exhausted');
    assert.match(over.error!.message, /Ton kit a atteint 5 produits/);
    assert.equal(await products('eva'), 5);
    // Changing a product that exists is not one more.
    assert.equal((await eva.request({ op: 'set', collection: 'userProducts', doc: ids[0], data: { userId: uid('eva'), ean: '0', notes: 'ok' } })).ok, true);
    // The deletion brings the count from 5 to 4, so the add that follows is the fifth again.
    assert.equal((await eva.request({ op: 'delete', collection: 'userProducts', doc: ids[1] })).ok, true);
    assert.equal((await eva.request({ op: 'add', collection: 'userProducts', data: { userId: uid('eva'), ean: '7' } })).ok, true);
  });

  test('bytes per account over all its documents: growth past the quota is refused and stores nothing, shrinking always passes', async () => {
    const fay = await client('fay');
    const big = 'x'.repeat(60_000);
    // The name "settings" goes to userSettings under the account's uid, any other name to
    // userProducts. Spreading the notes over two collections shows that the bytes are summed
    // across them.
    const write = (doc: string, notes: string) => fay.request({ op: 'set', collection: doc === 'settings' ? 'userSettings' : 'userProducts', doc: doc === 'settings' ? uid('fay') : doc, data: doc === 'settings' ? { notes } : { userId: uid('fay'), ean: '1', notes } });
    assert.equal((await write('a', big)).ok, true);
    assert.equal((await write('b', big)).ok, true);
    assert.equal((await write('settings', big)).ok, true);
    const refused = await write('c', big);
    assert.equal(refused.error?.code, 'resource-exhausted');
    assert.match(refused.error!.message, /place maximale/);
    assert.equal(await server.engine.get('userProducts', 'c'), null, 'the refused write was stored');
    // Replacing 60,000 characters with five leaves about 120,000 bytes in use, so the same write
    // of "c" that was refused now ends near 180,000.
    assert.equal((await write('a', 'short')).ok, true, 'a smaller document passes');
    assert.equal((await write('c', big)).ok, true, 'the room freed is used again');
  });

  test('addresses and tokens others receive are bounded by field', async () => {
    const gus = await client('gus');
    const doc = { op: 'set', collection: 'users', doc: uid('gus') };
    // Creates the users document first; each case below then merges a single field into it.
    await gus.request({ ...doc, data: { uid: uid('gus'), email: 'gus@example.fr' } });
    // The bound depends on the field and on the form of its value: customPhotoURL refuses 2,049
    // plain characters yet takes an inline JPEG of about 150,000. Accepted values stay in the
    // document through the merges, and together (2,018 + 150,023 + 419 characters) they remain
    // under the account's 200,000 bytes.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ photoURL: `https://p.example/${'a'.repeat(2000)}` }, true],
      [{ photoURL: `https://p.example/${'a'.repeat(1_000_000)}` }, false],
      [{ customPhotoURL: 'a'.repeat(2049) }, false],
      // The picture chosen on the device is stored inline as a small JPEG.
      [{ customPhotoURL: `data:image/jpeg;base64,${'A'.repeat(150_000)}` }, true],
      [{ customPhotoURL: `data:image/jpeg;base64,${'A'.repeat(1_000_000)}` }, false],
      [{ pushToken: 'ExponentPushToken[' + 'a'.repeat(400) + ']' }, true],
      [{ pushToken: 'a'.repeat(513) }, false],
    ];
    for (const [data, accepted] of cases) {
      const answer = await gus.request({ ...doc, merge: true, data });
      // The label is cut to 50 characters, enough to name the field without printing a value of a
      // million characters.
      assert.equal(answer.ok, accepted, JSON.stringify(data).slice(0, 50));
    }
  });
});
}
