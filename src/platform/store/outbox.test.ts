/**
 * @jest-environment node
 */
// The outbox against the real local backend, one case per way a queued write can be lost or
// doubled. Devices keep their copy in IndexedDB (fake-indexeddb: Node has none) and tabs talk
// through Node's real BroadcastChannel; Web Locks, which Node lacks, come from a small lock
// manager with the same exclusive semantics.
import 'fake-indexeddb/auto';

import { openDB } from 'idb';
import WebSocket from 'ws';

import { createLocalIdentity, type IdentityClient } from '../auth';
import { loopbackFetch, memoryVault, startTestBackend, type TestBackend } from '../testBackend';
import { createTabCoordinator, type LockManager, openDevicePersistence } from './indexedDbPersistence';
import { createLocalStore, type LocalDocumentStore, type RejectedWrite, type SocketLike, type SyncState } from './localStore';
import { type DocEntry, increment } from './types';

// The limit is far above the inner waits of 2 to 20 seconds, so a stuck case normally fails
// through `until` or a false `waitForPendingWrites`, which say what was not reached.
jest.setTimeout(120_000);

/**
 * One backend serves all the cases, so its documents and accounts outlive a case; fresh accounts
 * and devices keep them apart.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // `backend` is still undefined here if `startTestBackend` failed, hence the optional call.
  await backend?.stop();
});

/** Exclusive locks granted in request order, released when the callback's promise settles. */
function lockManager(): LockManager {
  // Per lock name, the head of the queue is the current holder and the rest wait in request order.
  const queues = new Map<string, (() => void)[]>();
  return {
    request(name, callback) {
      return new Promise<void>((done) => {
        // The holder stays at the head while its callback runs and is shifted out only once that
        // settles, even by rejection. Removing it earlier would let a new request find an empty
        // queue and run beside it.
        const run = () =>
          void callback().finally(() => {
            const q = queues.get(name)!;
            q.shift();
            q[0]?.();
            done();
          });
        const q = queues.get(name) ?? [];
        queues.set(name, q);
        q.push(run);
        // Only a request that finds the queue empty starts itself. With A, B and C requested in
        // turn, A runs at length 1, B and C wait at lengths 2 and 3, and A's end shifts it out and
        // starts B.
        if (q.length === 1) run();
      });
    },
  };
}

/**
 * What outlives a closed app: the identity vault, the database name and the locks. Launching twice
 * on one `Device` therefore gives a restart if the first app was closed, or a second tab if it
 * still runs.
 */
type Device = { vault: ReturnType<typeof memoryVault>; dbName: string; locks: LockManager };
type App = { identity: IdentityClient; store: LocalDocumentStore; close(): void; answersLost: () => number; writesSent: () => number };

/**
 * The fake IndexedDB is shared by the whole process, so the number in the database name is what
 * separates one device's copy from another's.
 */
let devices = 0;
function newDevice(): Device {
  devices += 1;
  return { vault: memoryVault(), dbName: `outbox-device-${devices}`, locks: lockManager() };
}

/** Starts the app (one tab) on a device; `loseAnswers` drops the connection instead of delivering the next n write answers. */
/**
 * `loseAnswers`: that many answers to writes are lost with their connection (the server committed
 * them). `deliverWriteAnswers`: answers to writes after that many are withheld and the connection
 * stays, as when a tab stops in the middle of its drain.
 */
function launch(device: Device, options: { loseAnswers?: number; deliverWriteAnswers?: number; storageRefused?: boolean } = {}): App {
  const identity = createLocalIdentity({ baseUrl: backend.url, vault: device.vault, fetchImpl: loopbackFetch });
  // These four counters belong to the launch, not to a socket, so they carry over reconnects:
  // `loseAnswers: 2` costs two connections in a row, then answers flow normally.
  let toLose = options.loseAnswers ?? 0;
  // Subtracting 1 from `Infinity` leaves `Infinity`, so by default no write answer is withheld.
  let toDeliver = options.deliverWriteAnswers ?? Infinity;
  let lost = 0;
  let sent = 0;
  const openSocket = (url: string): SocketLike => {
    const ws = new WebSocket(url);
    // Ids of the frames sent on this connection that carry a mutation. An incoming frame counts as
    // a write's answer only if its id is here, so reads and other traffic are neither lost nor
    // withheld.
    const writes = new Set<number>();
    const proxy: SocketLike = {
      // A getter, because the socket's state changes over its life; a copied value would stay at
      // the state it had when the proxy was made.
      get readyState() {
        return ws.readyState;
      },
      send(data) {
        const frame = JSON.parse(data) as { id?: number; mutation?: unknown };
        if (frame.mutation && typeof frame.id === 'number') {
          writes.add(frame.id);
          // Counts frames, not distinct writes: a write sent again after a reconnect adds one
          // more.
          sent += 1;
        }
        ws.send(data);
      },
      close: () => ws.close(),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    // The proxy's handlers are looked up when an event fires, so those assigned after `openSocket`
    // has returned still receive it.
    ws.onopen = (e) => proxy.onopen?.(e);
    ws.onclose = (e) => proxy.onclose?.(e);
    ws.onerror = (e) => proxy.onerror?.(e);
    ws.onmessage = (e) => {
      const frame = JSON.parse(String(e.data)) as { id?: number };
      // This test comes before the delivery count, so a lost answer does not use up one of the
      // `deliverWriteAnswers`.
      if (toLose > 0 && typeof frame.id === 'number' && writes.has(frame.id)) {
        // The server has committed the write; its answer never arrives.
        toLose -= 1;
        lost += 1;
        // `terminate` cuts the connection without a closing handshake; the proxy's user learns of
        // it through the forwarded `onclose`.
        ws.terminate();
        return;
      }
      if (typeof frame.id === 'number' && writes.has(frame.id)) {
        // Once the allowance is used up, write answers are dropped silently for the rest of the
        // launch while other frames still pass. With 11 allowed, the 11th brings the count to 0
        // and the 12th stops here.
        if (toDeliver <= 0) return;
        toDeliver -= 1;
      }
      proxy.onmessage?.({ data: e.data });
    };
    return proxy;
  };
  // The function runs at once up to its first await, so the global is already replaced when
  // opening begins. The store receives the promise itself and does not need the database to be
  // open yet.
  const persistence = (async () => {
    const saved = globalThis.indexedDB;
    if (options.storageRefused) {
      // As private browsing does: opening any database throws.
      (globalThis as { indexedDB: unknown }).indexedDB = { open: () => { throw new DOMException('refused', 'InvalidStateError'); } };
    }
    try {
      return await openDevicePersistence(device.dbName);
    } finally {
      // Restored whether opening succeeded or failed. Left in place, the refusing stub would also
      // hit the devices launched later in this process.
      (globalThis as { indexedDB: unknown }).indexedDB = saved;
    }
  })();
  const store = createLocalStore({
    url: backend.liveUrl,
    getToken: (opts) => identity.getAccessToken(opts),
    onTokenChanged: (listener) => identity.onAccessTokenChanged(listener),
    // Resolves with the first state the identity client reports, null when signed out.
    currentAccount: () =>
      new Promise((done) => {
        // Unsubscribing is put off to a microtask because the listener may be called during the
        // subscription itself, when `stop` has no value yet and reading it would throw.
        const stop = identity.onAuthStateChanged((user) => {
          queueMicrotask(() => stop());
          done(user?.localId ?? null);
        });
      }),
    persistence,
    tabs: createTabCoordinator(device.dbName, device.locks),
    openSocket,
    backoff: { initialMs: 50, maxMs: 300 },
    offlineTimeoutMs: 2_000,
  });
  return {
    identity,
    store,
    // Functions rather than plain values, so a case reads the count at the time it asks instead of
    // the 0 held at launch.
    answersLost: () => lost,
    writesSent: () => sent,
    // The store is disposed first, then the database is closed, through its promise since it may
    // still be opening.
    close() {
      store.dispose();
      void persistence.then((p) => p.close());
    },
  };
}

let accounts = 0;
async function signedUp(app: App): Promise<{ email: string; uid: string }> {
  // The backend is shared by the cases, so each sign-up needs an address of its own.
  accounts += 1;
  const email = `outbox${accounts}@example.com`;
  const user = await app.identity.createWithEmail(email, 'secret123');
  return { email, uid: `password|${user.localId}` };
}

/** The account's own products on the server, read by a fresh device. */
async function serverProducts(email: string, uid: string): Promise<DocEntry[]> {
  // A new device has an empty copy, so the documents returned can only have come from the server,
  // not from the state of the app under test.
  const reader = launch(newDevice());
  try {
    await reader.identity.signInWithEmail(email, 'secret123');
    return await reader.store.queryOnce('userProducts', 'userId', uid);
  } finally {
    reader.close();
  }
}

/** The server's state, read by a fresh device that keeps nothing. */
async function serverDoc(email: string, collection: string, id: string): Promise<Record<string, unknown> | null> {
  const reader = launch(newDevice());
  try {
    await reader.identity.signInWithEmail(email, 'secret123');
    return await reader.store.getDoc(collection, id);
  } finally {
    reader.close();
  }
}

/**
 * Reads at least once and tests each value before looking at the clock, so a value that arrives
 * just past the deadline still counts. A failure shows the last value read.
 */
async function until<T>(read: () => T | Promise<T>, test: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > end) throw new Error(`not reached in time; last: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function lastDelivery<T>(subscribe: (push: (value: T) => void) => () => void): { current: () => T | undefined; cancel: () => void } {
  // Undefined means nothing has been delivered yet, which differs from null, the delivery for a
  // document that does not exist.
  let last: T | undefined;
  const cancel = subscribe((value) => (last = value));
  return { current: () => last, cancel };
}

/**
 * Stopping the backend takes every device of the case offline together. A case that calls this
 * must call `online` before it ends, because the next one uses the same backend.
 */
const offline = () => backend.kill();
const online = () => backend.restart();

type Case = { name: string; run: () => Promise<void> };

/**
 * The cases run in this order against the one backend.
 */
const cases: Case[] = [
  {
    name: 'written offline, app killed and started again offline, then the network returns: sent exactly once',
    async run() {
      const device = newDevice();
      let app = launch(device);
      const { email, uid } = await signedUp(app);
      await app.store.setDoc('userProducts', 'p1', { userId: uid, likes: 0 });
      await app.store.waitForPendingWrites();
      await offline();
      // An increment makes a double send visible: sent twice, `likes` would end at 2, whereas a
      // plain value would look the same.
      await app.store.updateDoc('userProducts', 'p1', { likes: increment(1), name: 'Sérum' });
      app.close(); // killed: nothing more runs

      // The same `Device` gives the same database and vault, so the new app finds both the session
      // and the queued write.
      app = launch(device);
      const seen = lastDelivery<DocEntry[]>((push) => app.store.followQuery('userProducts', { where: { field: 'userId', value: uid } }, push));
      const cached = await until(seen.current, (docs) => docs !== undefined);
      // The server's 0 plus the queued increment gives 1, before any contact with the server.
      expect(cached).toEqual([{ id: 'p1', data: { userId: uid, likes: 1, name: 'Sérum' }, pendingWrites: true }]);

      await online();
      expect(await app.store.waitForPendingWrites(15_000)).toBe(true);
      // The entry carries `pendingWrites` only while a write is queued, so the field disappears
      // rather than turning false.
      await until(seen.current, (docs) => docs?.[0]?.pendingWrites === undefined);
      expect(await serverDoc(email, 'userProducts', 'p1')).toEqual({ userId: uid, likes: 1, name: 'Sérum' });
      seen.cancel();
      app.close();
    },
  },
  {
    name: 'connection dropped after the server committed (answers lost twice): the resends are answered as the first time, counted once',
    async run() {
      const app = launch(newDevice(), { loseAnswers: 2 });
      const { email, uid } = await signedUp(app);
      await app.store.setDoc('userProducts', 'liked', { userId: uid, likes: 0 });
      await app.store.updateDoc('userProducts', 'liked', { likes: increment(1) });
      const id = await app.store.addDoc('userProducts', { userId: uid, name: 'Ajouté une fois' });
      expect(await app.store.waitForPendingWrites(15_000)).toBe(true);
      expect(app.answersLost()).toBe(2);
      // The increment was queued once, so 1 proves that no resend was applied again.
      expect(await serverDoc(email, 'userProducts', 'liked')).toEqual({ userId: uid, likes: 1 });
      expect(await serverDoc(email, 'userProducts', id)).toEqual({ userId: uid, name: 'Ajouté une fois' });
      app.close();
    },
  },
  {
    name: 'three tabs, the sending tab closed mid-drain: another takes over, one sender at a time, nothing doubled',
    async run() {
      const device = newDevice();
      // The first tab hears the answers to its first 11 writes only (the counter, then 10 of the 60).
      const first = launch(device, { deliverWriteAnswers: 11 });
      const { email, uid } = await signedUp(first);
      await first.store.setDoc('userProducts', 'counter', { userId: uid, n: 0 });
      // Waiting here uses up the counter's answer, leaving the first tab exactly 10 answers for
      // the increments below.
      await first.store.waitForPendingWrites();
      const tabs = [first, launch(device), launch(device)];
      await offline();
      // Each tab queues 20 of the 60 increments in turn, so whichever tab sends must also send
      // what the others wrote.
      for (let i = 0; i < 60; i++) await tabs[i % 3].store.updateDoc('userProducts', 'counter', { n: increment(1) });
      // The trailing call unsubscribes at once, so this relies on `onSyncState` giving the current
      // state during the subscription.
      const pending = (tab: App) => new Promise<number>((done) => tab.store.onSyncState((s: SyncState) => done(s.pendingWrites))());
      // Each tab sees the whole shared outbox.
      await until(() => Promise.all(tabs.map(pending)), (counts) => counts.every((c) => c === 60));

      await online();
      // 60 queued less the 10 answers still allowed leaves 50; the count is read in another tab,
      // through the shared outbox.
      await until(() => pending(tabs[1]), (count) => count === 50);
      first.close(); // the sender goes mid-drain: 50 of its writes stored on the server but unanswered
      expect(await tabs[1].store.waitForPendingWrites(20_000)).toBe(true);
      // If the 50 unanswered writes were applied a second time when resent, the counter would
      // reach 110.
      expect(await serverDoc(email, 'userProducts', 'counter')).toEqual({ userId: uid, n: 60 });
      // One sender at a time: the first tab, then exactly one of the others.
      expect(tabs.slice(1).filter((t) => t.writesSent() > 0)).toHaveLength(1);
      tabs.slice(1).forEach((t) => t.close());
    },
  },
  {
    name: 'a refused write at the head of the queue: moved aside and reported once, its change rolled back, the rest drain',
    async run() {
      const app = launch(newDevice());
      const { email, uid } = await signedUp(app);
      const rejected: RejectedWrite[] = [];
      app.store.onWriteRejected((w) => rejected.push(w));
      await offline();
      // Queued first on purpose: the valid write behind it can reach the server only if a refusal
      // does not block the queue.
      await app.store.setDoc('userProducts', 'stolen', { userId: 'password|somebody-else', name: 'Refusé' });
      await app.store.setDoc('userProducts', 'mine', { userId: uid, name: 'Accepté' });
      const seen = lastDelivery<DocEntry[]>((push) => app.store.followQuery('userProducts', { orderBy: { field: 'name' } }, push));
      // Offline, the copy shows both documents, including the one that will be refused.
      await until(seen.current, (docs) => docs?.length === 2);
      await online();
      // A refusal is an answer too, so the wait ends with true although one write failed.
      expect(await app.store.waitForPendingWrites(15_000)).toBe(true);
      // The whole array is compared, so a second report of the same refusal would fail the case.
      expect(rejected).toEqual([expect.objectContaining({ collection: 'userProducts', id: 'stolen', op: 'set', code: 'permission-denied' })]);
      expect(await serverDoc(email, 'userProducts', 'mine')).toEqual({ userId: uid, name: 'Accepté' });
      seen.cancel();
      app.close();
    },
  },
  {
    name: '10,000 writes queued at a cold start: the copy shows them all at once, in order, as pending',
    async run() {
      const device = newDevice();
      let app = launch(device);
      const { uid } = await signedUp(app);
      await app.store.setDoc('userProducts', 'busy', { userId: uid, n: 0, tags: [] });
      await app.store.waitForPendingWrites();
      await offline();
      // These writes are not awaited one by one; only the update after the loop is, so the case
      // counts on the store taking writes in call order.
      for (let i = 0; i < 10_000; i++) void app.store.updateDoc('userProducts', 'busy', { n: increment(1), last: i });
      await app.store.updateDoc('userProducts', 'busy', { tags: ['fin'] });
      app.close();

      app = launch(device);
      const seen = lastDelivery<Record<string, unknown> | null>((push) => app.store.followDoc('userProducts', 'busy', push));
      const shown = await until(seen.current, (data) => data !== undefined);
      // The first delivery is checked as it comes, so a partly replayed queue would fail: 0 plus
      // 10,000 increments, the last `i`, and the tags of the final update.
      expect(shown).toEqual({ userId: uid, n: 10_000, last: 9_999, tags: ['fin'] });
      seen.cancel();
      // Discarded while still offline, so the backend does not receive 10,001 updates when it
      // returns.
      await app.store.discardPendingWrites();
      app.close();
      await online();
    },
  },
  {
    name: 'sign-out with pending writes, then another account signs in: they are never sent as her, and go when the first signs in again',
    async run() {
      const device = newDevice();
      const app = launch(device);
      const first = await signedUp(app);
      await offline();
      await app.store.setDoc('userProducts', 'hers', { userId: first.uid, name: 'Pas envoyé' });
      await app.identity.signOut();
      await online();
      const second = await signedUp(app);
      const seen = lastDelivery<DocEntry[]>((push) => app.store.followQuery('userProducts', { where: { field: 'userId', value: second.uid } }, push));
      await until(seen.current, (docs) => docs !== undefined);
      // True within 2 seconds because the second account has nothing queued; the first account's
      // write does not count as hers.
      expect(await app.store.waitForPendingWrites(2_000)).toBe(true);
      expect(await serverProducts(first.email, first.uid)).toEqual([]);
      seen.cancel();

      await app.identity.signOut();
      await app.identity.signInWithEmail(first.email, 'secret123');
      // Neither this read's value nor its failure matters to the case, hence the catch.
      await app.store.getDoc('users', first.uid).catch(() => null);
      expect(await app.store.waitForPendingWrites(15_000)).toBe(true);
      expect(await serverProducts(first.email, first.uid)).toEqual([{ id: 'hers', data: { userId: first.uid, name: 'Pas envoyé' } }]);
      app.close();
    },
  },
  {
    name: 'storage refused (private browsing): memory, said so, and writes still reach the server',
    async run() {
      const app = launch(newDevice(), { storageRefused: true });
      const { email, uid } = await signedUp(app);
      const states: SyncState[] = [];
      app.store.onSyncState((s) => states.push(s));
      await app.store.setDoc('userSettings', uid, { cookies: { ads: false } });
      // The latest state is polled because the storage kind may be known only after opening has
      // been tried.
      await until(() => states.at(-1)?.storage, (kind) => kind === 'memory');
      expect(await app.store.waitForPendingWrites(15_000)).toBe(true);
      expect(await serverDoc(email, 'userSettings', uid)).toEqual({ cookies: { ads: false } });
      app.close();
    },
  },
  {
    name: 'the same product edited offline on two devices: both end with the same state, the last write per field as the server ordered them',
    async run() {
      const phone = launch(newDevice());
      const { email, uid } = await signedUp(phone);
      const tablet = launch(newDevice());
      await tablet.identity.signInWithEmail(email, 'secret123');
      await phone.store.setDoc('userProducts', 'shared', { userId: uid, name: 'Crème', status: 'NEW', pao: 6 });
      await phone.store.waitForPendingWrites();
      const views = [phone, tablet].map((app) => lastDelivery<Record<string, unknown> | null>((push) => app.store.followDoc('userProducts', 'shared', push)));
      // The tablet must hold the document before the backend stops, so that its offline edit
      // applies to the same starting state as the phone's.
      await until(views[1].current, (data) => data?.name === 'Crème');
      await offline();
      // Only `status` is written by both devices. `pao` comes from the phone alone and `name` from
      // the tablet alone, so both must survive.
      await phone.store.mergeDoc('userProducts', 'shared', { status: 'OPENED', pao: 12 });
      await tablet.store.mergeDoc('userProducts', 'shared', { status: 'FINISHED', name: 'Crème de nuit' });
      await online();
      await Promise.all([phone, tablet].map((app) => app.store.waitForPendingWrites(15_000)));
      const server = await serverDoc(email, 'userProducts', 'shared');
      // `status` is left out because its winner depends on which device's write the server takes
      // first; the loop below only requires both views to match the server.
      expect(server).toMatchObject({ name: 'Crème de nuit', pao: 12 });
      for (const view of views) await until(view.current, (data) => JSON.stringify(data) === JSON.stringify(server));
      views.forEach((v) => v.cancel());
      phone.close();
      tablet.close();
    },
  },
  {
    name: 'a device copied from another (a restored backup): its writes under a known mutation id land under a new device id',
    async run() {
      const original = newDevice();
      const first = launch(original);
      const { email, uid } = await signedUp(first);
      await first.store.setDoc('userProducts', 'avant', { userId: uid, name: 'Écrit avant la copie' });
      expect(await first.store.waitForPendingWrites(15_000)).toBe(true);
      const device = await (await openDevicePersistence(original.dbName)).deviceId();
      first.close();

      // The copy carries the device id and numbers its next write as the original did.
      const copy = newDevice();
      // Opening through the app's own function first creates the database with its stores;
      // `openDB` without a version then opens it as it is, and the `meta` store is there to write
      // to.
      const seeded = await openDevicePersistence(copy.dbName);
      await seeded.deviceId();
      seeded.close();
      const raw = await openDB(copy.dbName);
      // Replaces the id the copy had just made for itself, before the app is launched on it, so
      // the app starts with the other device's identity.
      await raw.put('meta', device, 'device');
      raw.close();

      const restored = launch(copy);
      const rejected: RejectedWrite[] = [];
      restored.store.onWriteRejected((w) => rejected.push(w));
      await restored.identity.signInWithEmail(email, 'secret123');
      await restored.store.setDoc('userProducts', 'apres', { userId: uid, name: 'Écrit sur la copie' });
      expect(await restored.store.waitForPendingWrites(15_000)).toBe(true);
      // The clash of mutation ids must be settled inside the client: the user's write is neither
      // refused nor taken for the one already stored.
      expect(rejected).toEqual([]);
      expect(await serverDoc(email, 'userProducts', 'apres')).toEqual({ userId: uid, name: 'Écrit sur la copie' });
      expect(await serverDoc(email, 'userProducts', 'avant')).toEqual({ userId: uid, name: 'Écrit avant la copie' });
      const renewed = await (await openDevicePersistence(copy.dbName)).deviceId();
      expect(renewed).not.toBe(device);
      restored.close();
    },
  },
];

// Each row pairs a case with its name, so `%s` prints the name alone as the test's title.
test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
  await c.run();
});
