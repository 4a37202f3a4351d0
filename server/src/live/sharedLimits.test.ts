// The /live limits of several instances on one PostgreSQL database: an account's writes, its
// sockets and subscriptions, and a client address's sockets are counted over all the instances
// as over one, and the counts of an instance that dies stop counting when its lease runs out.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { freshDatabase, postgresSkipReason } from '../testing/postgres.ts';
import { startTestServer, signTestToken, type TestServer } from './testServer.ts';
import { LiveTestClient } from './testClient.ts';
import { startChild } from './durabilityTrial.ts';
import { RATE_LIMITED_MESSAGE } from './writeRateLimit.ts';

const SECRET = 'shared-limits-secret-0123456789abcdef';
/**
 * Small enough for a few clients to reach. A sixteenth of each cap rounds down to 0, so an
 * instance holds no spare slots; with caps of 16 or more it could keep idle places that the other
 * instance is refused.
 */
const CAPS = { socketsPerClient: 4, socketsPerAccount: 2, subscriptionsPerAccount: 3 };
/**
 * One token a minute comes back too slowly to matter within a test, so an account gets three
 * writes. Tests that write therefore use account names of their own.
 */
const RATE = { burst: 3, perMinute: 1 };
/** The lease of the instance killed below: its sockets stop counting this long after. */
const LEASE_MS = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const token = (name: string) => signTestToken(SECRET, { localId: name, email: `${name}@example.fr` });
/** The code the socket is closed with; 0 when it stays open (a place it should not have had). */
const closeCode = (socket: WebSocket) => new Promise<number>((resolve) => {
  const timer = setTimeout(() => resolve(0), 5000);
  socket.once('close', (code) => {
    clearTimeout(timer);
    resolve(code);
  });
});

let db: string;
let a: TestServer;
let b: TestServer;
const open: LiveTestClient[] = [];

async function connect(url: string): Promise<LiveTestClient> {
  const c = await LiveTestClient.connect(url);
  open.push(c);
  return c;
}
/**
 * A refusal comes back as its error code instead of failing here, so that a test can expect it;
 * the client stays listed for `closeAll` either way.
 */
async function signIn(url: string, name: string): Promise<{ client: LiveTestClient; answer: string | undefined }> {
  const client = await connect(url);
  const answer = await client.auth(await token(name));
  return { client, answer: answer.type === 'authOk' ? 'ok' : answer.error?.code };
}
async function closeAll(): Promise<void> {
  // `splice(0)` empties the list as it hands the clients over, so none is closed twice. The tests'
  // sockets share one address with a cap of 4, and any left open would count against the next
  // test.
  await Promise.all(open.splice(0).map((c) => c.close()));
  // Slots let go are given back within a moment (100 ms).
  await sleep(300);
}

describe('limits over two instances on one PostgreSQL database', { skip: postgresSkipReason() }, () => {
  before(async () => {
    db = await freshDatabase();
    [a, b] = await Promise.all([0, 1].map(() => startTestServer({ db, secret: SECRET, caps: CAPS, writeRate: RATE })));
    await a.engine.set('beautyTips', 'tip1', { title: 'Astuce', status: 'PUBLISHED', nbLikes: 0 });
  });

  after(async () => {
    await closeAll();
    await Promise.all([a.close(), b.close()]);
  });

  test('an account\'s comments spread over both instances get one burst, in turns or all at once', async () => {
    const comment = (user: string, n: number) => ({ op: 'add', collection: 'comments', data: { parent: 'tip1', userId: `password|${user}`, text: `n${n}`, status: 'VALIDATED' } });
    // The two accounts open two sockets each, 4 in all, which is the cap per address; a third
    // account here would need the earlier sockets closed first.
    for (const [user, together] of [['ida', false], ['jo', true]] as const) {
      const [onA, onB] = [(await signIn(a.url, user)).client, (await signIn(b.url, user)).client];
      // These are functions, so nothing is sent until each is called. Even numbers go to one
      // instance, odd ones to the other.
      const sends = Array.from({ length: 6 }, (_, n) => () => (n % 2 ? onB : onA).request(comment(user, n)));
      const answers = together ? await Promise.all(sends.map((send) => send())) : await sends.reduce(async (done, send) => [...(await done), await send()], Promise.resolve([] as Awaited<ReturnType<typeof onA.request>>[]));
      const refused = answers.filter((f) => f.ok !== true);
      assert.equal(answers.length - refused.length, RATE.burst, `${user}: ${JSON.stringify(answers)}`);
      for (const f of refused) assert.deepEqual(f.error, { code: 'resource-exhausted', message: RATE_LIMITED_MESSAGE });
      // In turns, the first three get the tokens. Sent together, which three win depends on whose
      // batch reaches the database first, so only their number is checked.
      if (!together) assert.deepEqual(answers.map((f) => f.ok === true), [true, true, true, false, false, false]);
      const stored = await b.engine.query({ collection: 'comments', where: { field: 'userId', op: '==', value: `password|${user}` } });
      assert.equal(stored.length, RATE.burst, 'a refused comment stores nothing');
    }
    await closeAll();
  });

  test('an account\'s sockets over both instances are capped at one cap; a closed one frees its place on the other', async () => {
    const first = await signIn(a.url, 'fay');
    assert.equal((await signIn(b.url, 'fay')).answer, 'ok');
    for (const url of [a.url, b.url]) {
      const extra = await connect(url);
      // Listens before signing in: the socket may close right after the refusal, and a later
      // listener would miss it.
      const closed = closeCode(extra.socket);
      assert.equal((await extra.auth(await token('fay'))).error?.code, 'resource-exhausted', url);
      assert.equal(await closed, 1013);
    }
    await first.client.close();
    await sleep(300);
    assert.equal((await signIn(b.url, 'fay')).answer, 'ok');
    await closeAll();
  });

  test('subscriptions of an account over both instances share one cap; one ended frees its place on the other', async () => {
    const [onA, onB] = [(await signIn(a.url, 'hal')).client, (await signIn(b.url, 'hal')).client];
    const subscribe = (c: LiveTestClient, sub: string) => c.request({ op: 'subscribe', sub, target: { kind: 'doc', collection: 'products', doc: sub } });
    const codes = [];
    // By its own count the second instance would let `s4` in, as it has one subscription and needs
    // 2 of 3. The refusal comes from the shared count, which already stands at 3.
    for (const [c, sub] of [[onA, 's1'], [onB, 's2'], [onA, 's3'], [onB, 's4']] as const) codes.push((await subscribe(c, sub)).error?.code);
    assert.deepEqual(codes, [undefined, undefined, undefined, 'resource-exhausted']);
    await onA.request({ op: 'unsubscribe', sub: 's1' });
    await sleep(300);
    assert.equal((await subscribe(onB, 's4')).ok, true, 'a place freed on one instance is taken on the other');
    await closeAll();
  });

  test('a client address\'s sockets over both instances are capped at one cap', async () => {
    // Answered once the instance has counted the socket (it reads nothing before).
    const counted = async (url: string) => assert.equal((await (await connect(url)).request({ op: 'ping' })).ok, true);
    await Promise.all([counted(a.url), counted(b.url), counted(a.url), counted(b.url)]);
    // Each instance has only two of the four sockets itself, so the refusal comes from the shared
    // count. The bare socket is not listed in `open`, since the server closes it.
    for (const url of [a.url, b.url]) assert.equal(await closeCode(new WebSocket(url)), 1013, url);
    await closeAll();
  });

  test('an instance that loses the database limits on its own, with the caps and budget of one process', async () => {
    const alone = await startTestServer({ db, secret: SECRET, caps: CAPS, writeRate: RATE });
    try {
      // Closed before a client connects, so that claims and token requests fail from the start and
      // the instance falls back to its own counts.
      await alone.side!.close();
      const kit = (await signIn(alone.url, 'kit')).client;
      assert.equal((await signIn(alone.url, 'kit')).answer, 'ok');
      assert.equal((await signIn(alone.url, 'kit')).answer, 'resource-exhausted');
      const codes = [];
      for (let n = 0; n < 4; n++) {
        codes.push((await kit.request({ op: 'add', collection: 'comments', data: { parent: 'tip1', userId: 'password|kit', text: `n${n}`, status: 'VALIDATED' } })).error?.code);
      }
      assert.deepEqual(codes, [undefined, undefined, undefined, 'resource-exhausted']);
    } finally {
      await closeAll();
      await alone.close();
    }
  });

  test('an instance killed with its sockets open: they stop counting once its lease runs out', async () => {
    let child: ChildProcess | undefined;
    try {
      // A process of its own can die without a clean stop. Closing an instance normally drops its
      // slots at once, which would leave nothing for the lease to end.
      const started = await startChild(db, SECRET, 30_000, ['--caps', JSON.stringify(CAPS), '--lease-ms', String(LEASE_MS)]);
      child = started.child;
      const url = `ws://127.0.0.1:${started.port}/live`;
      for (let i = 0; i < CAPS.socketsPerAccount; i++) assert.equal((await signIn(url, 'gil')).answer, 'ok');
      assert.equal((await signIn(a.url, 'gil')).answer, 'resource-exhausted', 'the other instance counts them');
      child.kill('SIGKILL');
      await new Promise((resolve) => child!.once('exit', resolve));
      // Its clients see their sockets drop; the database still has its slots until the lease ends.
      let answer: string | undefined;
      const deadline = Date.now() + LEASE_MS + 5000;
      do {
        await sleep(200);
        // A refused sign-in gives its place back, so retrying uses none up. The one that succeeds
        // stays open and takes the first of the two places, leaving one for the next sign-in and
        // none for the last.
        answer = (await signIn(a.url, 'gil')).answer;
      } while (answer !== 'ok' && Date.now() < deadline);
      assert.equal(answer, 'ok');
      assert.equal((await signIn(b.url, 'gil')).answer, 'ok', 'both places of the dead instance are free');
      assert.equal((await signIn(b.url, 'gil')).answer, 'resource-exhausted');
    } finally {
      // Both codes are null until the process has ended, so this kills only a child that a failed
      // check left running.
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await closeAll();
    }
  });
});
