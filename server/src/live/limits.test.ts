// Caps and rate limits of /live, and bad frames that must not close the socket, against the
// real server on each engine: in memory with SQLite, shared through the database with PostgreSQL
// (over several instances: sharedLimits.test.ts).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { startTestServer, signTestToken, type TestServer } from './testServer.ts';
import { LiveTestClient } from './testClient.ts';
import { RATE_LIMITED_MESSAGE } from './writeRateLimit.ts';
import { ENGINES } from '../testing/engines.ts';

/**
 * Signs the tokens and is given to the server in `before`; the two must match or no sign-in
 * succeeds.
 */
const SECRET = 'limits-test-secret-0123456789abcdef';
/**
 * Small enough to reach with a few sockets. The account cap must stay below the address cap: all
 * clients here share one address, and a third socket of an account has to get in before its
 * sign-in can be refused.
 */
const CAPS = { socketsPerClient: 4, socketsPerAccount: 2, subscriptionsPerAccount: 3 };
/**
 * Three writes pass and the fourth is refused. The refill is slow so that the expected counts hold
 * while a test runs; a faster one could let a further write through.
 */
const RATE = { burst: 3, perMinute: 1 };

/**
 * Reassigned by each engine's `before` and read by the helpers at call time, so the suites must
 * run one after the other.
 */
let server: TestServer;
/**
 * Clients opened through connect(), so that closeAll() can give their places back. Raw WebSockets
 * are not listed and need closing by the test itself.
 */
const open: LiveTestClient[] = [];

/**
 * The account `ida` appears in stored documents as `password|ida`, the form the tests put in
 * `userId`.
 */
const token = (name: string) => signTestToken(SECRET, { localId: name, email: `${name}@example.fr` });
async function connect(): Promise<LiveTestClient> {
  const c = await LiveTestClient.connect(server.url);
  open.push(c);
  return c;
}
async function signedIn(name: string): Promise<LiveTestClient> {
  const c = await connect();
  assert.equal((await c.auth(await token(name))).type, 'authOk');
  return c;
}
/**
 * Call it before anything that may close the socket: `once` does not see a close that has already
 * happened, and the promise would then stay pending.
 */
const closeCode = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
async function closeAll(): Promise<void> {
  // splice(0) empties the shared array while handing over its clients, so a second call has
  // nothing left to close.
  await Promise.all(open.splice(0).map((c) => c.close()));
  // The client can see its close before the server has released the place. Without this pause the
  // next test could start with places still counted and be refused.
  await new Promise((r) => setTimeout(r, 50));
}

for (const kind of ENGINES) {
describe(`on ${kind.name}`, { skip: kind.skip }, () => {
let removeDatabase: () => void;
before(async () => {
  const { location, cleanup } = await kind.location();
  removeDatabase = cleanup;
  server = await startTestServer({ db: location, secret: SECRET, caps: CAPS, writeRate: RATE });
  // Written through the engine, not over a socket, so it spends no account's write budget. The
  // count starts at 0 for the like test below.
  await server.engine.set('beautyTips', 'tip1', { title: 'Astuce', status: 'PUBLISHED', nbLikes: 0 });
});

// Clients first, then the server, and the database last, since the server uses it until it has
// closed.
after(async () => {
  await closeAll();
  await server.close();
  removeDatabase();
});

describe('caps', () => {
  test('sockets per client address: one more is closed (1013), another address still connects, a freed place is reusable', async () => {
    // Fills the address cap of 4 exactly; none of these sockets is signed in, so the account cap
    // plays no part.
    const four = await Promise.all([connect(), connect(), connect(), connect()]);
    const extra = new WebSocket(server.url);
    assert.equal(await closeCode(extra), 1013);
    // Another loopback address as the source makes the server count this socket apart from the
    // four.
    const elsewhere = new WebSocket(server.url, { localAddress: '127.0.0.7' });
    await new Promise((resolve, reject) => { elsewhere.once('open', resolve); elsewhere.once('error', reject); });
    elsewhere.close();
    await four[0].close();
    await new Promise((r) => setTimeout(r, 50));
    const again = await connect();
    // This socket has not signed in, so a refusal is the expected answer; getting one shows that
    // the freed place carries frames both ways.
    assert.equal((await again.request({ op: 'get', collection: 'products', doc: 'x' })).error?.code, 'permission-denied', 'open, answering');
    await closeAll();
  });

  test('sockets per account: a third signed-in socket is refused and closed; re-auth of a counted one is not', async () => {
    const [a, b] = [await signedIn('fay'), await signedIn('fay')];
    // The socket already holds one of the account's two places, so a new token must not take
    // another.
    assert.equal((await a.auth(await token('fay'))).type, 'authOk', 'a fresh token on a counted socket');
    const third = await connect();
    // Listening starts before the sign-in because the server closes the socket along with the
    // refusal.
    const closed = closeCode(third.socket);
    const refused = await third.auth(await token('fay'));
    assert.equal(refused.type, 'authError');
    assert.equal(refused.error?.code, 'resource-exhausted');
    assert.equal(await closed, 1013);
    assert.equal((await (await connect()).auth(await token('gus'))).type, 'authOk', 'other accounts are not counted');
    await b.close();
    await new Promise((r) => setTimeout(r, 50));
    assert.equal((await (await connect()).auth(await token('fay'))).type, 'authOk', 'a closed socket frees its place');
    await closeAll();
  });

  test('subscriptions per account over all its sockets', async () => {
    const [a, b] = [await signedIn('hal'), await signedIn('hal')];
    const target = (doc: string) => ({ kind: 'doc', collection: 'products', doc });
    const answers: (string | undefined)[] = [];
    // The subscriptions alternate between the sockets, two on each, so neither reaches 3 alone.
    // The fourth is refused only if the count covers the whole account.
    for (const [c, sub] of [[a, 's1'], [b, 's2'], [a, 's3'], [b, 's4']] as const) {
      answers.push((await c.request({ op: 'subscribe', sub, target: target(sub) })).error?.code);
    }
    assert.deepEqual(answers, [undefined, undefined, undefined, 'resource-exhausted']);
    // The place is freed on one socket and taken on the other, with the same `sub` that was
    // refused a moment ago.
    await a.request({ op: 'unsubscribe', sub: 's1' });
    assert.equal((await b.request({ op: 'subscribe', sub: 's4', target: target('s4') })).ok, true);
    await closeAll();
  });
});

describe('writes others see, per account', () => {
  test('comments, likes and reviews each have a burst; the refusal is resource-exhausted in French and stores nothing', async () => {
    const ida = await signedIn('ida');
    const comment = (n: number) => ({ op: 'add', collection: 'comments', data: { parent: 'tip1', userId: 'password|ida', text: `n${n}`, status: 'VALIDATED' } });
    const codes: (string | undefined)[] = [];
    // One at a time, so that the order of the answers is the order of the budget: n = 0, 1 and 2
    // pass, n = 3 does not.
    for (let n = 0; n < 4; n++) codes.push((await ida.request(comment(n))).error?.code);
    assert.deepEqual(codes, [undefined, undefined, undefined, 'resource-exhausted']);
    const refused = await ida.request(comment(9));
    assert.equal(refused.error?.message, RATE_LIMITED_MESSAGE);
    // Five comments were sent and three accepted; reading the engine directly shows that the
    // refused ones left nothing behind.
    assert.equal((await server.engine.query({ collection: 'comments', where: { field: 'userId', op: '==', value: 'password|ida' } })).length, 3);

    // Each kind has its own budget, and other writes are not limited.
    const like = { op: 'set', collection: 'tipLikes', doc: 'tip1|password|ida', data: { tipId: 'tip1', userId: 'password|ida' }, merge: false };
    const product = (await ida.request({ op: 'add', collection: 'userProducts', data: { userId: 'password|ida', ean: '1' } })).docId;
    const review = { op: 'update', collection: 'userProducts', doc: product, data: { ratings: { $type: 'arrayUnion', elements: [{ general: 4 }] } } };
    const favourite = { op: 'update', collection: 'userProducts', doc: product, data: { isFavorite: true } };
    // The add listed ida as an owner of product 1: one of her three reviews is spent.
    const kinds: [string, Record<string, unknown>, number][] = [['like', like, 3], ['review', review, 2], ['favourite', favourite, 6]];
    // The number in each entry is how many of six identical requests must pass. For `review` that
    // is 2, giving true, true and then four times false.
    for (const [name, body, allowed] of kinds) {
      const outcomes: boolean[] = [];
      for (let n = 0; n < 6; n++) outcomes.push((await ida.request(body)).ok === true);
      assert.deepEqual(outcomes, [...Array(allowed).fill(true), ...Array(6 - allowed).fill(false)], name);
    }
    // The three accepted likes wrote the same document, `tip1|password|ida`, so the counter moves
    // from 0 to 1 and not to 3.
    assert.equal((await server.engine.get('beautyTips', 'tip1'))!.nbLikes, 1, 'one like per user, however often it is sent');
    // Another account has its own budget.
    const jo = await signedIn('jo');
    assert.equal((await jo.request({ ...comment(0), data: { ...comment(0).data, userId: 'password|jo' } })).ok, true);
    await closeAll();
  });

  test('with the review budget spent, reviews can neither be moved to another product nor new owners be listed', async () => {
    const lou = await signedIn('lou');
    const ean = (n: number) => `30000000000${n}`;
    const ids: string[] = [];
    // Each add carries a rating and spends one review, so three of them use up the burst before
    // the attempts below.
    for (let n = 0; n < 3; n++) {
      const added = await lou.request({ op: 'add', collection: 'userProducts', data: { userId: 'password|lou', ean: ean(n), ratings: [{ general: 5, date: n }] } });
      assert.equal(added.ok, true);
      ids.push(String(added.docId));
    }
    // Four ways to change what other users see of a product without sending an ordinary new
    // review. Each must meet the spent budget, or the limit could be sidestepped by editing
    // records already stored.
    const attempts: [string, Record<string, unknown>][] = [
      ['move a public review by ean', { op: 'update', collection: 'userProducts', doc: ids[0], data: { ean: '3000000000099' } }],
      ['merge the whole record onto another barcode', { op: 'set', merge: true, collection: 'userProducts', doc: ids[1], data: { userId: 'password|lou', ean: '3000000000099' } }],
      ['add a product without ratings', { op: 'add', collection: 'userProducts', data: { userId: 'password|lou', ean: '3000000000098' } }],
      ['make a review public', { op: 'update', collection: 'userProducts', doc: ids[2], data: { ratings: [{ general: 5, date: 9, isPrivate: false }] } }],
    ];
    for (const [name, body] of attempts) assert.equal((await lou.request(body)).error?.code, 'resource-exhausted', name);
    // The barcode that the first two attempts aimed at; a refused write must not have moved a
    // record there.
    const shown = await server.engine.query({ collection: 'userProducts', where: { field: 'ean', op: '==', value: '3000000000099' } });
    assert.equal(shown.length, 0, 'a review reached another product');
    assert.equal((await lou.request({ op: 'update', collection: 'userProducts', doc: ids[0], data: { isFavorite: true } })).ok, true, 'a favourite is not limited');
    await closeAll();
  });
});

describe('bad frames', () => {
  test('invalid UTF-8, binary and non-JSON frames are answered and the socket stays open', async () => {
    const c = await signedIn('kim');
    const errors = () => c.frames.filter((f) => f.type === 'error').length;
    // Neither buffer is valid UTF-8: 0xff and 0xfe cannot occur in it, and in the second a lone
    // 0xc3 is followed by a quote instead of a continuation byte.
    for (const bad of [Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), Buffer.from('{"id":1,"op":"get","collection":"products","doc":"\xc3"}', 'latin1')]) {
      // Counted before sending, so the wait below ends on the answer to this frame and not on an
      // earlier one.
      const before = errors();
      c.socket.send(bad, { binary: false });
      await c.waitFor(() => errors() > before);
    }
    // The content would be valid JSON; it is the binary frame type that gets it refused.
    c.socket.send(Buffer.from('{}'), { binary: true });
    c.sendRaw('not json');
    // Two errors from the loop, one for the binary frame and one for the text that is not JSON.
    await c.waitFor(() => errors() >= 4);
    assert.equal(c.socket.readyState, WebSocket.OPEN);
    // Succeeds only if the connection also kept its sign-in through the bad frames.
    assert.equal((await c.request({ op: 'get', collection: 'products', doc: 'x' })).ok, true);
  });
});
});
}
