/*
 * Runs WalSync against a plain temporary file, since it needs only a path it can stat, open and
 * flush, not a real SQLite log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WalSync } from './walSync.ts';

test('flush requests resolve once flushed, however many wait; a missing log file fails them', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'gk-walsync-'));
  try {
    const path = join(dir, 'store.db-wal');
    writeFileSync(path, 'log');
    const sync = new WalSync(path, 1);
    // With concurrency 1, the first request starts a flush alone; the other 19 queue behind it and
    // share the second.
    await Promise.all(Array.from({ length: 20 }, () => sync.request()));
    sync.close();
    // No close is needed: statSync throws before any descriptor is opened.
    const missing = new WalSync(join(dir, 'none-wal'));
    await assert.rejects(missing.request(), { code: 'ENOENT' });
    assert.throws(() => missing.syncNow(), { code: 'ENOENT' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
