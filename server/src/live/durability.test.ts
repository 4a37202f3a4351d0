import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runTrial } from './durabilityTrial.ts';
import { ENGINES } from '../testing/engines.ts';

// How fast the restart is ready is a figure of `bench durability`: on a loaded machine a time limit
// here failed without any fault of the server.
for (const kind of ENGINES) test(`on ${kind.name}: every acknowledged write survives kill -9 during a stream of writes, and a restarted server starts on the same data`, { skip: kind.skip }, async () => {
  const { location: db, cleanup } = await kind.location();
  try {
    for (let trial = 1; trial <= 2; trial++) {
      const r = await runTrial({ db, secret: 'durability-test-secret-0123456789', trial, streamMs: 400 });
      assert.ok(r.acknowledged > 0, 'some writes were acknowledged before the kill');
      assert.equal(r.lost, 0, `${r.lost} of ${r.acknowledged} acknowledged writes lost`);
    }
  } finally {
    cleanup();
  }
});
