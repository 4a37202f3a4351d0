// Failover timings Patroni would refuse or misuse are refused before anything starts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_TIMING, FAST_TIMING, checkTiming } from './patroniConfig.ts';

test('failover timings: loop_wait + 2 × retry_timeout must fit in the TTL, whole seconds, loop_wait ≥ 1', () => {
  assert.deepEqual(checkTiming(FAST_TIMING), FAST_TIMING);
  assert.deepEqual(checkTiming(DEFAULT_TIMING), DEFAULT_TIMING);
  const refused: [Partial<typeof FAST_TIMING>, RegExp][] = [
    [{ ttl: 6, loopWait: 1, retryTimeout: 3 }, /ttl \(6 s\) must be at least loop_wait \+ 2 × retry_timeout \(7 s\)/],
    [{ loopWait: 0 }, /loop_wait must be at least 1 s/],
    [{ ttl: 7.5 }, /ttl must be a whole number/],
    [{ retryTimeout: -1 }, /retryTimeout must be a whole number/],
  ];
  for (const [change, message] of refused) assert.throws(() => checkTiming({ ...FAST_TIMING, ...change }), message, JSON.stringify(change));
});
