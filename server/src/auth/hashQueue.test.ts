// The turns of password derivations: bounded, and served by client address so that a crowd of
// addresses hashing all the time does not keep one sign-in waiting behind them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HashQueue, HashQueueFull } from './hashQueue.ts';

/** Work that ends when told, recording the order in which the jobs started. */
function jobs() {
  const started: string[] = [];
  const finish: (() => void)[] = [];
  const job = (name: string) => () => new Promise<void>((done) => {
    started.push(name);
    finish.push(done);
  });
  const settle = () => new Promise((r) => setImmediate(r));
  const endOne = async () => {
    finish.shift()!();
    await settle();
  };
  return { started, job, endOne, settle };
}

test('an address that asked less lately goes before a crowd that has been hashing all along', async () => {
  const q = new HashQueue({ concurrency: 1, maxWaiting: 16, maxWaitingPerKey: 2 });
  const { started, job, endOne, settle } = jobs();
  const runs: Promise<unknown>[] = [];
  // Ten bot addresses, each with its two places taken, have already had turns.
  for (let round = 0; round < 3; round++) {
    for (let bot = 0; bot < 10; bot++) runs.push(q.run(`bot${bot}`, job(`bot${bot}`)).catch(() => {}));
    await settle();
    while (started.length < (round + 1) * 10 - 5) await endOne();
  }
  runs.push(q.run('owner', job('owner')));
  await settle();
  const at = started.length;
  await endOne();
  assert.equal(started[at], 'owner', `served after the running job: ${started.slice(at).join(', ')}`);
});

test('a full queue refuses at once; an address with nothing waiting takes the place of a crowded or a busier one', async () => {
  const q = new HashQueue({ concurrency: 1, maxWaiting: 3, maxWaitingPerKey: 2 });
  const { job, settle } = jobs();
  const outcome = (p: Promise<unknown>) => p.then(() => 'ran', (err) => (err instanceof HashQueueFull ? 'refused' : 'failed'));
  const first = outcome(q.run('a', job('a0')));
  await settle();
  const a1 = outcome(q.run('a', job('a1')));
  const a2 = outcome(q.run('a', job('a2')));
  assert.equal(await outcome(q.run('a', job('a3'))), 'refused', 'two places per address');
  const b1 = outcome(q.run('b', job('b1')));
  await settle();
  assert.equal(q.queued, 3);
  // Full: c has nothing waiting, so a's newest waiter gives its place.
  void outcome(q.run('c', job('c1')));
  assert.equal(await a2, 'refused');
  assert.equal(q.queued, 3);
  // a asked four times and d never: a's last waiter gives its place to d.
  void outcome(q.run('d', job('d1')));
  assert.equal(await a1, 'refused');
  assert.equal(await outcome(q.run('e', job('e1'))), 'refused', 'every waiting address as deserving as e: refused');
  await Promise.all([first, b1].map((p) => Promise.race([p, settle()])));
});
