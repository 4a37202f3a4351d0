/**
 * @jest-environment node
 */
// Limited follows and change frames against the real local backend: a device following a
// thread's newest comments gets only what changed, builds the same result as a fresh read, and
// keeps it for offline use. A write over the account's budget is refused for good, not retried.
import WebSocket from 'ws';
import { connectTo, loopbackFetch, memoryVault, startTestBackend, type TestBackend, type TestSession } from '../testBackend';
import { createLocalIdentity } from '../auth/localIdentity';
import { createLocalStore, type RejectedWrite, type SocketLike } from './index';
import type { DocEntry } from './types';

jest.setTimeout(90_000);

type AdminEngine = { set(collection: string, id: string, data: Record<string, unknown>): Promise<void>; close(): Promise<void> };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openEngine } = require('../../../server/src/store/engine.ts') as { openEngine: (path: string) => AdminEngine };

let backend: TestBackend;
let admin: AdminEngine;
const sessions: { dispose(): void }[] = [];

/** A device whose socket counts the frames the server sends, by type. */
function countingDevice(): TestSession & { frames: Map<string, number> } {
  const frames = new Map<string, number>();
  const identity = createLocalIdentity({ baseUrl: backend.url, vault: memoryVault(), fetchImpl: loopbackFetch });
  const store = createLocalStore({
    url: backend.liveUrl,
    getToken: (opts) => identity.getAccessToken(opts),
    onTokenChanged: (listener) => identity.onAccessTokenChanged(listener),
    openSocket: (address) => {
      const socket = new WebSocket(address);
      // Added beside the handlers the store sets on the same socket, so counting takes no frame
      // away from the store.
      socket.on('message', (raw) => {
        // A frame without a type is counted as 'answer'.
        const type = String((JSON.parse(raw.toString()) as { type?: unknown }).type ?? 'answer');
        frames.set(type, (frames.get(type) ?? 0) + 1);
      });
      return socket as unknown as SocketLike;
    },
    backoff: { initialMs: 50, maxMs: 500 },
    offlineTimeoutMs: 500,
  });
  const session = { identity, store, frames, dispose: () => store.dispose() };
  sessions.push(session);
  return session;
}

/**
 * Like any poll here, it tests the condition before the deadline; the condition must accept that
 * nothing has been delivered yet.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  admin = openEngine(backend.dbPath);
  await admin.set('beautyTips', 'thread', { title: 'Fil', status: 'PUBLISHED' });
});

afterAll(async () => {
  // Devices go first, so none tries to reconnect while the backend stops, then the engine, then
  // the server. The `?.` covers a setup that failed before setting them.
  for (const s of sessions) s.dispose();
  await admin?.close();
  await backend?.stop();
});

/**
 * Newest first and without a limit; each follow adds its own.
 */
const NEWEST = { where: { field: 'parent', value: 'thread' }, orderBy: { field: 'createdAt', direction: 'desc' as const } };

test('a thread followed by its newest 8 gets change frames, matches a fresh read, and stays on the device offline', async () => {
  const reader = countingDevice();
  await reader.identity.createWithEmail('reader@example.com', 'secret123');
  const writer = connectTo(backend);
  sessions.push(writer);
  const account = await writer.identity.createWithEmail('writer@example.com', 'secret123');
  const uid = `password|${account.localId}`;
  const say = async (text: string) => {
    // The 0 is what the device sends. The order checked below rests on the commit instant, which
    // is why writes are confirmed one at a time and spaced out.
    await writer.store.addDoc('comments', { parent: 'thread', text, userId: uid, createdAt: 0, status: 'VALIDATED' });
    await writer.store.waitForPendingWrites();
    await new Promise((r) => setTimeout(r, 3)); // distinct commit instants
  };
  // Ten comments against a limit of 8: the followed window is full from the start and already
  // leaves out 0 and 1. Each text takes about 3,800 bytes in UTF-8, as é needs two.
  for (let n = 0; n < 10; n++) await say(`${n} ${'é'.repeat(1900)}`);

  const seen: DocEntry[][] = [];
  const cancel = reader.store.followQuery('comments', { ...NEWEST, limit: 8 }, (docs) => seen.push(docs));
  // The first result must be complete before more is written, so that a, b and c reach the reader
  // as changes to it and not as part of it.
  await waitFor(() => seen.length > 0 && seen.at(-1)!.length === 8);
  for (const text of ['a', 'b', 'c']) await say(text);
  // Each new comment pushes the oldest out of the window: 9 to 2 becomes c, b, a, 9, 8, 7, 6, 5.
  await waitFor(() => seen.at(-1)![0]?.data.text === 'c');

  const fresh = await writer.store.queryOnce('comments', 'parent', 'thread');
  // The plain read returns all 13 comments, so order and limit are applied here, independently of
  // the follow being checked.
  const newest = fresh.sort((a, b) => Number(b.data.createdAt) - Number(a.data.createdAt)).slice(0, 8);
  expect(seen.at(-1)!.map((d) => d.id)).toEqual(newest.map((d) => d.id));
  expect(seen.at(-1)!.map((d) => d.data.text).slice(0, 3)).toEqual(['c', 'b', 'a']);
  // One change frame for each of the three comments, as each was confirmed before the next was
  // written.
  expect(reader.frames.get('changes')).toBe(3);
  // The one snapshot is the first result; a second would mean that the whole window had been sent
  // again.
  expect(reader.frames.get('snapshot')).toBe(1);
  cancel();

  // The copy the changes built is what the device shows without the server.
  await backend.kill();
  try {
    const offline: DocEntry[][] = [];
    // The same query and limit as the cancelled follow, so it can be answered from the result that
    // one left on the device.
    const again = reader.store.followQuery('comments', { ...NEWEST, limit: 8 }, (docs) => offline.push(docs));
    await waitFor(() => offline.length > 0);
    // Checks the very first delivery: the copy must be right at once, with no server to correct
    // it.
    expect(offline[0].map((d) => d.id)).toEqual(newest.map((d) => d.id));
    again();
  } finally {
    await backend.restart();
  }
});

test('a write over the account budget is refused once with resource-exhausted and rolled back, not sent again', async () => {
  // A backend of its own, so the small budget does not touch the other test. Two writes pass at
  // once and a third comes too soon for a budget of one a minute.
  const backendWithBudget = await startTestBackend({ GLOWKEEPER_WRITE_BURST: '2', GLOWKEEPER_WRITES_PER_MINUTE: '1' });
  const budgetAdmin = openEngine(backendWithBudget.dbPath);
  try {
    await budgetAdmin.set('beautyTips', 'thread', { title: 'Fil', status: 'PUBLISHED' });
    const device = connectTo(backendWithBudget);
    sessions.push(device);
    const account = await device.identity.createWithEmail('fast@example.com', 'secret123');
    const uid = `password|${account.localId}`;
    const rejected: RejectedWrite[] = [];
    device.store.onWriteRejected((write) => rejected.push(write));
    for (const text of ['un', 'deux', 'trois']) await device.store.addDoc('comments', { parent: 'thread', text, userId: uid, createdAt: 0, status: 'VALIDATED' });
    // The wait ends well within a minute, so the third write must have left the queue by being
    // refused, not by waiting for new budget.
    expect(await device.store.waitForPendingWrites(5_000)).toBe(true);
    // Exactly one code: neither a second refusal of the same write nor a refusal of the first two.
    expect(rejected.map((r) => r.code)).toEqual(['resource-exhausted']);
    const stored = await device.store.queryOnce('comments', 'userId', uid);
    // Read on the device that wrote them, so 'trois' must be gone from its own copy as well.
    // Sorting makes the check independent of the order returned.
    expect(stored.map((d) => d.data.text).sort()).toEqual(['deux', 'un']);
  } finally {
    await budgetAdmin.close();
    await backendWithBudget.stop();
  }
});
