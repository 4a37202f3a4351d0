// Three instances on a replicated PostgreSQL (Patroni, synchronous mode, etcd, HAProxy to the
// primary), with 30 clients writing through the balancer as the app's outbox does and followers
// on every account. The primary dies twice (its PostgreSQL alone, then its Patroni and PostgreSQL
// together), then a planned switchover: every acknowledged write is on the new primary exactly
// once, every increment counted once, no client had a write refused, every follower holds every
// change, and the old primaries come back as replicas by themselves.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { postJson } from '../testing.ts';
import { startCluster, type Cluster } from './cluster.ts';
import { haSkipReason, waitRejoined, type HaDatabase, type HaNode } from './ha/haDatabase.ts';
import { OutboxClient } from './ha/outboxClient.ts';
import { sleep, waitFor } from './ha/processes.ts';

function skipReason(): string | undefined {
  const missing = haSkipReason();
  if (!missing) return undefined;
  if (process.env.CI === 'true') throw new Error(`Failover test: ${missing} (required when CI=true)`);
  return `Failover test skipped: ${missing}`;
}

const ACCOUNTS = 3;
const WRITERS_PER_ACCOUNT = 10;
const PASSWORD = 'un mot de passe assez long';
const wsOf = (httpUrl: string) => `${httpUrl.replace(/^http/, 'ws')}/live`;

type Account = { token: string; uid: string; email: string };
type Writer = { client: OutboxClient; account: Account; created: string[]; increments: number; n: number };

describe('the database survives losing its primary', { skip: skipReason() }, () => {
  let cluster: Cluster;
  let db: HaDatabase;
  const accounts: Account[] = [];
  const writers: Writer[] = [];
  const followers: { client: OutboxClient; account: Account }[] = [];
  let writing = false;
  let loops: Promise<void>[] = [];

  before(async () => {
    cluster = await startCluster({
      instances: 3,
      ha: { fast: true },
      log: () => {},
      env: { GLOWKEEPER_SEED: 'false', GLOWKEEPER_LOG_LEVEL: 'error' },
    });
    db = cluster.database!;
    for (let a = 0; a < ACCOUNTS; a++) {
      const email = `panne${a}@example.fr`;
      const { status, body } = await postJson(`${cluster.url}/auth/signup`, { email, password: PASSWORD });
      assert.equal(status, 200, JSON.stringify(body));
      accounts.push({ email, token: body.accessToken, uid: `password|${body.user.localId}` });
    }
    for (const account of accounts) {
      const client = new OutboxClient(wsOf(cluster.url), account.token, `seed-${account.uid.slice(-8)}`);
      await client.connect();
      const seeded = await client.write({ op: 'set', collection: 'userProducts', doc: counterOf(account), data: { userId: account.uid, n: 0 }, merge: false });
      assert.equal(seeded.ok, true, JSON.stringify(seeded));
      await client.close();
      for (let f = 0; f < 2; f++) {
        const follower = new OutboxClient(wsOf(cluster.url), account.token, `follow-${f}-${account.uid.slice(-8)}`);
        await follower.connect();
        follower.subscribe('mine', { kind: 'query', collection: 'userProducts', where: { field: 'userId', op: '==', value: account.uid } });
        followers.push({ client: follower, account });
      }
      for (let w = 0; w < WRITERS_PER_ACCOUNT; w++) {
        const client = new OutboxClient(wsOf(cluster.url), account.token, `writer-${w}-${account.uid.slice(-8)}`);
        await client.connect();
        writers.push({ client, account, created: [], increments: 0, n: 0 });
      }
    }
  });

  after(async () => {
    writing = false;
    await Promise.all(loops);
    await Promise.all([...writers, ...followers].map((p) => p.client.close()));
    await cluster?.stop();
  });

  const counterOf = (account: Account) => `counter-${account.uid.slice(-10)}`;

  /** Each writer adds a document and an increment of its account's counter every 20 ms or so, at most 4 writes waiting. */
  function startWriting(): void {
    writing = true;
    loops = writers.map(async (w) => {
      while (writing) {
        if (w.client.waiting < 4) {
          const doc = `${w.client.device}-${++w.n}`;
          void w.client.write({ op: 'add', collection: 'userProducts', doc, data: { userId: w.account.uid, n: w.n } }).then((f) => {
            if (f.ok === true) w.created.push(doc);
          });
          void w.client.write({ op: 'update', collection: 'userProducts', doc: counterOf(w.account), data: { n: { $type: 'increment', by: 1 } } }).then((f) => {
            if (f.ok === true) w.increments++;
          });
        }
        await sleep(15 + Math.random() * 10);
      }
    });
  }

  async function stopWriting(): Promise<void> {
    writing = false;
    await Promise.all(loops);
    await waitFor(async () => (writers.every((w) => w.client.waiting === 0) ? true : undefined), 'every write answered', 60_000);
  }

  const ackedSince = (t: number) => writers.reduce((sum, w) => sum + w.client.acked.filter((a) => a.at > t).length, 0);

  /** Kills the primary while the clients write, and waits for writes acknowledged on the new one. */
  async function failOver(kill: (primary: HaNode) => void): Promise<{ old: HaNode; downMs: number }> {
    const old = (await db.primary())!;
    assert.ok(old, 'a primary before the kill');
    startWriting();
    await sleep(1500);
    assert.ok(ackedSince(0) > 0, 'writes acknowledged before the kill');
    const killedAt = Date.now();
    kill(old);
    const next = await waitFor(async () => {
      const p = await db.primary();
      return p && p.name !== old.name ? p : undefined;
    }, 'a new primary', 45_000);
    await waitFor(async () => (ackedSince(killedAt + 50) > 50 ? true : undefined), `writes acknowledged on the new primary ${next.name}`, 30_000);
    const downMs = Date.now() - killedAt;
    await sleep(1000);
    await stopWriting();
    return { old, downMs };
  }

  async function checkEverything(): Promise<void> {
    const failures = writers.flatMap((w) => w.client.failures);
    assert.deepEqual(failures.slice(0, 5), [], `${failures.length} writes refused or failed for good`);
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      for (const account of accounts) {
        const mine = writers.filter((w) => w.account === account);
        const { rows } = await client.query<{ id: string; data: { n: number } }>(
          "SELECT id, data FROM gk_documents WHERE collection = 'userProducts' AND data->>'userId' = $1",
          [account.uid],
        );
        const stored = new Map(rows.map((r) => [r.id, r.data]));
        const created = mine.flatMap((w) => w.created);
        const missing = created.filter((id) => !stored.has(id));
        assert.deepEqual(missing.slice(0, 5), [], `${missing.length} acknowledged documents missing on the primary`);
        assert.equal(stored.size, created.length + 1, 'no document beyond the acknowledged ones and the counter');
        const increments = mine.reduce((sum, w) => sum + w.increments, 0);
        assert.equal(stored.get(counterOf(account))?.n, increments, 'every acknowledged increment counted exactly once');
        for (const f of followers.filter((x) => x.account === account)) {
          await waitFor(async () => {
            const view = f.client.views.get('mine');
            if (!view || view.size !== stored.size) return undefined;
            return [...stored].every(([id, data]) => view.has(id) && (view.get(id) as { n: number }).n === data.n) ? true : undefined;
          }, `follower ${f.client.device} holding every change (${f.client.views.get('mine')?.size ?? 0} of ${stored.size} documents)`, 15_000);
        }
      }
    } finally {
      await client.end();
    }
  }

  test('kill -9 of the primary\'s PostgreSQL: the synchronous replica takes over, the old primary rejoins as a replica', async () => {
    const { old, downMs } = await failOver((p) => p.killPostgres());
    await checkEverything();
    await waitRejoined(db, old);
    await db.waitHealthy();
    assert.ok(writers.some((w) => w.client.unavailable > 0 || w.client.reconnects > 0), 'the clients saw the outage');
    console.log(`# PostgreSQL killed: writes acknowledged on the new primary after ${downMs} ms`);
  });

  test('kill -9 of the primary\'s Patroni and PostgreSQL together: its lock ends, the synchronous replica takes over; started again, the node rejoins', async () => {
    const { old, downMs } = await failOver((p) => p.killAll());
    await checkEverything();
    old.restart();
    await waitRejoined(db, old, 90_000);
    await db.waitHealthy();
    console.log(`# Patroni and PostgreSQL killed: writes acknowledged on the new primary after ${downMs} ms`);
  });

  test('a planned switchover pauses writes briefly and loses nothing', async () => {
    const old = (await db.primary())!;
    startWriting();
    await sleep(1000);
    await db.switchover();
    await waitFor(async () => {
      const p = await db.primary();
      return p && p.name !== old.name ? p : undefined;
    }, 'the switchover', 30_000);
    const switched = Date.now();
    await waitFor(async () => (ackedSince(switched) > 50 ? true : undefined), 'writes acknowledged after the switchover', 30_000);
    await stopWriting();
    await checkEverything();
    await waitRejoined(db, old);
  });
});
