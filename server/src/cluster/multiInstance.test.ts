// Three instances on one PostgreSQL behind HAProxy, through the live protocol as the app speaks
// it: a commit on one instance reaches the followers on another, accounts and sign-in limits are
// the same on every instance, and the clients of an instance killed mid-traffic reconnect
// through the balancer and carry on with nothing lost or doubled.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { postgresSkipReason } from '../testing/postgres.ts';
import { postJson } from '../testing.ts';
import { LiveTestClient } from '../live/testClient.ts';
import { findHaproxy, startCluster, type Cluster } from './cluster.ts';

/**
 * The result is passed to the suite's `skip` option: undefined runs the tests, a string skips them
 * with that text. PostgreSQL is asked about first, so when both are missing only its reason is
 * given.
 */
function skipReason(): string | undefined {
  const pg = postgresSkipReason();
  if (pg) return pg;
  if (findHaproxy()) return undefined;
  // On CI a missing HAProxy throws while the suite is being declared, so the run fails instead of
  // passing with its tests skipped.
  if (process.env.CI === 'true') throw new Error('HAProxy is not installed (required when CI=true)');
  return 'HAProxy is not installed: multi-instance test skipped. Debian: apt-get install haproxy';
}

const wsOf = (httpUrl: string) => `${httpUrl.replace(/^http/, 'ws')}/live`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PASSWORD = 'un mot de passe assez long';
/** Wrong passwords an address and client may try (the instances' setting below). */
const SIGN_IN_BUDGET = 3;

type Account = { token: string; uid: string };

/**
 * The uid takes the `password|` prefix because the tests store it in the documents' `userId` field
 * and filter on it.
 */
async function signUp(url: string, email: string): Promise<Account> {
  const { status, body } = await postJson(`${url}/auth/signup`, { email, password: PASSWORD });
  assert.equal(status, 200, JSON.stringify(body));
  const session = body as { accessToken: string; user: { localId: string } };
  return { token: session.accessToken, uid: `password|${session.user.localId}` };
}

/**
 * A refused token or a failed connection rejects; `reconnect` in the last test relies on that to
 * know it must try again.
 */
async function signedIn(url: string, account: Account): Promise<LiveTestClient> {
  const client = await LiveTestClient.connect(url);
  const answer = await client.auth(account.token);
  assert.equal(answer.type, 'authOk', JSON.stringify(answer));
  return client;
}

/** The ids a query subscription holds: its last snapshot with the change frames after it applied. */
function lastIds(client: LiveTestClient, sub: string): string[] | undefined {
  // Stays undefined until a snapshot has come, which callers tell apart from an empty result. The
  // frames are replayed from the start at each call, and a later snapshot replaces whatever was
  // gathered before it.
  let ids: Set<string> | undefined;
  for (const f of client.frames) {
    if (f.sub !== sub) continue;
    if (f.type === 'snapshot') ids = new Set((f.docs as { id: string }[]).map((d) => d.id));
    else if (f.type === 'changes' && ids) {
      // An id already held may come again as changed: the set keeps it once. Removals are applied
      // last, so an id both added and removed in one frame ends up absent.
      for (const d of [...(f.added as { id: string }[]), ...(f.changed as { id: string }[])]) ids.add(d.id);
      for (const id of f.removed as string[]) ids.delete(id);
    }
  }
  // An empty set is truthy, so a snapshot without documents gives [] and not undefined.
  return ids && [...ids];
}

/**
 * Polls every 20 ms and rejects once the deadline has passed; the last test catches that rejection
 * to add details to it.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe('several instances behind the balancer', { skip: skipReason() }, () => {
  let cluster: Cluster;
  let account: Account;
  // Address of one instance, bypassing the balancer, with a zero-based index: port(0) is instance
  // 1. It is a function because `cluster` is only set once `before` has run.
  const port = (i: number) => `http://127.0.0.1:${cluster.instances[i].port}`;

  before(async () => {
    // The attempts allowed per address and client drop from the default 10 to 3, so the sign-in
    // limit test reaches the limit with three wrong passwords.
    cluster = await startCluster({
      instances: 3,
      log: () => {},
      env: { GLOWKEEPER_SEED: 'false', GLOWKEEPER_LOG_LEVEL: 'warn', GLOWKEEPER_RATE_LIMIT_ADDRESS: String(SIGN_IN_BUDGET) },
    });
    // Shared by the first and last tests, so the last one may find documents already there and
    // must count them in.
    account = await signUp(cluster.url, 'plusieurs@example.fr');
  });
  after(async () => {
    // `cluster` is still undefined if starting it failed; the `?.` keeps that first error from
    // being joined by a second one here.
    await cluster?.stop();
  });

  test('a write through instance 1 reaches a follower on instance 3', async () => {
    const writer = await signedIn(wsOf(port(0)), account);
    const follower = await signedIn(wsOf(port(2)), account);
    try {
      const where = { field: 'userId', op: '==', value: account.uid };
      assert.equal((await follower.request({ op: 'subscribe', sub: 'mine', target: { kind: 'query', collection: 'userProducts', where } })).ok, true);
      // The write must come after the first snapshot: otherwise the document could arrive inside
      // that snapshot, and the test would show nothing about changes crossing from one instance to
      // another.
      await until(() => lastIds(follower, 'mine') !== undefined, 'the first snapshot');
      const started = performance.now();
      const written = await writer.request({ op: 'set', collection: 'userProducts', doc: 'across', data: { userId: account.uid, name: 'Crème' } });
      assert.equal(written.ok, true, JSON.stringify(written));
      await until(() => lastIds(follower, 'mine')?.includes('across') === true, 'the write on the other instance', 5000);
      assert.ok(performance.now() - started < 5000);
    } finally {
      await Promise.all([writer.close(), follower.close()]);
    }
  });

  test('an account created through instance 1 signs in through instance 2; its sessions work on every instance', async () => {
    const email = 'partout@example.fr';
    const created = await signUp(port(0), email);
    const signedIn = await postJson(`${port(1)}/auth/signin`, { email, password: PASSWORD });
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
    assert.equal(`password|${signedIn.body.user.localId}`, created.uid);
    const refreshed = await postJson(`${port(2)}/auth/refresh`, { refreshToken: signedIn.body.refreshToken });
    assert.equal(refreshed.status, 200, JSON.stringify(refreshed.body));
    // One signing secret: an access token issued by one instance opens the others.
    const me = await fetch(`${port(0)}/auth/me`, { headers: { authorization: `Bearer ${refreshed.body.accessToken}` } });
    assert.equal(((await me.json()) as { user: { localId: string } }).user.localId, signedIn.body.user.localId);
  });

  test('a sign-in limit reached through one instance holds on the others', async () => {
    const email = 'limite@example.fr';
    await signUp(port(0), email);
    for (let i = 0; i < SIGN_IN_BUDGET; i++) {
      const wrong = await postJson(`${port(0)}/auth/signin`, { email, password: `pas le bon ${i}` });
      assert.equal(wrong.body.error.code, 'auth/wrong-password');
    }
    for (const i of [1, 2]) {
      // The right password is sent this time, so the refusal can only come from the failures
      // counted through instance 1.
      const refused = await postJson(`${port(i)}/auth/signin`, { email, password: PASSWORD });
      assert.equal(refused.body.error.code, 'auth/too-many-requests', `instance ${i + 1}`);
    }
  });

  test('an account deleted through one instance has its sockets closed on the others', async () => {
    const leaving = await signUp(cluster.url, 'depart@example.fr');
    const elsewhere = await signedIn(wsOf(port(2)), leaving);
    // Listening starts before the deletion, so a close that comes before the HTTP answer is not
    // missed.
    const closed = new Promise<number>((resolve) => elsewhere.socket.once('close', (code) => resolve(code)));
    const deleted = await fetch(`${port(0)}/auth/account`, { method: 'DELETE', headers: { authorization: `Bearer ${leaving.token}` } });
    assert.equal(deleted.status, 200);
    // -1 stands for no close within five seconds: the assertion below then fails on the code
    // instead of the test hanging.
    const code = await Promise.race([closed, sleep(5000).then(() => -1)]);
    assert.equal(code, 4001, 'closed by its instance as an account closed');
  });

  test('clients of a killed instance reconnect through the balancer and resume: nothing lost, nothing doubled', async () => {
    // The set-up client uses instance 1 and the creator instance 3, so neither loses its
    // connection when instance 2 is killed.
    const victim = cluster.instances[1];
    const device = 'device-multi-01';
    const where = { field: 'userId', op: '==', value: account.uid };
    const target = { kind: 'query', collection: 'userProducts', where };
    const setup = await signedIn(wsOf(port(0)), account);
    await setup.request({ op: 'set', collection: 'userProducts', doc: 'counter', data: { userId: account.uid, n: 0 } });
    // Taken after the counter is written, so it holds `counter` as well as anything earlier tests
    // left on this account.
    const initial = ((await setup.request({ op: 'query', collection: 'userProducts', where })).docs as { id: string }[]).map((d) => d.id);
    await setup.close();

    // Followers and a counting writer on the instance about to die; a writer of new documents on another.
    type Peer = { client: LiveTestClient; reconnects: number };
    const followers: Peer[] = [];
    // Connected straight to the victim: through the balancer they could land on an instance that
    // survives.
    for (let i = 0; i < 4; i++) {
      const client = await signedIn(wsOf(`http://127.0.0.1:${victim.port}`), account);
      await client.request({ op: 'subscribe', sub: 'mine', target });
      followers.push({ client, reconnects: 0 });
    }
    // Each increment carries its mutation id: resent after the reconnection, it counts once.
    const unanswered = new Map<number, Record<string, unknown>>();
    let counting = await signedIn(wsOf(`http://127.0.0.1:${victim.port}`), account);
    let seq = 0;
    let answered = 0;
    // Writing lasts 4 s and the kill comes 2.5 s before the end, so about 1.5 s of traffic runs
    // before it and 2.5 s after.
    const stopAt = Date.now() + 4000;
    const sendIncrement = (client: LiveTestClient, s: number) => {
      // Lowest sequence number still unanswered: with 7, 8 and 9 waiting, it is 7. The number
      // being sent must already be in `unanswered`, since the minimum of an empty map would be
      // Infinity.
      const oldest = Math.min(...unanswered.keys());
      client.request({ op: 'update', collection: 'userProducts', doc: 'counter', data: { n: { $type: 'increment', by: 1 } }, mutation: { device, seq: s, oldest } })
        .then((f) => {
          // `delete` is true only the first time, so two answers to one number count once. A
          // failed request is ignored here: its number stays in the map and goes out again after
          // the reconnection.
          if (f.ok === true && unanswered.delete(s)) answered++;
        }, () => {});
    };
    const created: string[] = [];
    const creator = await signedIn(wsOf(port(2)), account);

    let killed = false;
    // Retries without limit, as the balancer may still pick the dead instance for a moment; the
    // `until` calls further down bound the wait.
    const reconnect = async (): Promise<LiveTestClient> => {
      for (;;) {
        try {
          return await signedIn(wsOf(cluster.url), account);
        } catch {
          await sleep(100);
        }
      }
    };
    for (const peer of followers) {
      // Only the first socket gets this listener, so closing the new client at the end starts no
      // further reconnection.
      peer.client.socket.once('close', () => {
        void reconnect().then(async (client) => {
          peer.reconnects++;
          // Replaced before subscribing, so `lastIds` reads the new connection's frames and gives
          // undefined until its own snapshot arrives.
          peer.client = client;
          await client.request({ op: 'subscribe', sub: 'mine', target });
        });
      });
    }
    counting.socket.once('close', () => {
      void reconnect().then((client) => {
        counting = client;
        // Everything not answered goes again, under its first mutation id.
        for (const s of [...unanswered.keys()].sort((a, b) => a - b)) sendIncrement(client, s);
      });
    });

    let n = 0;
    while (Date.now() < stopAt) {
      if (!killed && Date.now() > stopAt - 2500) {
        victim.kill('SIGKILL');
        killed = true;
      }
      const id = `doc-${++n}`;
      const written = await creator.request({ op: 'set', collection: 'userProducts', doc: id, data: { userId: account.uid, n } });
      // Only acknowledged documents are expected later on.
      if (written.ok === true) created.push(id);
      // While the counting writer is disconnected no number is used up, so `seq` stays equal to
      // the count of distinct increments sent.
      if (counting.socket.readyState === counting.socket.OPEN) {
        seq++;
        unanswered.set(seq, {});
        sendIncrement(counting, seq);
      }
      await sleep(10);
    }
    await until(() => unanswered.size === 0, 'every increment answered', 20_000);
    const expected = new Set([...initial, ...created]);
    await until(
      () => followers.every((p) => {
        const ids = lastIds(p.client, 'mine');
        // `lastIds` holds no duplicates, so equal sizes and every id expected mean the two sets
        // are identical.
        return ids !== undefined && ids.length === expected.size && ids.every((id) => expected.has(id));
      }),
      'every follower sees every acknowledged document',
    ).catch((err) => {
      // On a timeout, the error lists for each follower what is missing, what is extra and how
      // often it reconnected.
      const views = followers.map((p) => {
        const got = new Set(lastIds(p.client, 'mine') ?? []);
        return { reconnects: p.reconnects, missing: [...expected].filter((id) => !got.has(id)), extra: [...got].filter((id) => !expected.has(id)) };
      });
      throw new Error(`${(err as Error).message}: ${JSON.stringify(views)}`);
    });
    assert.ok(followers.every((p) => p.reconnects === 1), 'each follower reconnected once');
    const check = await signedIn(wsOf(cluster.url), account);
    const counter = await check.request({ op: 'get', collection: 'userProducts', doc: 'counter' });
    // The counter began at 0 and each number adds 1, so after 300 increments 299 would mean one
    // lost and 301 one doubled.
    assert.equal((counter.data as { n: number }).n, seq, `${seq} increments sent, ${answered} answered`);
    await Promise.all([check.close(), creator.close(), counting.close(), ...followers.map((p) => p.client.close())]);
  });
});
