// A sign-in that finds the password queue full is answered at once: 503 with a French message
// the app shows as is, never a long wait. (A file of its own: the queue is the process's.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { postFrom, startTestServer } from '../testing.ts';
import { setHashConcurrency, setHashQueueLimits } from './passwordHash.ts';

test('sign-ins beyond the queue get 503 "réessaie dans un instant"; the others go through', async () => {
  const server = await startTestServer();
  try {
    setHashConcurrency(1);
    setHashQueueLimits({ maxWaiting: 2, maxWaitingPerKey: 1 });
    // One running and one waiting per client address: the third attempt of one address is refused.
    const answers = await Promise.all([0, 1, 2].map((i) => postFrom(server.url + '/auth/signup', { email: `busy${i}@example.com`, password: 'secret1' }, '127.0.3.1')));
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, 200, 503]);
    const busy = answers.find((a) => a.status === 503)!;
    assert.equal(busy.body.error.code, 'auth/server-busy');
    assert.match(busy.body.error.message, /réessaie dans un instant/);
  } finally {
    setHashConcurrency(2);
    setHashQueueLimits({ maxWaiting: 32, maxWaitingPerKey: 4 });
    await server.stop();
  }
});
