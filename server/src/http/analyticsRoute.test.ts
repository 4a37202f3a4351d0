// The analytics collector against the real server: who may attribute events to whom, and how
// much one client address may send.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { postFrom, postJson, startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;
let session: { accessToken: string; user: { localId: string } };

before(async () => {
  // Three batches per minute lets the last test reach the limit with four requests. Both stream
  // caps are far above what these tests send, so no event is evicted while they count.
  server = await startTestServer({
    analytics: { perClient: { max: 3, windowMs: 60_000 }, retentionMs: 3600_000, maxBytes: 1024 * 1024, anonymousMaxBytes: 1024 * 1024 },
  });
  session = (await postJson(server.url + '/auth/signup', { email: 'ana@example.fr', password: 'secret1' })).body;
});
after(() => server.stop());

test('a batch with a valid token goes to the account stream with the caller\'s own userId; without one, to the anonymous stream without it', async () => {
  const own = `password|${session.user.localId}`;
  // Without a userId the key is left out of the event altogether. The `from` address decides which
  // rate-limit counter the request uses.
  const send = (userId: string | undefined, headers: Record<string, string>, from: string) =>
    postFrom(server.url + '/analytics/events', { events: [{ name: 'SCAN_SUCCESS', ...(userId ? { userId } : {}) }] }, from, headers);
  const bearer = { authorization: `Bearer ${session.accessToken}` };
  // `stored` is the stream and userId expected on the one new event, or null when the request must
  // add nothing.
  const cases: [name: string, userId: string | undefined, headers: Record<string, string>, status: number, stored: [string, string | null] | null][] = [
    ['signed in, own userId', own, bearer, 200, ['account', own]],
    ['signed in, no userId', undefined, bearer, 200, ['account', null]],
    ['signed in, someone else\'s userId', 'password|someone-else', bearer, 200, ['anonymous', null]],
    ['a made-up token', own, { authorization: 'Bearer made-up' }, 401, null],
    ['before sign-in, no userId', undefined, {}, 200, ['anonymous', null]],
    ['no token, a claimed userId', 'password|someone-else', {}, 200, ['anonymous', null]],
  ];
  for (const [i, [name, userId, headers, status, stored]] of cases.entries()) {
    // The list runs from oldest to newest, so slicing at the earlier length leaves just what this
    // case added. This holds while the total stays under the limit of 1000.
    const before = (await server.analytics.list({ limit: 1000 })).length;
    const answer = await send(userId, headers, `127.0.4.${i + 1}`);
    assert.equal(answer.status, status, name);
    const added = (await server.analytics.list({ limit: 1000 })).slice(before);
    assert.deepEqual(added.map((e) => [e.stream, e.userId]), stored ? [stored] : [], name);
  }
});

test('batches are limited per client address', async () => {
  const statuses: number[] = [];
  // The requests are awaited one by one, so the order of the statuses is fixed: three fit the
  // limit and the fourth is refused.
  for (let i = 0; i < 4; i++) statuses.push((await postFrom(server.url + '/analytics/events', { events: [{ name: 'A' }] }, '127.0.5.1')).status);
  assert.deepEqual(statuses, [200, 200, 200, 429]);
  // The counter's key contains the client address, so using up one address leaves the next with
  // its full allowance.
  assert.equal((await postFrom(server.url + '/analytics/events', { events: [{ name: 'A' }] }, '127.0.5.2')).status, 200, 'another address');
});
