/**
 * @jest-environment node
 */
// The live connection outlives its access tokens: with a two-second token life, requests made
// after expiry are answered once the connection has re-authenticated, and follows keep going.
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../testBackend';

jest.setTimeout(60_000);

let backend: TestBackend;
let session: TestSession;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend({ GLOWKEEPER_ACCESS_TOKEN_TTL: '2' });
  session = connectTo(backend);
  const user = await session.identity.createWithEmail('expiry@example.com', 'secret123');
  uid = `password|${user.localId}`;
});

afterAll(async () => {
  session?.dispose();
  await backend?.stop();
});

test('writes after the token expired go through and reach the follow', async () => {
  const seen: unknown[] = [];
  const cancel = session.store.followDoc('userSettings', uid, (data) => seen.push(data));
  await session.store.mergeDoc('userSettings', uid, { cookies: { ads: true } });

  await new Promise((r) => setTimeout(r, 3_000)); // the token on the connection has expired
  await session.store.mergeDoc('userSettings', uid, { cookies: { perfs: false } });
  expect(await session.store.getDoc('userSettings', uid)).toEqual({ cookies: { ads: true, perfs: false } });

  await new Promise((r) => setTimeout(r, 3_500)); // past the scheduled refresh as well
  await session.store.mergeDoc('userSettings', uid, { cookies: { tech: true } });
  const end = Date.now() + 5_000;
  while (JSON.stringify(seen.at(-1)) !== JSON.stringify({ cookies: { ads: true, perfs: false, tech: true } })) {
    if (Date.now() > end) throw new Error(`last delivery: ${JSON.stringify(seen.at(-1))}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  cancel();
});
