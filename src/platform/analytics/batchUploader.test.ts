/**
 * @jest-environment node
 */
// The analytics uploader against the real local backend: signed in, its events are filed under
// the account; signed out, or for another account, they still arrive, unattributed.
import { connectTo, loopbackFetch, startTestBackend, type TestBackend, type TestSession } from '../testBackend';
import { createBatchUploader } from './batchUploader';

// Applies to the hooks too: starting a real backend can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

type Row = { name: string; user_id: string | null; stream: string };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Database = require('better-sqlite3') as new (path: string, options: { readonly: boolean }) => { prepare(sql: string): { all(): Row[] }; close(): void };

let backend: TestBackend;
let session: TestSession;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend();
  session = connectTo(backend);
  // The id has to match the account behind the token exactly, prefix included; with any other
  // userId an event ends up in the anonymous stream.
  uid = `password|${(await session.identity.createWithEmail('tracked@example.com', 'secret123')).localId}`;
});

// The optional calls let teardown run even when `beforeAll` failed before assigning these.
afterAll(async () => {
  session?.dispose();
  await backend?.stop();
});

/**
 * Reads the backend's own database file through a separate read-only connection, so the test
 * checks what was stored, not what was answered. The fixed row order is what lets it compare whole
 * arrays.
 */
function stored(): Row[] {
  const db = new Database(backend.dbPath, { readonly: true });
  try {
    return db.prepare('SELECT name, user_id, stream FROM analytics_events ORDER BY id').all();
  } finally {
    db.close();
  }
}

test('events with the access token go to the account; before sign-in or for someone else, to the anonymous stream', async () => {
  const url = `${backend.url}/analytics/events`;
  const signedIn = createBatchUploader({ url, fetchImpl: loopbackFetch, accessToken: () => session.identity.getAccessToken() });
  const signedOut = createBatchUploader({ url, fetchImpl: loopbackFetch, accessToken: async () => null });
  signedOut.track({ name: 'AUTH_REQUEST', properties: {}, time: 1 });
  // Each uploader is flushed before the next one tracks, which fixes the order of the rows.
  await signedOut.flush();
  signedIn.track({ name: 'SCAN_SUCCESS', userId: uid, properties: {}, time: 2 });
  // Shares a batch and a token with the event above, so attribution is shown to be decided per
  // event, not per request.
  signedIn.track({ name: 'LEFT_OVER', userId: 'password|previous-account', properties: {}, time: 3 });
  await signedIn.flush();
  // If the collector answers 401 to this token, `sendBatch` posts the same body again without it.
  // Either way the event must be stored exactly once, with no user although its userId is a real
  // account.
  const expired = createBatchUploader({ url, fetchImpl: loopbackFetch, accessToken: async () => 'expired-or-made-up' });
  expired.track({ name: 'STILL_COUNTED', userId: uid, properties: {}, time: 4 });
  await expired.flush();
  for (const u of [signedIn, signedOut, expired]) u.dispose();
  expect(stored()).toEqual([
    { name: 'AUTH_REQUEST', user_id: null, stream: 'anonymous' },
    { name: 'SCAN_SUCCESS', user_id: uid, stream: 'account' },
    { name: 'LEFT_OVER', user_id: null, stream: 'anonymous' },
    { name: 'STILL_COUNTED', user_id: null, stream: 'anonymous' },
  ]);
});
