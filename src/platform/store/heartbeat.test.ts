/**
 * @jest-environment node
 */
// A socket that looks open but carries nothing (a phone that changed networks, a connection
// kept while the app was in the background) against the real local backend: the heartbeat, and
// the return to the foreground, replace it and the data flows again. The network's silence is
// made at the socket boundary: frames in both directions are dropped, the socket stays open.
import WebSocket from 'ws';

import { createLocalIdentity } from '../auth';
import { connectTo, loopbackFetch, memoryVault, startTestBackend, type TestBackend } from '../testBackend';
import { createLocalStore, type LocalDocumentStore, type SocketLike } from './localStore';

jest.setTimeout(60_000);

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

type Phone = { store: LocalDocumentStore; uid: string; email: string; opened: () => number; cut(): void; close(): void };

async function phone(email: string, heartbeatMs: number): Promise<Phone> {
  const identity = createLocalIdentity({ baseUrl: backend.url, vault: memoryVault(), fetchImpl: loopbackFetch });
  const account = await identity.createWithEmail(email, 'secret123');
  let silent: WebSocket | null = null;
  let current: WebSocket | null = null;
  let opened = 0;
  const openSocket = (url: string): SocketLike => {
    const ws = new WebSocket(url);
    opened += 1;
    current = ws;
    const proxy: SocketLike = {
      get readyState() {
        return ws.readyState;
      },
      send: (data) => (silent === ws ? undefined : ws.send(data)),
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
      if (silent !== ws) proxy.onmessage?.({ data: e.data });
    };
    return proxy;
  };
  const store = createLocalStore({
    url: backend.liveUrl,
    getToken: (opts) => identity.getAccessToken(opts),
    onTokenChanged: (listener) => identity.onAccessTokenChanged(listener),
    openSocket,
    backoff: { initialMs: 50, maxMs: 300 },
    heartbeatMs,
  });
  return { store, uid: `password|${account.localId}`, email, opened: () => opened, cut: () => (silent = current), close: () => store.dispose() };
}

async function until(test: () => boolean, timeoutMs: number): Promise<number> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeoutMs) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - start;
}

/** Follows the phone's wishlist document, recording what it shows. */
function follow(p: Phone) {
  const seen: unknown[] = [];
  const stop = p.store.followDoc('userWishLists', p.uid, (data) => seen.push(data?.note), () => undefined);
  return { seen, stop };
}

describe('a silent socket is replaced', () => {
  test.each([
    ['by the heartbeat', 150, (_p: Phone) => undefined],
    ['at once when the app comes back to the foreground', 60_000, (p: Phone) => p.store.resume()],
  ])('%s, and the data flows again', async (_name, heartbeatMs, back) => {
    const p = await phone(`heartbeat-${heartbeatMs}@example.com`, heartbeatMs);
    try {
      const wishlist = follow(p);
      await p.store.setDoc('userWishLists', p.uid, { note: 'avant' });
      expect(await p.store.waitForPendingWrites(5_000)).toBe(true);
      expect(p.opened()).toBe(1);

      p.cut();
      back(p);
      // Written on the phone while its socket is silent: kept, then sent on the new socket.
      await p.store.setDoc('userWishLists', p.uid, { note: 'hors ligne' });
      await until(() => p.opened() === 2, 8_000);
      expect(await p.store.waitForPendingWrites(5_000)).toBe(true);
      // And what another device writes reaches the phone again.
      const tablet = connectTo(backend);
      try {
        await tablet.identity.signInWithEmail(p.email, 'secret123');
        await tablet.store.setDoc('userWishLists', p.uid, { note: 'tablette' });
        await until(() => wishlist.seen.includes('tablette'), 5_000);
      } finally {
        tablet.dispose();
      }
      wishlist.stop();
    } finally {
      p.close();
    }
  });

  test('a socket that answers is kept: pings alone never reconnect', async () => {
    const p = await phone('heartbeat-alive@example.com', 100);
    try {
      const wishlist = follow(p);
      await until(() => wishlist.seen.length > 0, 5_000);
      await new Promise((r) => setTimeout(r, 800));
      p.store.resume();
      await new Promise((r) => setTimeout(r, 300));
      expect(p.opened()).toBe(1);
      wishlist.stop();
    } finally {
      p.close();
    }
  });
});
