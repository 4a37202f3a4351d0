// The attempt counters kept in memory (the SQLite server's): refused attempts keep nothing, and
// keys made up by a flood cannot grow them without end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestServer } from '../testing.ts';
import { RateLimiter } from './rateLimiter.ts';

// V8 applies the flag to contexts created afterwards, so it must be set before the next line makes
// one; that new context then has a `gc` global.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/**
 * Collecting first leaves garbage out, so two readings differ by what is still held.
 */
const heapMb = () => {
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

test('200,000 refused reset requests from one client address leave the memory flat', async () => {
  const server = await startTestServer({ rateLimit: {
    perAddressAndClient: { max: 10, windowMs: 15 * 60_000 },
    perClient: { max: 100, windowMs: 15 * 60_000 },
    slowdown: { afterFailures: 10, stepMs: 500, maxMs: 5000, windowMs: 15 * 60_000 },
  } });
  try {
    const refusals = async (from: number, to: number) => {
      let refused = 0;
      for (let i = from; i < to; i++) {
        await server.accounts.requestReset(`flood${i}@example.com`, '198.51.100.7').catch((err: { code?: string }) => {
          if (err.code === 'auth/too-many-requests') refused++;
          else throw err;
        });
      }
      return refused;
    };
    // Each address is new, so the per-client limit decides: 100 of the 1000 pass and 900 are
    // refused. The baseline is read after them, with the client's limit already reached.
    assert.equal(await refusals(0, 1000), 900);
    const before = heapMb();
    assert.equal(await refusals(1000, 201_000), 200_000);
    const grown = heapMb() - before;
    // Each counter kept would hold some 0.6 KB: 200,000 of them over 100 MB.
    assert.ok(grown < 15, `the heap grew by ${grown.toFixed(1)} MB`);
  } finally {
    await server.stop();
  }
});

test('past its key bound the limiter forgets the least recently counted keys, never the busy ones', () => {
  const limiter = new RateLimiter(() => 1000, 100);
  const rule = { max: 3, windowMs: 60_000 };
  limiter.attempt('busy', rule);
  // `busy` reaches its 3 attempts at i = 50. Later calls return false, yet each still moves the
  // key to the end of the Map, and the 50 new keys between two calls are fewer than the bound of
  // 100.
  for (let i = 0; i < 10_000; i++) {
    limiter.attempt(`made-up-${i}`, rule);
    if (i % 50 === 0) limiter.attempt('busy', rule);
  }
  assert.equal(limiter.size, 100);
  assert.equal(limiter.isBlocked('busy', rule), true, 'the busy key kept its count');
  assert.equal(limiter.count('made-up-0', rule), 0);
});
