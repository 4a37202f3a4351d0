// Failover of the replicated PostgreSQL, with 3 instances behind HAProxy and outbox clients
// writing through it (documents added and counters incremented, with mutation ids):
// - write throughput of the synchronous cluster against one PostgreSQL, in the same run, the
//   same load (`--writers` clients in all, `--inflight` writes waiting each, `--seconds`);
// - for each of `--trials` rounds: kill -9 of the primary's PostgreSQL, then of its Patroni and
//   PostgreSQL together: time from the kill to the first write acknowledged on the new primary,
//   and writes acknowledged, lost, doubled; then a planned switchover: the longest pause of the
//   acknowledgements;
// - the live latency across instances (a write through instance 1 → a follower on instance 3)
//   before and after.
// `npm run bench -- failover [--writers 30] [--inflight 4] [--seconds 5] [--trials 1] [--ttl 8 --loop-wait 1 --retry-timeout 3]`
import { parseArgs } from 'node:util';
import { startCluster, type Cluster } from '../src/cluster/cluster.ts';
import { waitRejoined, type HaNode } from '../src/cluster/ha/haDatabase.ts';
import { OutboxClient } from '../src/cluster/ha/outboxClient.ts';
import { FAST_TIMING, checkTiming } from '../src/cluster/ha/patroniConfig.ts';
import { sleep, waitFor } from '../src/cluster/ha/processes.ts';
import { WriteLoad } from '../src/cluster/ha/writeLoad.ts';
import { percentile, round } from './stats.ts';

// The write load adds products far faster than a person does: adding a product to a kit spends
// the account's review budget, which is lifted here.
const ENV = { GLOWKEEPER_SEED: 'false', GLOWKEEPER_LOG_LEVEL: 'error', GLOWKEEPER_RATE_LIMIT_CLIENT: '10000', GLOWKEEPER_WRITE_BURST: '1000000', GLOWKEEPER_WRITES_PER_MINUTE: '1000000' };

function whole(text: string | undefined, fallback: number, max: number): number {
  const n = Number(text ?? fallback);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`expected a whole number up to ${max}, got "${text}"`);
  return n;
}

async function throughput(load: WriteLoad, seconds: number): Promise<number> {
  load.startWriting(0);
  await sleep(1000);
  const from = Date.now();
  await sleep(seconds * 1000);
  const rate = load.ackedSince(from) / seconds;
  await load.stopWriting();
  return round(rate);
}

/** Write through instance 1, seen by a follower on instance 3: `samples` times, p50 and p99 in ms. */
async function liveLatency(cluster: Cluster, load: WriteLoad, samples = 40): Promise<{ p50: number; p99: number }> {
  const account = load.accounts[0];
  const at = (i: number) => `ws://127.0.0.1:${cluster.instances[i].port}/live`;
  const writer = new OutboxClient(at(0), account.token, `probe-w-${Date.now()}`);
  const follower = new OutboxClient(at(cluster.instances.length - 1), account.token, `probe-f-${Date.now()}`);
  await Promise.all([writer.connect(), follower.connect()]);
  const doc = `probe-${Date.now()}`;
  // A document subscription needs the document to exist (a missing one is refused).
  await writer.write({ op: 'set', collection: 'userProducts', doc, data: { userId: account.uid, k: 0 }, merge: false });
  let waiting: { k: number; resolve: () => void } | null = null;
  follower.onSnapshot = (_sub, f) => {
    const seen = f.data as { k?: number } | null | undefined;
    if (waiting && seen?.k === waiting.k) waiting.resolve();
  };
  follower.subscribe('probe', { kind: 'doc', collection: 'userProducts', doc });
  await sleep(300);
  const times: number[] = [];
  for (let k = 1; k <= samples; k++) {
    const seen = new Promise<void>((resolve) => (waiting = { k, resolve }));
    const started = performance.now();
    await writer.write({ op: 'set', collection: 'userProducts', doc, data: { userId: account.uid, k }, merge: false });
    await Promise.race([seen, sleep(5000)]);
    times.push(performance.now() - started);
    await sleep(20);
  }
  await Promise.all([writer.close(), follower.close()]);
  times.sort((a, b) => a - b);
  return { p50: round(percentile(times, 50)), p99: round(percentile(times, 99)) };
}

/** Clusters running, stopped on Ctrl-C (their databases and balancers are processes of their own). */
const running = new Set<Cluster>();
process.once('SIGINT', () => {
  void Promise.all([...running].map((c) => c.stop())).finally(() => process.exit(130));
});

async function cluster3(ha: Parameters<typeof startCluster>[0]['ha']): Promise<Cluster> {
  const cluster = await startCluster({ instances: 3, ha, log: () => {}, env: ENV });
  running.add(cluster);
  const stop = cluster.stop;
  cluster.stop = async () => {
    running.delete(cluster);
    await stop();
  };
  return cluster;
}

export async function run(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      writers: { type: 'string' }, inflight: { type: 'string' }, seconds: { type: 'string' }, trials: { type: 'string' },
      ttl: { type: 'string' }, 'loop-wait': { type: 'string' }, 'retry-timeout': { type: 'string' },
    },
  });
  const writers = whole(values.writers, 30, 1000);
  const inFlight = whole(values.inflight, 4, 64);
  const seconds = whole(values.seconds, 5, 600);
  const trials = whole(values.trials, 1, 20);
  const timing = checkTiming({
    ...FAST_TIMING,
    ttl: whole(values.ttl, FAST_TIMING.ttl, 600),
    loopWait: whole(values['loop-wait'], FAST_TIMING.loopWait, 600),
    retryTimeout: whole(values['retry-timeout'], FAST_TIMING.retryTimeout, 600),
  });
  const accounts = Math.max(1, Math.ceil(writers / 10));
  // Followers join after the throughput is measured: each write makes them read their account's
  // whole (growing) result again, which would weigh on the figures more than the replication.
  const loadOptions = (url: string, name: string) => ({ url, name, accounts, writersPerAccount: Math.ceil(writers / accounts), inFlight, followersPerAccount: 0 });

  // One PostgreSQL, the same load.
  let single = 0;
  {
    const cluster = await cluster3(undefined);
    const load = await WriteLoad.start(loadOptions(cluster.url, 'seul'));
    try {
      single = await throughput(load, seconds);
    } finally {
      await load.close();
      await cluster.stop();
    }
  }
  console.log(JSON.stringify({ bench: 'failover', phase: 'single PostgreSQL', writers, in_flight_per_writer: inFlight, writes_per_s: single }));

  const cluster = await cluster3({ timing });
  const db = cluster.database!;
  const load = await WriteLoad.start(loadOptions(cluster.url, 'replique'));
  try {
    const replicated = await throughput(load, seconds);
    console.log(JSON.stringify({ bench: 'failover', phase: 'synchronous cluster', writes_per_s: replicated, ratio: round(replicated / single) }));
    const liveBefore = await liveLatency(cluster, load);
    await load.addFollowers(1);
    const rounds: Record<string, unknown>[] = [];
    // Each check counts everything written since the start: the last one is the total.
    let total: Awaited<ReturnType<WriteLoad['check']>> | undefined;
    const newPrimary = (old: HaNode) => waitFor(async () => {
      const p = await db.primary();
      return p && p.name !== old.name ? p : undefined;
    }, 'a new primary', 60_000);
    for (let trial = 1; trial <= trials; trial++) {
      for (const kind of ['postgres', 'patroni+postgres'] as const) {
        await db.waitHealthy(120_000);
        const old = (await db.primary())!;
        load.startWriting();
        await sleep(2000);
        const killedAt = Date.now();
        if (kind === 'postgres') old.killPostgres();
        else old.killAll();
        await newPrimary(old);
        await waitFor(async () => load.firstAckOfWriteAfter(killedAt), 'a write acknowledged on the new primary', 60_000);
        const firstAck = load.firstAckOfWriteAfter(killedAt)!;
        await sleep(1000);
        await load.stopWriting();
        const found = await load.check(db.url);
        total = found;
        if (kind !== 'postgres') old.restart();
        const rejoinFrom = Date.now();
        await waitRejoined(db, old, 120_000);
        const line = { bench: 'failover', trial, kill: kind, kill_to_first_ack_ms: firstAck - killedAt, rejoined_as_replica_ms: Date.now() - rejoinFrom, ...found };
        rounds.push(line);
        console.log(JSON.stringify(line));
      }
      await db.waitHealthy(120_000);
      const old = (await db.primary())!;
      load.startWriting();
      await sleep(1500);
      const asked = Date.now();
      await db.switchover();
      await newPrimary(old);
      await waitFor(async () => (load.ackedSince(Date.now() - 300) > 10 ? true : undefined), 'writes after the switchover', 60_000);
      const pause = load.longestPause(asked, Date.now());
      await sleep(1000);
      await load.stopWriting();
      const found = await load.check(db.url);
      total = found;
      const line = { bench: 'failover', trial, switchover_longest_pause_ms: pause, ...found };
      rounds.push(line);
      console.log(JSON.stringify(line));
      await waitRejoined(db, old, 120_000);
    }
    const liveAfter = await liveLatency(cluster, load);
    // Each promotion starts a timeline: those beyond the ones caused here (two kills and a
    // switchover per trial) are failovers with nothing wrong, a TTL too short for the machine.
    const timeline = Math.max(...(await db.members()).map((m) => Number((m as { timeline?: number }).timeline ?? 0)));
    const unplanned = timeline - 1 - 3 * trials;
    const kills = rounds.filter((r) => 'kill' in r).map((r) => r.kill_to_first_ack_ms as number);
    const pauses = rounds.filter((r) => 'switchover_longest_pause_ms' in r).map((r) => r.switchover_longest_pause_ms as number);
    console.log(JSON.stringify({
      bench: 'failover', ttl_s: timing.ttl, loop_wait_s: timing.loopWait, retry_timeout_s: timing.retryTimeout, unplanned_failovers: unplanned,
      writes_per_s_single: single, writes_per_s_synchronous: replicated, synchronous_vs_single: round(replicated / single),
      kill_to_first_ack_ms: { min: Math.min(...kills), max: Math.max(...kills) },
      switchover_pause_ms: { min: Math.min(...pauses), max: Math.max(...pauses) },
      ...total,
      live_across_instances_ms: { before: liveBefore, after: liveAfter },
    }));
  } finally {
    await load.close();
    await cluster.stop();
  }
}
