import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTrial } from './durabilityTrial.ts';

test('every acknowledged write survives kill -9 during a stream of writes; restart is ready in time', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'gk-kill-'));
  try {
    const db = join(dir, 'db');
    for (let trial = 1; trial <= 2; trial++) {
      const r = await runTrial({ db, secret: 'durability-test-secret-0123456789', trial, streamMs: 400 });
      assert.ok(r.acknowledged > 0, 'some writes were acknowledged before the kill');
      assert.equal(r.lost, 0, `${r.lost} of ${r.acknowledged} acknowledged writes lost`);
      assert.ok(r.restartMs < 5000, `restart took ${Math.round(r.restartMs)} ms`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
