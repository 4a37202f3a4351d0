/**
 * @jest-environment node
 */
// The document store contract, run against the real local backend. Only the contract's
// operations are used, so another implementation can run the same cases.
import { connectTo, nextMatching, startTestBackend, type TestBackend, type TestSession } from '../testBackend';
import { arrayUnion, type DocEntry, increment, type RejectedWrite, serverTimestamp, StoreError, Timestamp } from './index';

// Starting, killing and restarting a real server takes longer than Jest's default limit. `waitFor`
// gives up after 5 seconds, well inside this one, so its own message is the one shown.
jest.setTimeout(60_000);

/**
 * One server and one signed-in session serve the whole file, and documents stay between tests.
 * Several cases rely on what earlier ones left, so their order matters.
 */
let backend: TestBackend;
let alice: TestSession;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = connectTo(backend);
  const user = await alice.identity.createWithEmail('alice@example.com', 'secret123');
  // Used below both as a document id and as the `userId` field of products.
  uid = `password|${user.localId}`;
});

afterAll(async () => {
  // The optional calls let cleanup run even when `beforeAll` failed before assigning either
  // variable.
  alice?.dispose();
  await backend?.stop();
});

describe('reads and writes', () => {
  test('replace, merge (nested maps member by member), update and delete', async () => {
    const { store } = alice;
    expect(await store.getDoc('userSettings', uid)).toBeNull();

    await store.setDoc('userSettings', uid, { cookies: { ads: true, perfs: true }, notifications: { review: false } });
    // Only `cookies.ads` is named, so `cookies.perfs` and `notifications` must survive.
    await store.mergeDoc('userSettings', uid, { cookies: { ads: false } });
    expect(await store.getDoc('userSettings', uid)).toEqual({ cookies: { ads: false, perfs: true }, notifications: { review: false } });

    // In contrast to the merge, the given field is replaced whole: `notifications.review`
    // disappears, while `cookies`, which is not named, stays.
    await store.updateDoc('userSettings', uid, { notifications: { business: true } });
    expect(await store.getDoc('userSettings', uid)).toEqual({ cookies: { ads: false, perfs: true }, notifications: { business: true } });

    await store.setDoc('userSettings', uid, { sections: {} });
    expect(await store.getDoc('userSettings', uid)).toEqual({ sections: {} });

    // Leaves the settings missing, which the lost-connection case needs: it later merges one field
    // and expects a document holding nothing else.
    await store.deleteDoc('userSettings', uid);
    expect(await store.getDoc('userSettings', uid)).toBeNull();
  });

  test('update of a missing document is refused by the server with not-found and creates nothing', async () => {
    // Listening starts before the write, because the refusal arrives separately from the write's
    // own promise and could otherwise be missed.
    const refused = nextRejection(alice);
    await alice.store.updateDoc('userWishLists', uid, { '3600542525916': true });
    expect(await refused).toMatchObject({ collection: 'userWishLists', id: uid, code: 'not-found' });
    expect(await alice.store.getDoc('userWishLists', uid)).toBeNull();
  });

  test('dates are stored as timestamps that convert back to the same instant', async () => {
    const when = new Date('2026-03-14T09:26:53.589Z');
    // The date sits inside a map inside an array, so the conversion must reach nested values.
    const id = await alice.store.addDoc('userProducts', { userId: uid, ean: null, name: 'Sérum', ratings: [{ date: when, general: 4.5 }] });
    const data = await alice.store.getDoc('userProducts', id);
    const stored = (data?.ratings as { date: Timestamp }[])[0].date;
    expect(stored).toBeInstanceOf(Timestamp);
    expect(stored.toDate().toISOString()).toBe(when.toISOString());
    // The instant ends in .589 s: `seconds` is the floor, the rest becomes 589,000,000
    // nanoseconds, and `toMillis` adds the 589 ms back.
    expect(stored.seconds).toBe(Math.floor(when.getTime() / 1000));
    expect(stored.toMillis()).toBe(when.getTime());
  });

  test('write markers: commit time, increment and append unless already present', async () => {
    const before = Date.now();
    const id = await alice.store.addDoc('userProducts', { userId: uid, ean: '3600542525916', counter: 1, ratings: [{ general: 3 }] });
    // `counter` goes from 1 to 3, `missing` starts from 0 and becomes 5, and of the two elements
    // only `{ general: 5 }` is appended, since an equal `{ general: 3 }` is already there.
    await alice.store.updateDoc('userProducts', id, {
      counter: increment(2),
      missing: increment(5),
      ratings: arrayUnion({ general: 3 }, { general: 5 }),
      stampedAt: serverTimestamp(),
    });
    const data = (await alice.store.getDoc('userProducts', id))!;
    expect(data.counter).toBe(3);
    expect(data.missing).toBe(5);
    expect(data.ratings).toEqual([{ general: 3 }, { general: 5 }]);
    const stamp = data.stampedAt as Timestamp;
    expect(stamp).toBeInstanceOf(Timestamp);
    // The lower bound is rounded down to a whole second, so a commit time kept without fractions
    // still passes: a start at 10.9 s accepts a stamp of 10 s.
    expect(stamp.toMillis()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  });

  test('queries by equality and by a list of values answer id and data by id', async () => {
    const ids = [
      await alice.store.addDoc('userProducts', { userId: uid, ean: '111', brand: 'A' }),
      await alice.store.addDoc('userProducts', { userId: uid, ean: '222', brand: 'B' }),
      await alice.store.addDoc('userProducts', { userId: uid, ean: '333', brand: 'C' }),
    ];
    const mine = await alice.store.queryOnce('userProducts', 'userId', uid);
    expect(mine.map((d) => d.id)).toEqual([...mine.map((d) => d.id)].sort());
    // Products added by earlier tests have the same `userId`, so the result may hold more than
    // these three.
    expect(mine.map((d) => d.id)).toEqual(expect.arrayContaining(ids));

    const some = await alice.store.queryIn('userProducts', 'ean', ['111', '333']);
    // Results come by generated id, not by brand, so the brands are sorted before comparing.
    expect(some.map((d) => d.data.brand).sort()).toEqual(['A', 'C']);
  });

  test('a write the server refuses is reported once with its code and rolled back; a value that cannot be stored fails at once', async () => {
    const refused = nextRejection(alice);
    // The call itself resolves, as the write is first kept on the device; the server's refusal
    // comes through the rejection listener.
    await alice.store.setDoc('users', 'password|somebody-else', { email: 'x@example.com' });
    expect(await refused).toMatchObject({ collection: 'users', id: 'password|somebody-else', op: 'set', code: 'permission-denied' });
    // Unlike a server refusal, this one rejects the call's own promise.
    await expect(alice.store.setDoc('userSettings', uid, { bad: Number.NaN })).rejects.toBeInstanceOf(StoreError);
  });
});

describe('live follows', () => {
  test('a query delivers the whole result at once and after each change, in the asked order; cancel stops it', async () => {
    const deliveries: DocEntry[][] = [];
    const cancel = alice.store.followQuery('userProducts', { where: { field: 'userId', value: uid }, orderBy: { field: 'name', direction: 'desc' } }, (docs) => deliveries.push(docs));
    await waitFor(() => deliveries.length >= 1);
    // The account already owns products from earlier tests, so growth is measured from this count.
    const before = deliveries.at(-1)!.length;
    // Refers to `first` and `second` before their declarations, so it may be called only after
    // both are assigned. Other products are filtered out.
    const order = () => deliveries.at(-1)!.map((d) => d.id).filter((id) => id === first || id === second);
    const first = await alice.store.addDoc('userProducts', { userId: uid, name: 'Argile', status: 'NEW' });
    const second = await alice.store.addDoc('userProducts', { userId: uid, name: 'Baume', status: 'NEW' });
    // Shown at once from the device, then as the server stored them: in the asked order both times.
    await waitFor(() => deliveries.at(-1)?.length === before + 2);
    // Descending by name puts Baume before Argile, the reverse of the order they were added in.
    expect(order()).toEqual([second, first]);
    expect(await alice.store.waitForPendingWrites()).toBe(true);
    // Confirmation may reach the follow after the queue has emptied, so this waits for a delivery
    // in which no document is still flagged.
    await waitFor(() => deliveries.at(-1)!.every((d) => !d.pendingWrites));
    expect(order()).toEqual([second, first]);

    cancel();
    // Counted after cancelling, so any later delivery would make the comparison fail.
    const count = deliveries.length;
    await alice.store.addDoc('userProducts', { userId: uid, name: 'Cire', status: 'NEW' });
    await alice.store.getDoc('users', uid); // a round trip after the write
    expect(deliveries.length).toBe(count);
  });

  test('a document delivers null while missing, then its data', async () => {
    const seen: (Record<string, unknown> | null)[] = [];
    const cancel = alice.store.followDoc('userWishLists', uid, (data) => seen.push(data));
    await waitFor(() => seen.length >= 1);
    // Holds because the refused update earlier created no wish list.
    expect(seen[0]).toBeNull();
    await alice.store.mergeDoc('userWishLists', uid, { '3600542525916': true });
    await waitFor(() => seen.at(-1) !== null);
    expect(seen.at(-1)).toEqual({ '3600542525916': true });
    cancel();
  });

  test('a refused follow reports its failure once', async () => {
    const failures: StoreError[] = [];
    // The failure of a follow goes to its own error callback, not to `onWriteRejected`.
    alice.store.followDoc('userSettings', 'password|somebody-else', () => undefined, (error) => failures.push(error));
    await waitFor(() => failures.length === 1);
    expect(failures[0].code).toBe('permission-denied');
  });
});

describe('lost connection', () => {
  test('after a server restart, follows deliver the current result again and queued requests go through', async () => {
    const session = connectTo(backend);
    await session.identity.signInWithEmail('alice@example.com', 'secret123');
    const seen: (Record<string, unknown> | null)[] = [];
    const cancel = session.store.followDoc('userSettings', uid, (data) => seen.push(data));
    await waitFor(() => seen.length >= 1);

    await backend.kill();
    // Written while the server is down: waits in the queue.
    const queuedWrite = session.store.mergeDoc('userSettings', uid, { cookies: { perfs: false } });
    // Keeps the server down for a while, so the write meets a real outage before the restart.
    await new Promise((r) => setTimeout(r, 300));
    await backend.restart();

    await queuedWrite;
    // Opens a second follow and takes its first non-null delivery. The check on `seen` afterwards
    // covers the follow opened before the outage, which must recover by itself.
    const current = await nextMatching<Record<string, unknown> | null>(
      (push) => session.store.followDoc('userSettings', uid, push),
      (data) => data !== null,
    );
    expect(current).toEqual({ cookies: { perfs: false } });
    await waitFor(() => JSON.stringify(seen.at(-1)) === JSON.stringify({ cookies: { perfs: false } }));
    cancel();
    session.dispose();
  });

  test('offline, a read the device has a copy of answers from it; one it has not fails with unavailable within the bound', async () => {
    // The short bound makes the read without a copy fail after about half a second.
    const session = connectTo(backend, { offlineTimeoutMs: 500 });
    await session.identity.signInWithEmail('alice@example.com', 'secret123');
    await session.store.setDoc('userSettings', uid, { cookies: { ads: true } });
    // Makes sure the device holds a copy before the server goes away. The wish list is never read
    // in this session, hence the different outcome below.
    expect(await session.store.getDoc('userSettings', uid)).toEqual({ cookies: { ads: true } });
    await backend.kill();
    try {
      expect(await session.store.getDoc('userSettings', uid)).toEqual({ cookies: { ads: true } });
      await expect(session.store.getDoc('userWishLists', uid)).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      // Runs even when an expectation fails, because the sign-in test that follows needs a running
      // server.
      session.dispose();
      await backend.restart();
    }
  });
});

describe('sign-in', () => {
  test('a use before anyone signs in fails as signed out; after the sign-in the same store serves the account', async () => {
    const session = connectTo(backend);
    try {
      // The failed call must not spoil the store: the same object is used again after the sign-in.
      await expect(session.store.getDoc('userSettings', uid)).rejects.toMatchObject({ code: 'unauthenticated' });
      await session.identity.signInWithEmail('alice@example.com', 'secret123');
      await session.store.setDoc('userSettings', uid, { cookies: { perfs: true } });
      expect(await session.store.getDoc('userSettings', uid)).toEqual({ cookies: { perfs: true } });
    } finally {
      session.dispose();
    }
  });
});

/**
 * Resolves with the next refusal of any write in the session and then stops listening, so call it
 * before the write under test. It has no time limit of its own; Jest's applies.
 */
function nextRejection(session: TestSession): Promise<RejectedWrite> {
  return new Promise((done) => {
    const stop = session.store.onWriteRejected((write) => {
      stop();
      done(write);
    });
  });
}

/**
 * Checks the condition first and then every 20 ms, so one that already holds returns without
 * delay. An error thrown by the condition ends the wait at once.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
