/**
 * @jest-environment node
 */
// Reads with the backend down, against the real local backend: a one-shot read that needs the
// server and has no copy is refused with the French message as soon as the device knows it is
// offline (never after the long wait), a follow with no copy is delivered once the backend is
// back, and whatever the copy holds is answered from it.
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../testBackend';
import type { DocEntry, SnapshotMeta } from './types';

jest.setTimeout(120_000);

const OFFLINE = { code: 'unavailable', message: 'Le serveur est injoignable. Vérifie ta connexion et réessaie.' };
/** Far longer than any answer here: a read still waiting at this point waits for the timeout. */
const LONG_WAIT_MS = 120_000;
const STILL_WAITING = 'still waiting';

let backend: TestBackend;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend();
  const writer = connectTo(backend);
  const user = await writer.identity.createWithEmail('reads@example.com', 'secret123');
  uid = `password|${user.localId}`;
  await writer.store.setDoc('userSettings', uid, { notifications: { expiration: true } });
  await writer.store.setDoc('userProducts', 'p1', { userId: uid, name: 'Crème', ean: '3600523614455' });
  expect(await writer.store.waitForPendingWrites()).toBe(true);
  writer.dispose();
});

afterAll(async () => {
  await backend?.stop();
});

/** A second device of the account, signed in while the backend is up: its copy holds nothing yet. */
async function secondDevice(): Promise<TestSession> {
  const device = connectTo(backend, { offlineTimeoutMs: LONG_WAIT_MS });
  await device.identity.signInWithEmail('reads@example.com', 'secret123');
  return device;
}

/** The read's value, its failure, or STILL_WAITING after a few seconds. */
async function outcome(read: Promise<unknown>): Promise<unknown> {
  const settled = read.then(
    (value) => ({ value }),
    (error: { code?: string; message?: string }) => ({ error: { code: error.code, message: error.message } }),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting = new Promise((done) => (timer = setTimeout(() => done(STILL_WAITING), 8_000)));
  return Promise.race([settled, waiting]).finally(() => clearTimeout(timer));
}

/** Follows until `test` holds for a delivery; every delivery is kept. */
function deliveries<T>(follow: (push: (value: T, meta: SnapshotMeta) => void) => () => void) {
  const seen: { value: T; meta: SnapshotMeta }[] = [];
  const cancel = follow((value, meta) => seen.push({ value, meta }));
  return {
    seen,
    cancel,
    async until(test: (value: T, meta: SnapshotMeta) => boolean, timeoutMs = 30_000): Promise<void> {
      const end = Date.now() + timeoutMs;
      while (!seen.some((d) => test(d.value, d.meta))) {
        if (Date.now() > end) throw new Error(`no matching delivery in ${timeoutMs} ms: ${JSON.stringify(seen)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

const names = (docs: DocEntry[]) => docs.map((d) => d.data.name);

describe('one-shot reads with no copy, backend down: refused with the message, at once', () => {
  test.each([
    ['a document', (d: TestSession) => d.store.getDoc('userSettings', uid)],
    ['a query by equality', (d: TestSession) => d.store.queryOnce('userProducts', 'userId', uid)],
    ['a query of several values', (d: TestSession) => d.store.queryIn('userProducts', 'ean', ['3600523614455'])],
  ])('%s', async (_what, read) => {
    const device = await secondDevice();
    try {
      await backend.kill();
      // The first read waits only for the connection attempt it starts; the second finds the
      // device known to be offline.
      expect(await outcome(read(device))).toEqual({ error: OFFLINE });
      expect(await outcome(read(device))).toEqual({ error: OFFLINE });
    } finally {
      await backend.restart();
      device.dispose();
    }
  });
});

describe('follows with no copy, backend down: delivered once the backend is back', () => {
  test.each([
    ['a document', (d: TestSession, push: (value: unknown, meta: SnapshotMeta) => void) => d.store.followDoc('userSettings', uid, push), (v: unknown) => (v as { notifications?: unknown } | null)?.notifications !== undefined],
    ['a query', (d: TestSession, push: (value: unknown, meta: SnapshotMeta) => void) => d.store.followQuery('userProducts', { where: { field: 'userId', value: uid } }, push), (v: unknown) => names(v as DocEntry[]).includes('Crème')],
  ])('%s', async (_what, follow, holdsStored) => {
    const device = await secondDevice();
    await backend.kill();
    const followed = deliveries((push) => follow(device, push));
    try {
      // A one-shot read fails meanwhile: the follow keeps waiting.
      expect(await outcome(device.store.getDoc('userSettings', 'nobody'))).toEqual({ error: OFFLINE });
      expect(followed.seen.filter((d) => holdsStored(d.value))).toEqual([]);
    } finally {
      await backend.restart();
    }
    await followed.until((value, meta) => holdsStored(value) && !meta.fromCache);
    followed.cancel();
    device.dispose();
  });
});

describe('reads the copy can answer, backend down: from the copy', () => {
  test('a document, a query and a follow', async () => {
    const device = await secondDevice();
    // Read once while connected: the copy now holds them.
    await device.store.getDoc('userSettings', uid);
    await device.store.queryOnce('userProducts', 'userId', uid);
    await backend.kill();
    const followed = deliveries<DocEntry[]>((push) => device.store.followQuery('userProducts', { where: { field: 'userId', value: uid } }, push));
    try {
      expect(await outcome(device.store.getDoc('userSettings', uid))).toEqual({ value: { notifications: { expiration: true } } });
      expect(await outcome(device.store.queryOnce('userProducts', 'userId', uid).then(names))).toEqual({ value: ['Crème'] });
      await followed.until((docs, meta) => names(docs).includes('Crème') && meta.fromCache);
    } finally {
      await backend.restart();
    }
    // The same result again from the server, so that what a follower joined offline is joined again.
    await followed.until((docs, meta) => names(docs).includes('Crème') && !meta.fromCache);
    followed.cancel();
    device.dispose();
  });
});
