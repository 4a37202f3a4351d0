/**
 * @jest-environment node
 */
// The live user data against the real local backend (a child process with its own SQLite
// file). Users write through their own store clients; the catalogue, tips and notifications,
// which only the admin tools write, go through the document engine on the same file. Only the
// push facility is replaced (by a fixed token), and in a few cases the store client is wrapped
// to hold or refuse one answer.
import { kv } from '../platform/kv';
import type { DocumentStore } from '../platform/store';
import { Timestamp } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { startLiveUserData, type LiveUserData } from './liveUserData';
import { useSessionState } from './SessionState';
import type { BeautyTip, CookieChoices, ProductRecord, UserRecord } from '../domain';

// Covers the hooks as well as the tests. Jest's default of 5 seconds is shorter than the 8 seconds
// `waitFor` allows by default, so a missed condition would end as a bare Jest timeout instead of
// its own error, and the offline test may wait 20 seconds for the reconnection alone.
jest.setTimeout(90_000);

/** The admin side of the database, as the admin CLI writes it. */
type AdminEngine = {
  set(collection: string, id: string, data: Record<string, unknown>, opts?: { merge?: boolean }): Promise<void>;
  /**
   * Resolves to the new document's id; the notifications test keeps one to turn that very document
   * to "READ" later.
   */
  add(collection: string, data: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
};
// Loaded at run time: the engine is server code, outside the app's type-checked sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openEngine } = require('../../server/src/store/engine.ts') as { openEngine: (path: string) => AdminEngine };

type Person = { session: TestSession; uid: string; email: string };

/**
 * Shared by every test below, and the documents stay between tests, so some tests rely on what
 * earlier ones wrote or removed: the tips case of the last group needs the comments alice posted
 * before, and bob must have no settings document until the final test writes one.
 */
let backend: TestBackend;
let admin: AdminEngine;
let alice: Person;
let bob: Person;
let carol: Person;
let dora: Person;

async function person(name: string): Promise<Person> {
  const session = connectTo(backend);
  const email = `${name}@example.com`;
  const account = await session.identity.createWithEmail(email, 'secret123');
  // The backend's user id carries the `password|` prefix, unlike the bare `localId` of the
  // account. This exact string is the id of the user's profile, wishlist and settings documents
  // and the `userId` of everything else she owns; the bare id would match none of them.
  const uid = `password|${account.localId}`;
  // The tips test later finds this `displayName` and `email` joined to alice's own comment.
  await session.store.setDoc('users', uid, { uid, email, displayName: name, photoURL: `https://example.com/${name}.png`, createdAt: 1 });
  return { session, uid, email };
}

beforeAll(async () => {
  backend = await startTestBackend();
  admin = openEngine(backend.dbPath);
  // `Promise.all` keeps the order of the names whatever account is ready first, so the
  // destructuring assigns the right person.
  [alice, bob, carol, dora] = await Promise.all(['alice', 'bob', 'carol', 'dora'].map(person));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: variables still unassigned are
  // skipped, and whatever did start is still shut down. Clients go first, then the engine on the
  // file, then the backend process.
  for (const p of [alice, bob, carol, dora]) p?.session.dispose();
  await admin?.close();
  await backend?.stop();
});

// ---- harness ---------------------------------------------------------------------------------

async function waitFor(test: () => boolean, timeoutMs = 8_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    // Checked only after the condition failed, so a condition that turns true during the last
    // sleep still passes, and one already true returns without any delay.
    if (Date.now() > end) throw new Error('Condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * For showing that something does not happen, which `waitFor` cannot do: the test waits a fixed
 * time and then compares.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Run = {
  live: LiveUserData;
  unread: number[];
  /**
   * An `undefined` entry records a settings delivery without cookie choices, which differs from an
   * empty list, where the callback was not called.
   */
  cookieChoices: (CookieChoices | undefined)[];
  /** Every value published per member, in order. */
  published: { products: ProductRecord[][]; wishlist: unknown[]; tips: BeautyTip[][]; notifications: unknown[][]; settings: unknown[] };
  /**
   * A function, so that each call reads the session state of that moment. That state is global:
   * after another `start`, an older run's `user()` shows the newer user.
   */
  user: () => UserRecord;
};

/**
 * Holds one run only. A test that starts a second run has to stop the first itself, or the first
 * stays subscribed beyond the test.
 */
let running: Run | null = null;

/** Starts the live data of `who` with the real session state, recording each publication. */
function start(who: Person, options: { store?: DocumentStore; pushToken?: string | null; log?: (message: string, error?: unknown) => void } = {}): Run {
  // The whole `user` object is replaced, which drops the products, wishlist, notifications and
  // settings an earlier run left in the global state; tips live beside the user and need their own
  // reset.
  useSessionState.setState({ user: { uid: who.uid, email: who.email }, tips: [] });
  const state = useSessionState.getState();
  const published: Run['published'] = { products: [], wishlist: [], tips: [], notifications: [], settings: [] };
  const run: Run = {
    unread: [],
    cookieChoices: [],
    published,
    user: () => useSessionState.getState().user ?? {},
    live: startLiveUserData({
      uid: who.uid,
      store: options.store ?? who.session.store,
      kv,
      // No `pushRegistration` is passed, so the live data takes its bare-token path: the token
      // goes to the profile's `pushToken` field, not to an entry of `pushDevices`.
      getPushToken: async () => options.pushToken ?? null,
      publish: {
        // The comma expression records the value first, then hands it to the real setter, in one
        // synchronous step: once a test sees an entry in `published`, the session state has it
        // too. The fallback to an empty list applies to the record only; the setter gets the value
        // as delivered.
        setProducts: (v) => (published.products.push(v ?? []), state.setProducts(v)),
        setWishlist: (v) => (published.wishlist.push(v), state.setWishlist(v)),
        setBeautyTips: (v) => (published.tips.push(v ?? []), state.setBeautyTips(v)),
        setNotifications: (v) => (published.notifications.push(v ?? []), state.setNotifications(v)),
        setSettings: (v) => (published.settings.push(v), state.setSettings(v)),
      },
      // This callback and the next read `run`, which has no value until `startLiveUserData` has
      // returned, so they must not be called during that call. The publishers above push into
      // `published`, which exists beforehand.
      onUnreadCount: (n) => run.unread.push(n),
      onCookieChoices: (c) => run.cookieChoices.push(c),
      log: options.log ?? (() => undefined),
    }),
  };
  running = run;
  return run;
}

afterEach(() => {
  // Stopping twice is harmless, since `stop` returns at once the second time, so tests may stop
  // their run themselves.
  running?.live.stop();
  running = null;
});

/** A store client whose answers to matching requests wait until released. */
function holding(inner: DocumentStore, matches: (op: string, collection: string) => boolean) {
  const held: (() => void)[] = [];
  // Only the first matching request is held; the following ones pass straight through. That lets a
  // newer join overtake the older one.
  let holdNext = true;
  const gate = <T>(op: string, collection: string, call: () => Promise<T>): Promise<T> => {
    if (!holdNext || !matches(op, collection)) return call();
    holdNext = false;
    // The real request runs at once and only its answer waits, so the held join later finishes
    // with data from before the newer change. `held` grows when that answer has arrived, not when
    // the request is made; a refusal is passed on without being held.
    return call().then((value) => new Promise<T>((resolve) => held.push(() => resolve(value))));
  };
  const store: DocumentStore = {
    ...inner,
    // These overrides must follow the spread of `inner` to take effect. Only these three reads can
    // be held; subscriptions and writes go to the real client.
    getDoc: (c, id) => gate('getDoc', c, () => inner.getDoc(c, id)),
    queryIn: (c, f, v) => gate('queryIn', c, () => inner.queryIn(c, f, v)),
    queryOnce: (c, f, v) => gate('queryOnce', c, () => inner.queryOnce(c, f, v)),
  };
  // `splice(0)` empties the list before the answers are let go, so a second release does nothing.
  return { store, held, release: () => held.splice(0).forEach((go) => go()) };
}

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * `extra` comes last and may replace a default. Without it `isPrivate` is absent, which counts as
 * public: bob's 2.5 below reaches alice that way, and carol's 4.5 does with an explicit `false`.
 */
const entry = (general: number, iso: string, extra: Record<string, unknown> = {}) => ({ general, comment: `note ${general}`, date: at(iso), ...extra });

// ---- products --------------------------------------------------------------------------------

describe('products with their ratings and the community', () => {
  const SHARED = '3600000000011';
  const OTHER = '3600000000028';
  let run: Run;

  beforeAll(async () => {
    // `data` is spread last, so a stored field named `id` really reaches the document, as the
    // first product needs.
    const add = (p: Person, data: Record<string, unknown>) => p.session.store.addDoc('userProducts', { userId: p.uid, status: 'NEW', ...data });
    await add(alice, {
      name: 'rated twice',
      ean: SHARED,
      id: 'stale-id',
      ratings: [entry(2, '2026-01-01T10:00:00Z'), entry(4, '2026-02-01T10:00:00Z'), entry(3, '2026-01-15T10:00:00Z')],
    });
    await add(alice, { name: 'second copy', ean: SHARED, ratings: [entry(5, '2026-03-01T10:00:00Z')] });
    // On equal dates the entry listed first is the current one: general mark 1, not 2.
    await add(alice, { name: 'equal dates', ean: OTHER, ratings: [entry(1, '2026-01-01T10:00:00Z'), entry(2, '2026-01-01T10:00:00Z')] });
    await add(alice, { name: 'by hand', ean: null });
    await add(alice, { name: 'empty code', ean: '', ratings: [] });
    // Bob's copy of SHARED: public, then private latest. Carol's: two public entries.
    await add(bob, { name: 'bob shared', ean: SHARED, ratings: [entry(1, '2026-01-01T10:00:00Z'), entry(2, '2026-04-01T10:00:00Z', { isPrivate: true })] });
    await add(carol, { name: 'carol shared', ean: SHARED, ratings: [entry(3.5, '2026-01-01T10:00:00Z'), entry(4.5, '2026-05-01T10:00:00Z', { isPrivate: false })] });
    await add(bob, { name: 'bob other', ean: OTHER, ratings: [entry(2.5, '2026-01-01T10:00:00Z'), entry(0.5, '2025-01-01T10:00:00Z')] });
    // Writes resolve once kept on the device; the community join reads what the server holds.
    await Promise.all([alice, bob, carol].map((p) => p.session.store.waitForPendingWrites()));
    // One run serves the whole group, yet `afterEach` stops it after the first case. The later
    // cases read what it left in the global session state, so the test that starts another user's
    // run has to stay last in this group.
    run = start(alice);
    // Published at once without the community, then with it.
    await waitFor(() => run.user().products?.find((p) => p.name === 'rated twice')?.community !== undefined);
  });

  const productNamed = (name: string) => run.user().products!.find((p) => p.name === name)!;

  // For SHARED, bob's current entry is the private one of April, so he contributes nothing; his
  // public 1 of January is not used instead. Carol's current entry is the 4.5 of May, hence [4.5].
  // Alice's other copy, marked 5, does not count as community. For OTHER, bob's 2.5 of 2026 wins
  // over his 0.5 of 2025.
  test.each([
    // name, current general mark, community generals (undefined: no community member)
    ['rated twice', 4, [4.5]],
    ['second copy', 5, [4.5]],
    ['equal dates', 1, [2.5]],
    ['by hand', undefined, undefined],
    ['empty code', undefined, undefined],
  ])('%s: rating %p, community %p', (name, general, community) => {
    const product = productNamed(name);
    expect(product.rating?.general).toBe(general);
    // `in` tells a missing key from one set to `undefined`, which the `toBe` above would accept.
    if (general === undefined) expect('rating' in product).toBe(false);
    if (community === undefined) expect('community' in product).toBe(false);
    else expect(product.community!.map((c) => c.general)).toEqual(community);
  });

  test('the record keeps every stored field and its ratings in order, with the document id as id', () => {
    // Five are alice's own documents; the copies of bob and carol with the same EANs must not be
    // listed as hers.
    expect(run.user().products).toHaveLength(5);
    const twice = productNamed('rated twice');
    expect(twice.id).not.toBe('stale-id');
    // The stored order stays, although the current rating, 4 of February, sits in the middle:
    // neither the first nor the last position would give it.
    expect(twice.ratings!.map((r) => r.general)).toEqual([2, 4, 3]);
    expect(twice.rating!.date).toBeInstanceOf(Timestamp);
    expect(twice).toMatchObject({ userId: alice.uid, status: 'NEW', ean: SHARED });
    // A community entry is the rating itself, not the other user's whole document.
    expect(twice.community![0]).toEqual(expect.objectContaining({ general: 4.5, comment: 'note 4.5', isPrivate: false }));
  });

  test('the grouped EAN query shows others only their public current entry, as the single-value query does', async () => {
    // Sorting the serialised documents makes the comparison ignore the order in which the two
    // queries return them.
    const strip = (docs: { id: string; data: Record<string, unknown> }[]) => docs.map((d) => JSON.stringify(d)).sort();
    const grouped = await alice.session.store.queryIn('userProducts', 'ean', [SHARED, OTHER]);
    const single = [...(await alice.session.store.queryOnce('userProducts', 'ean', SHARED)), ...(await alice.session.store.queryOnce('userProducts', 'ean', OTHER))];
    expect(strip(grouped)).toEqual(strip(single));
    const bobs = grouped.filter((d) => d.data.userId === bob.uid).map((d) => d.data);
    // The expected objects are complete, so a product name or status in what bob's documents show
    // to others would fail the test. His SHARED copy arrives with empty ratings, because its
    // current entry is private.
    expect(bobs).toEqual(
      expect.arrayContaining([
        { userId: bob.uid, ean: SHARED, ratings: [] },
        { userId: bob.uid, ean: OTHER, ratings: [expect.objectContaining({ general: 2.5 })] },
      ]),
    );
  });

  test('a user with no products gets an empty list', async () => {
    run.live.stop();
    const empty = start(dora);
    // `products` is missing from the user until the first delivery, so the wait is on the
    // publication; the empty list is then a real answer.
    await waitFor(() => empty.published.products.length > 0);
    expect(empty.user().products).toEqual([]);
  });
});

// ---- wishlist --------------------------------------------------------------------------------

describe('wishlist', () => {
  test('each EAN joined with its catalogue document; one without catalogue keeps only its EAN and wish', async () => {
    await admin.set('products', '3000000000017', { ean: '3000000000017', brand: 'Lumière', name: 'Crème', id: 'ignored', stores: ['a'] });
    // Written without its EAN as a field, as some catalogue tools do.
    await admin.set('products', '3000000000024', { brand: 'Sans champ', name: 'Baume' });
    // The three wishes differ on purpose: `true`, `null` and `false` must each arrive unchanged as
    // `wantIt`, so neither `null` nor `false` removes the EAN from the list.
    await bob.session.store.setDoc('userWishLists', bob.uid, { '3000000000017': true, '3000000000024': null, '3000000000031': false });
    const run = start(bob);
    await waitFor(() => run.published.wishlist.length > 0);
    expect(run.user().wishlist).toEqual({
      '3000000000017': { ean: '3000000000017', brand: 'Lumière', name: 'Crème', id: '3000000000017', stores: ['a'], wantIt: true },
      '3000000000024': { brand: 'Sans champ', name: 'Baume', ean: '3000000000024', id: '3000000000024', wantIt: null },
      '3000000000031': { ean: '3000000000031', id: '3000000000031', wantIt: false },
    });
    // `toEqual` ignores key order, so it is checked apart: the catalogue's fields first, then
    // `ean`, `id` and `wantIt`.
    expect(Object.keys(run.user().wishlist!['3000000000024'])).toEqual(['brand', 'name', 'ean', 'id', 'wantIt']);

    await bob.session.store.mergeDoc('userWishLists', bob.uid, { '3000000000017': false });
    await waitFor(() => run.user().wishlist?.['3000000000017']?.wantIt === false);
  });

  test('offline, on a device whose copy holds the wishes but not their catalogue: joined once the backend is back', async () => {
    await admin.set('products', '3000000000048', { ean: '3000000000048', brand: 'Hors ligne', name: 'Sérum' });
    await carol.session.store.setDoc('userWishLists', carol.uid, { '3000000000048': true });
    // The wish must have reached the server before the second device, which has its own local
    // copy, reads it there.
    expect(await carol.session.store.waitForPendingWrites()).toBe(true);
    const device = connectTo(backend);
    await device.identity.signInWithEmail(carol.email, 'secret123');
    // Puts the wishes, but no catalogue document, into this device's local copy while the backend
    // still runs.
    await device.store.getDoc('userWishLists', carol.uid);
    await backend.kill();
    let run: Run;
    const failures: unknown[] = [];
    try {
      // The log receives the failures of the whole run, not only the wishlist's, so the message is
      // searched for among them.
      run = start(carol, { store: device.store, log: (_message, error) => failures.push((error as { message?: unknown } | undefined)?.message) });
      // The catalogue read is refused at once offline, with the French message; nothing is published.
      await waitFor(() => failures.includes('Le serveur est injoignable. Vérifie ta connexion et réessaie.'));
      expect(run.published.wishlist).toEqual([]);
    } finally {
      // Restarted even when the wait above fails, because all later tests use the same backend.
      await backend.restart();
    }
    await waitFor(() => run.user().wishlist?.['3000000000048']?.brand === 'Hors ligne', 20_000);
    // Stopped here rather than by `afterEach`, so that the subscriptions end before their client
    // is disposed of.
    run.live.stop();
    device.dispose();
    // The next test expects carol to have no wishlist document, so the deletion must also have
    // reached the server.
    await carol.session.store.deleteDoc('userWishLists', carol.uid);
    expect(await carol.session.store.waitForPendingWrites()).toBe(true);
  });

  test('a user without a wishlist document gets an empty map', async () => {
    const run = start(carol);
    await waitFor(() => run.published.wishlist.length > 0);
    expect(run.user().wishlist).toEqual({});
  });
});

// ---- notifications ---------------------------------------------------------------------------

describe('notifications', () => {
  // Dora owns no product, so no review alert of the others' ratings joins her notifications.
  test('only "NEW" ones are listed and counted; one turned "READ" leaves the list and the count', async () => {
    // The `createdAt` values are tiny beside the current time, which the live data passes when it
    // selects what to list. Read notifications stay listed for a while, so a recent date on "Lue"
    // could put it into the list.
    const first = await admin.add('notifications', { userId: dora.uid, status: 'NEW', title: 'Un', body: 'b', image: '', createdAt: 1 });
    await admin.add('notifications', { userId: dora.uid, status: 'NEW', title: 'Deux', body: 'b', image: '', createdAt: 2 });
    await admin.add('notifications', { userId: dora.uid, status: 'READ', title: 'Lue', body: 'b', image: '', createdAt: 3 });
    await admin.add('notifications', { userId: bob.uid, status: 'NEW', title: 'Pas à toi', body: 'b', image: '', createdAt: 4 });
    const run = start(dora);
    // The list is published just before the count is reported, so once the count is 2 the list is
    // already in place.
    await waitFor(() => run.unread.at(-1) === 2);
    expect(run.user().notifications!.map((n) => n.title).sort()).toEqual(['Deux', 'Un']);
    expect(run.user().notifications!.every((n) => typeof n.id === 'string' && n.userId === dora.uid)).toBe(true);

    await dora.session.store.updateDoc('notifications', first, { status: 'READ' });
    await waitFor(() => run.unread.at(-1) === 1);
    expect(run.user().notifications!.map((n) => n.title)).toEqual(['Deux']);
  });
});

// ---- beauty tips and comments ----------------------------------------------------------------

describe('beauty tips with their comments', () => {
  // The engine is given raw stored data, so a timestamp is written in its tagged form and not as
  // the client's `Timestamp`.
  const stamp = (seconds: number) => ({ $type: 'timestamp', seconds, nanoseconds: 0 });

  test('newest tip first, with the counts the server keeps; only her own comments (newest first, with her profile) and her likes, never others\' comments', async () => {
    // The counts are set by hand, as comments added through the engine do not raise them. Those
    // alice writes through her client do: her first comment takes `nbComments` from 1 to 2, and
    // her like takes `nbLikes` from 3 to 4.
    await admin.set('beautyTips', 'tip-old', { title: 'Ancien', content: 'x', image: '', status: 'PUBLISHED', updatedAt: stamp(1_700_000_000), nbComments: 1, nbLikes: 3 });
    await admin.set('beautyTips', 'tip-new', { title: 'Nouveau', content: 'y', image: '', status: 'DRAFT', updatedAt: stamp(1_800_000_000), nbComments: 1 });
    await admin.add('comments', { parent: 'tip-new', userId: bob.uid, createdAt: 1000, text: 'de bob', status: 'VALIDATED' });
    await admin.add('comments', { parent: 'tip-old', userId: carol.uid, createdAt: 500, text: 'de carol', status: 'VALIDATED' });

    const run = start(alice);
    await waitFor(() => (run.published.tips.at(-1)?.length ?? 0) === 2);
    const tips = run.published.tips.at(-1)!;
    expect(tips.map((t) => t.id)).toEqual(['tip-new', 'tip-old']);
    expect(tips[0]).toMatchObject({ title: 'Nouveau', status: 'DRAFT', nbComments: 1, liked: false });
    expect(tips.every((t) => t.comments!.length === 0)).toBe(true);

    // The server stamps a comment with the instant it commits it; the device shows its own clock's until then, as the app does.
    const posted = await alice.session.store.addDoc('comments', { parent: 'tip-old', text: 'Merci', userId: alice.uid, createdAt: Date.now(), status: 'VALIDATED' });
    await alice.session.store.setDoc('tipLikes', `tip-old|${alice.uid}`, { tipId: 'tip-old', userId: alice.uid });
    // Comments and likes come from separate subscriptions, each publishing the tips again, so the
    // wait needs both. Index 1 is `tip-old`, the one with the earlier `updatedAt`.
    await waitFor(() => useSessionState.getState().tips[1]?.comments?.length === 1 && useSessionState.getState().tips[1]?.liked === true);
    const mine = useSessionState.getState().tips[1].comments![0];
    expect(mine).toMatchObject({ id: posted, text: 'Merci', userId: alice.uid, user: { displayName: 'alice', email: alice.email } });
    // The server counted both in the tip itself.
    await waitFor(() => useSessionState.getState().tips[1]?.nbComments === 2 && useSessionState.getState().tips[1]?.nbLikes === 4);

    await alice.session.store.addDoc('comments', { parent: 'tip-old', text: 'Encore', userId: alice.uid, createdAt: Date.now(), status: 'VALIDATED' });
    await waitFor(() => useSessionState.getState().tips[1]?.comments?.length === 2);
    expect(useSessionState.getState().tips[1].comments!.map((c) => c.text)).toEqual(['Encore', 'Merci']);

    // A tip edited later comes first again, still with her comments and her like.
    await admin.set('beautyTips', 'tip-old', { updatedAt: stamp(1_900_000_000) }, { merge: true });
    await waitFor(() => useSessionState.getState().tips[0]?.id === 'tip-old');
    expect(useSessionState.getState().tips[0]).toMatchObject({ liked: true, comments: [{ text: 'Encore' }, { text: 'Merci' }] });
  });
});

// ---- settings, cookies, push token -----------------------------------------------------------

describe('settings and the consent given before sign-in', () => {
  beforeEach(async () => {
    // The device storage is shared by all the runs here, whoever the user is: a consent left by
    // one test, as the failed move does, would be moved into the next user's settings.
    await kv.removeItem('@cookies');
  });

  test('a pending consent (perfs false, ads true) is moved into the settings before they are followed, and leaves the device', async () => {
    await kv.setItem('@cookies', JSON.stringify({ perfs: false, ads: true }));
    const run = start(dora);
    await waitFor(() => run.published.settings.length > 0);
    // The very first delivery already contains the consent, because the settings are followed only
    // after the move has finished.
    expect(run.published.settings[0]).toEqual({ cookies: { perfs: false, ads: true } });
    expect(await kv.getItem('@cookies')).toBeNull();
    expect(run.cookieChoices.at(-1)).toEqual({ perfs: false, ads: true });
    expect(await dora.session.store.getDoc('userSettings', dora.uid)).toEqual({ cookies: { perfs: false, ads: true } });
  });

  test('the pending consent is handed over before it leaves the device, so no event slips through while it is moved', async () => {
    await kv.setItem('@cookies', JSON.stringify({ perfs: false, ads: true }));
    let releaseMerge = () => undefined as void;
    // The executor runs at once, so `releaseMerge` is the real resolver from here on. The promise
    // stays resolved afterwards and delays no later merge.
    const merged = new Promise<void>((resolve) => (releaseMerge = resolve));
    const slow: DocumentStore = {
      ...dora.session.store,
      mergeDoc: async (c, id, data) => {
        await merged;
        return dora.session.store.mergeDoc(c, id, data);
      },
    };
    const run = start(dora, { store: slow });
    await waitFor(() => run.cookieChoices.length > 0);
    // Exactly one call while the merge is still blocked: it can only be the hand-over, as no
    // settings are followed yet.
    expect(run.cookieChoices).toEqual([{ perfs: false, ads: true }]);
    releaseMerge();
    await waitFor(() => run.published.settings.length > 0);
    expect(await kv.getItem('@cookies')).toBeNull();
    expect(run.cookieChoices.at(-1)).toEqual({ perfs: false, ads: true });
  });

  test('a failed move keeps the consent on the device and does not follow the settings in this run', async () => {
    await kv.setItem('@cookies', JSON.stringify({ perfs: true, ads: false }));
    const failing: DocumentStore = { ...carol.session.store, mergeDoc: async () => Promise.reject(new Error('hors ligne')) };
    const run = start(carol, { store: failing });
    // The other operations publish as usual, which shows that the failed move stops the settings
    // alone.
    await waitFor(() => run.published.products.length > 0 && run.published.notifications.length > 0);
    await pause(300);
    expect(run.published.settings).toEqual([]);
    expect('settings' in run.user()).toBe(false);
    expect(await kv.getItem('@cookies')).toBe(JSON.stringify({ perfs: true, ads: false }));
  });

  test('without a settings document the settings are an empty record', async () => {
    const run = start(bob);
    await waitFor(() => run.published.settings.length > 0);
    expect(run.user().settings).toEqual({});
    expect(run.cookieChoices.at(-1)).toBeUndefined();
  });

  test('the push token goes to the device and the profile at each start; without one nothing is written', async () => {
    await kv.removeItem('@token');
    const quiet = start(carol, { pushToken: null });
    await waitFor(() => quiet.published.settings.length > 0);
    quiet.live.stop();
    expect(await kv.getItem('@token')).toBeNull();

    const run = start(carol, { pushToken: 'jeton-123' });
    await waitFor(() => run.published.settings.length > 0);
    // `waitFor` takes only synchronous conditions, so the profile is polled by the loop below. The
    // final read then shows the actual value if the token did not arrive in time.
    const profile = async () => (await carol.session.store.getDoc('users', carol.uid))?.pushToken;
    const end = Date.now() + 5_000;
    while ((await profile()) !== 'jeton-123' && Date.now() < end) await pause(50);
    expect(await profile()).toBe('jeton-123');
    expect(await kv.getItem('@token')).toBe('jeton-123');
  });
});

// ---- order of joins and dismantling ----------------------------------------------------------

describe('only the newest delivery is published, and nothing after stop', () => {
  // Each row names the read that the member's join waits for: the community of the EANs, the
  // catalogue documents, or the profile joined to the user's own comments. The last is requested
  // because alice already has comments from the tips test.
  test.each([
    ['products', 'queryIn', 'userProducts'],
    ['wishlist', 'queryIn', 'products'],
    ['tips', 'getDoc', 'users'],
  ] as const)('%s: an older join that finishes last is dropped', async (member, op, collection) => {
    const who = alice;
    const gate = holding(who.session.store, (o, c) => o === op && c === collection);
    // Alice has no wishlist yet, and without an EAN there would be no catalogue read to hold.
    if (member === 'wishlist') await who.session.store.setDoc('userWishLists', who.uid, { '3000000000017': true });
    await who.session.store.waitForPendingWrites();
    const run = start(who, { store: gate.store });
    await waitFor(() => gate.held.length === 1);

    // A later delivery of the same subscription, whose join is not held.
    if (member === 'products') await who.session.store.addDoc('userProducts', { userId: who.uid, name: 'arrivé après', ean: '3600000000011', status: 'NEW' });
    if (member === 'wishlist') await who.session.store.mergeDoc('userWishLists', who.uid, { '3000000000024': true });
    if (member === 'tips') await who.session.store.addDoc('comments', { parent: 'tip-old', text: 'Plus récent', userId: who.uid, createdAt: Date.now(), status: 'VALIDATED' });
    await who.session.store.waitForPendingWrites();
    // The same array that `start` pushes to, so later publications appear in it; the count is
    // therefore saved as a number before the release.
    const list = run.published[member] as unknown[];
    const hasNewer = (value: unknown) =>
      member === 'products'
        ? (value as ProductRecord[]).some((p) => p.name === 'arrivé après')
        : member === 'wishlist'
          ? Object.keys(value as object).length === 2
          : (value as BeautyTip[]).find((t) => t.id === 'tip-old')?.comments?.[0]?.text === 'Plus récent';
    await waitFor(() => list.length > 0 && hasNewer(list.at(-1)));
    // The local delivery and the server's confirmation may both publish; then nothing more comes.
    await pause(200);
    const published = list.length;
    const newest = JSON.stringify(list.at(-1));

    // The older join now ends with its ticket outdated. If it published all the same, the list
    // would grow by one and its last value would lack the newer item.
    gate.release();
    await pause(200);
    expect(list).toHaveLength(published);
    expect(JSON.stringify(list.at(-1))).toBe(newest);
  });

  test('after stop (sign-out), a join still running publishes nothing and later changes arrive nowhere', async () => {
    const gate = holding(bob.session.store, (o, c) => o === 'queryIn' && c === 'userProducts');
    await bob.session.store.addDoc('userProducts', { userId: bob.uid, name: 'avant', ean: '3600000000042', status: 'NEW' });
    await bob.session.store.waitForPendingWrites();
    const run = start(bob, { store: gate.store });
    await waitFor(() => gate.held.length === 1 && run.published.notifications.length > 0 && run.published.settings.length > 0);
    // The products show while their community is still being read.
    expect(run.published.products.at(-1)?.some((p) => p.name === 'avant')).toBe(true);
    // Serialised, because the recorded arrays go on being filled. No `await` stands between here
    // and `stop`, so no delivery can slip in between the snapshot and the stop.
    const before = JSON.stringify(run.published);
    const choicesBefore = [...run.cookieChoices];
    run.live.stop();
    // Released after the stop, so the join completes with its answer but finds its ticket closed.
    gate.release();

    await admin.add('notifications', { userId: bob.uid, status: 'NEW', title: 'Après', body: 'b', image: '', createdAt: 9 });
    await bob.session.store.addDoc('userProducts', { userId: bob.uid, name: 'après', ean: null, status: 'NEW' });
    await bob.session.store.mergeDoc('userSettings', bob.uid, { cookies: { ads: false } });
    // Leaves time for the three writes above, one for each of three subscriptions, to arrive if
    // any of them were still active.
    await pause(500);
    expect(JSON.stringify(run.published)).toBe(before);
    // Only the delivery itself, published at once: its held join never published.
    expect(run.published.products.every((list) => list.every((p) => p.community === undefined))).toBe(true);
    // Nothing after stop, not even a reset of the cookie choice.
    expect(run.cookieChoices).toEqual(choicesBefore);
  });
});
