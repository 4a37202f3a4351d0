/**
 * @jest-environment node
 */
// The outbox against the real local backend, through a socket that can withhold the server's
// answers and cut the connection after the server committed: what the server ends up holding
// shows whether a write was applied twice, and the frames sent show how often each went.
import WebSocket from 'ws';

import { createLocalIdentity, type IdentityClient } from '../platform/auth';
import { loopbackFetch, memoryVault, startTestBackend, type TestBackend } from '../platform/testBackend';
import type { SocketLike } from './connection';
import type { WireDoc } from './localValues';
import type { RejectedWrite } from './outbox';
import { createSyncClient, type SyncClient } from './syncClient';

jest.setTimeout(120_000);

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

type WriteFrame = { id: number; op: string; doc: string; mutation: { device: string; seq: number; oldest: number } };

/**
 * A device whose network can be told to withhold the answers to its next `n` writes and then
 * drop the connection (the server has committed them; their answers never arrive).
 */
function device() {
  const identity: IdentityClient = createLocalIdentity({ baseUrl: backend.url, vault: memoryVault(), fetchImpl: loopbackFetch });
  const writes: WriteFrame[] = [];
  let withhold = 0;
  let withheld = 0;
  const openSocket = (url: string): SocketLike => {
    const ws = new WebSocket(url);
    const mine = new Set<number>();
    const proxy: SocketLike = {
      get readyState() {
        return ws.readyState;
      },
      send(data) {
        const frame = JSON.parse(data) as Partial<WriteFrame>;
        if (frame.mutation && typeof frame.id === 'number') {
          writes.push(frame as WriteFrame);
          mine.add(frame.id);
        }
        ws.send(data);
      },
      close: () => ws.close(),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    ws.onopen = (e) => proxy.onopen?.(e);
    ws.onclose = (e) => proxy.onclose?.(e);
    ws.onerror = (e) => proxy.onerror?.(e);
    ws.onmessage = (e) => {
      const frame = JSON.parse(String(e.data)) as { id?: number };
      if (withhold > 0 && typeof frame.id === 'number' && mine.has(frame.id)) {
        withheld += 1;
        if (withheld === withhold) {
          withhold = 0;
          ws.terminate();
        }
        return;
      }
      proxy.onmessage?.({ data: e.data });
    };
    return proxy;
  };
  const client: SyncClient = createSyncClient({
    url: backend.liveUrl,
    openSocket,
    getToken: (o) => identity.getAccessToken(o),
    onTokenChanged: (listener) => identity.onAccessTokenChanged(listener),
    backoff: { initialMs: 50, maxMs: 300 },
    offlineTimeoutMs: 2_000,
  });
  return {
    identity,
    client,
    writes,
    /** The answers to the next `n` writes are lost with their connection, which drops after the last. */
    loseAnswers(n: number) {
      withhold = n;
      withheld = 0;
    },
    withheld: () => withheld,
  };
}

let accounts = 0;
async function signedUp(identity: IdentityClient): Promise<{ email: string; uid: string }> {
  accounts += 1;
  const email = `sync-outbox${accounts}@example.com`;
  const user = await identity.createWithEmail(email, 'secret123');
  return { email, uid: `password|${user.localId}` };
}

async function serverDoc(email: string, collection: string, id: string): Promise<WireDoc | null> {
  const reader = device();
  try {
    await reader.identity.signInWithEmail(email, 'secret123');
    return await reader.client.getDoc(collection, id);
  } finally {
    reader.client.dispose();
  }
}

const increment = { $type: 'increment', by: 1 };

async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the oldest unanswered sequence', () => {
  test('40 increments committed but unanswered, then resent: each counts once (the server prunes by the oldest sent)', async () => {
    const phone = device();
    const { email, uid } = await signedUp(phone.identity);
    await phone.client.write('set', 'userProducts', 'counter', { userId: uid, n: 0 });
    expect(await phone.client.waitForPendingWrites(10_000)).toBe(true);

    // More than the server's pruning step of 32: the records of the first ones would be pruned
    // if any frame said they were answered.
    const COUNT = 40;
    phone.loseAnswers(COUNT);
    await Promise.all(Array.from({ length: COUNT }, () => phone.client.write('update', 'userProducts', 'counter', { n: increment })));
    expect(await phone.client.waitForPendingWrites(20_000)).toBe(true);
    expect(phone.withheld()).toBe(COUNT);

    // Each write was sent twice, and every frame named an oldest no higher than the lowest unanswered write.
    const increments = phone.writes.filter((w) => w.doc === 'counter' && w.op === 'update');
    expect(increments).toHaveLength(2 * COUNT);
    const firstSeq = Math.min(...increments.map((w) => w.mutation.seq));
    for (const w of increments.slice(0, COUNT)) expect(w.mutation.oldest).toBe(firstSeq);
    expect(await serverDoc(email, 'userProducts', 'counter')).toEqual({ userId: uid, n: COUNT });
    phone.client.dispose();
  });

  test('as writes are answered the oldest moves up, so the server can prune what is answered', async () => {
    const phone = device();
    const { uid } = await signedUp(phone.identity);
    for (let round = 0; round < 3; round++) {
      await phone.client.write('set', 'userProducts', `p${round}`, { userId: uid, round });
      expect(await phone.client.waitForPendingWrites(10_000)).toBe(true);
    }
    const seqs = phone.writes.map((w) => w.mutation.seq);
    expect(phone.writes.map((w) => w.mutation.oldest)).toEqual(seqs);
    phone.client.dispose();
  });
});

describe('a final refusal', () => {
  const refused: [string, string, (uid: string) => WireDoc][] = [
    ['permission-denied', 'the product given to another account', () => ({ userId: 'password|somebody-else', name: 'Refusé' })],
    ['invalid-argument', 'a field name over the size limit', (uid) => ({ userId: uid, ['x'.repeat(1_600)]: 1 })],
  ];

  test.each(refused)('%s (%s): sent once, rolled back and reported at once, the next write goes on', async (code, _what, data) => {
    const phone = device();
    const { email, uid } = await signedUp(phone.identity);
    const [mine, next] = [`mine-${code}`, `next-${code}`];
    await phone.client.write('set', 'userProducts', mine, { userId: uid, name: 'Avant' });
    expect(await phone.client.waitForPendingWrites(10_000)).toBe(true);
    const rejected: RejectedWrite[] = [];
    phone.client.onWriteRejected((w) => rejected.push(w));
    const shown: (WireDoc | null)[] = [];
    const stop = phone.client.followDoc('userProducts', mine, (doc) => shown.push(doc));
    await until(() => shown.length > 0);

    await phone.client.write('set', 'userProducts', mine, data(uid));
    await phone.client.write('set', 'userProducts', next, { userId: uid, name: 'Accepté' });
    // A transient failure would be sent again after a wait, and moved aside only after a few
    // answers; a final code ends it with the first.
    expect(await phone.client.waitForPendingWrites(15_000)).toBe(true);
    expect(rejected).toEqual([expect.objectContaining({ id: mine, op: 'set', code })]);
    expect(phone.writes.filter((w) => w.doc === mine && w.op === 'set')).toHaveLength(2);
    expect(shown.at(-1)).toEqual({ userId: uid, name: 'Avant' });
    expect(await serverDoc(email, 'userProducts', next)).toEqual({ userId: uid, name: 'Accepté' });
    stop();
    phone.client.dispose();
  });
});
