/*
 * Starts a real two-instance cluster, kills one instance with SIGKILL and sends requests to the
 * balancer straight away, each of which must get a 200. It then polls the killed instance on its
 * own port until a new process answers there. The cluster is stopped even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { postgresSkipReason } from '../testing/postgres.ts';
import { findHaproxy, startCluster } from './cluster.ts';

function skipReason(): string | undefined {
  const pg = postgresSkipReason();
  if (pg) return pg;
  if (findHaproxy()) return undefined;
  if (process.env.CI === 'true') throw new Error('HAProxy is not installed (required when CI=true)');
  return 'HAProxy is not installed: cluster test skipped. Debian: apt-get install haproxy';
}

test('the balancer keeps answering while an instance is killed, and the instance comes back', { skip: skipReason() }, async () => {
  const cluster = await startCluster({ instances: 2, log: () => {} });
  try {
    const [victim] = cluster.instances;
    const oldPid = victim.pid();
    victim.kill('SIGKILL');
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await fetch(`${cluster.url}/healthz`)).status);
    assert.deepEqual(new Set(statuses), new Set([200]));
    const deadline = Date.now() + 30_000;
    let back = false;
    while (!back && Date.now() < deadline) {
      // pid() goes on giving the dead process's id until the restart, so a changed id proves that
      // a new process was started.
      back = victim.pid() !== oldPid && (await fetch(`http://127.0.0.1:${victim.port}/healthz`).then((r) => r.ok, () => false));
      if (!back) await new Promise((r) => setTimeout(r, 200));
    }
    assert.ok(back, 'the killed instance was started again');
  } finally {
    await cluster.stop();
  }
});
