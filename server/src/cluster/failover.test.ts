// Three instances on a replicated PostgreSQL (Patroni, synchronous mode, etcd, HAProxy to the
// primary), with 30 clients writing through the balancer as the app's outbox does and followers
// on every account. The primary dies twice (its PostgreSQL alone, then its Patroni and PostgreSQL
// together), then a planned switchover: every acknowledged write is on the new primary exactly
// once, every increment counted once, no client had a write refused, every follower holds every
// change, and the old primaries come back as replicas by themselves.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer } from '../testing.ts';
import { startCluster, type Cluster } from './cluster.ts';
import { haSkipReason, waitRejoined, type HaDatabase, type HaNode } from './ha/haDatabase.ts';
import { sleep, waitFor } from './ha/processes.ts';
import { WriteLoad } from './ha/writeLoad.ts';

function skipReason(): string | undefined {
  const missing = haSkipReason();
  if (!missing) return undefined;
  if (process.env.CI === 'true') throw new Error(`Failover test: ${missing} (required when CI=true)`);
  return `Failover test skipped: ${missing}`;
}

describe('the database survives losing its primary', { skip: skipReason() }, () => {
  let cluster: Cluster;
  let db: HaDatabase;
  let load: WriteLoad;

  before(async () => {
    cluster = await startCluster({
      instances: 3,
      ha: { fast: true },
      log: () => {},
      // The write load adds products far faster than a person does: adding a product to a kit
      // spends the account's review budget, which is lifted here.
      env: { GLOWKEEPER_SEED: 'false', GLOWKEEPER_LOG_LEVEL: 'error', GLOWKEEPER_WRITE_BURST: '1000000', GLOWKEEPER_WRITES_PER_MINUTE: '1000000' },
    });
    db = cluster.database!;
    load = await WriteLoad.start({ url: cluster.url, name: 'panne', accounts: 3, writersPerAccount: 10, followersPerAccount: 2 });
  });

  after(async () => {
    await load?.close();
    await cluster?.stop();
  });

  const newPrimary = (old: HaNode) => waitFor(async () => {
    const p = await db.primary();
    return p && p.name !== old.name ? p : undefined;
  }, `a primary other than ${old.name}`, 45_000);

  async function checkEverything(): Promise<void> {
    const failures = load.writers.flatMap((w) => w.client.failures);
    assert.deepEqual(failures.slice(0, 3), [], `${failures.length} writes refused or failed for good`);
    const found = await load.check(db.url);
    assert.deepEqual(
      { lost: found.lost, doubled: found.doubled, extra: found.extra, followersBehind: found.followersBehind },
      { lost: 0, doubled: 0, extra: 0, followersBehind: 0 },
      `${found.acknowledged} writes acknowledged`,
    );
  }

  /** Kills the primary while the clients write, and waits for writes acknowledged on the new one. */
  async function failOver(kill: (primary: HaNode) => void): Promise<{ old: HaNode; downMs: number }> {
    const old = (await db.primary())!;
    assert.ok(old, 'a primary before the kill');
    load.startWriting();
    await sleep(1500);
    assert.ok(load.ackedSince(0) > 0, 'writes acknowledged before the kill');
    const killedAt = Date.now();
    kill(old);
    const next = await newPrimary(old);
    await waitFor(async () => (load.firstAckOfWriteAfter(killedAt) && load.ackedSince(killedAt + 50) > 50 ? true : undefined), `writes acknowledged on the new primary ${next.name}`, 30_000);
    const downMs = load.firstAckOfWriteAfter(killedAt)! - killedAt;
    await sleep(1000);
    await load.stopWriting();
    return { old, downMs };
  }

  test('kill -9 of the primary\'s PostgreSQL: the synchronous replica takes over, the old primary rejoins as a replica', async () => {
    const { old, downMs } = await failOver((p) => p.killPostgres());
    await checkEverything();
    assert.ok(load.writers.some((w) => w.client.unavailable > 0 || w.client.reconnects > 0), 'the clients saw the outage');
    await waitRejoined(db, old);
    await db.waitHealthy();
    console.log(`# PostgreSQL killed: first write acknowledged on the new primary ${downMs} ms after the kill`);
  });

  test('kill -9 of the primary\'s Patroni and PostgreSQL together: its lock ends, the synchronous replica takes over; started again, the node rejoins', async () => {
    const { old, downMs } = await failOver((p) => p.killAll());
    await checkEverything();
    old.restart();
    await waitRejoined(db, old, 90_000);
    await db.waitHealthy();
    console.log(`# Patroni and PostgreSQL killed: first write acknowledged on the new primary ${downMs} ms after the kill`);
  });

  test('a planned switchover pauses writes briefly and loses nothing', async () => {
    const old = (await db.primary())!;
    load.startWriting();
    await sleep(1000);
    const asked = Date.now();
    await db.switchover();
    await newPrimary(old);
    await waitFor(async () => (load.ackedSince(Date.now() - 200) > 20 ? true : undefined), 'writes acknowledged after the switchover', 30_000);
    const pause = load.longestPause(asked, Date.now());
    await load.stopWriting();
    await checkEverything();
    await waitRejoined(db, old);
    console.log(`# switchover: writes paused ${pause} ms at most`);
  });

  test('after the failovers, a job started on two instances at once runs on one (its lock lives on the new primary)', async () => {
    const servers = await Promise.all([startTestServer({ databaseUrl: db.url }), startTestServer({ databaseUrl: db.url })]);
    try {
      // The cluster's own instances run their jobs too: a try may find the lock taken by one of
      // them, but two runs never overlap, and the job does run.
      let running = 0;
      let overlapped = false;
      const job = () => Promise.all(servers.map((s) => s.side.runExclusive('mailRetry', async () => {
        overlapped ||= ++running > 1;
        await sleep(300);
        running--;
      })));
      let ran = 0;
      for (let attempt = 0; attempt < 40 && ran < 2; attempt++) {
        const outcome = await job();
        assert.ok(outcome.filter(Boolean).length <= 1, 'never on both at once');
        ran += outcome.filter(Boolean).length;
        if (!outcome.some(Boolean)) await sleep(250);
      }
      assert.equal(overlapped, false);
      assert.equal(ran, 2, 'the job ran, and its lock was freed for the next run');
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  });
});
