/**
 * @jest-environment node
 */
// The news writes against the real local backend: likes one per user (the server keeps the
// count), and read marks that never recreate a deleted notification. Tips and notifications are written as the
// admin tools write them, through the document engine on the same file.
import { replaceDocumentStore } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { useSessionState } from '../session';
import { markNotificationRead, toggleLike } from './communityWrites';

// The limit also covers the hooks: `beforeAll` starts a backend and creates two accounts, which
// could exceed Jest's default of five seconds.
jest.setTimeout(90_000);

// The engine answers asynchronously, as the admin tools use it.
type AdminEngine = {
  set(collection: string, id: string, data: Record<string, unknown>, opts?: { merge?: boolean }): Promise<void>;
  get(collection: string, id: string): Promise<Record<string, unknown> | null>;
  add(collection: string, data: Record<string, unknown>): Promise<string>;
  delete(collection: string, id: string): Promise<void>;
  close(): Promise<void>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openEngine } = require('../../server/src/store/engine.ts') as { openEngine: (path: string) => AdminEngine };

/**
 * Filled once in `beforeAll` and shared by the tests below, so documents written by one test are
 * still there in the next.
 */
let backend: TestBackend;
let admin: AdminEngine;
let alice: TestSession;
let bob: TestSession;
let aliceUid: string;
let bobUid: string;

/**
 * Creates an account on a session of its own and stores its profile under `password|` plus the
 * account's local id. That same uid is returned, because `as` later puts it in the session state,
 * where `toggleLike` reads it.
 */
async function signedIn(email: string): Promise<[TestSession, string]> {
  const session = connectTo(backend);
  const account = await session.identity.createWithEmail(email, 'secret123');
  const uid = `password|${account.localId}`;
  await session.store.setDoc('users', uid, { uid, email, displayName: email, createdAt: 1 });
  return [session, uid];
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Needs the started backend, whose `dbPath` names the file both of them work on.
  admin = openEngine(backend.dbPath);
  [alice, aliceUid] = await signedIn('alice@example.com');
  [bob, bobUid] = await signedIn('bob@example.com');
});

// The optional calls let the clean-up run even when `beforeAll` failed halfway and left some of
// these unset. The backend stops last, after its clients and the second engine on its file.
afterAll(async () => {
  alice?.dispose();
  bob?.dispose();
  await admin?.close();
  await backend?.stop();
});

/** Acts as the signed-in user of that device. */
function as(session: TestSession, uid: string): void {
  // Store and user must change together: `toggleLike` takes the uid from the session state and
  // writes through the current store, so changing one alone would send one user's like through the
  // other's device.
  replaceDocumentStore(session.store);
  useSessionState.setState({ user: { uid } });
}

/**
 * A like's promise tells that `keepOnDevice` is done, not that the server has counted it, so the
 * tests wait here before they read counts.
 */
async function settled(...sessions: TestSession[]): Promise<void> {
  await Promise.all(sessions.map((s) => s.store.waitForPendingWrites()));
}

describe('likes', () => {
  test('one per user: taps sent together count each user once, a second tap takes it back, earlier taps stay', async () => {
    // The count starts at 4 with no like documents behind it. A server that recounted the
    // documents would lose those 4 instead of adding to them.
    await admin.set('beautyTips', 'tip-likes', { title: 'Routine', content: '# Routine', status: 'PUBLISHED', nbLikes: 4 });
    // Each write starts before any answer came back.
    as(alice, aliceUid);
    // Both taps pass `liked` as false and so set the same document, `tip-likes|<uid>`.
    // `toggleLike` picks its uid and store before it returns, which is why the user can be
    // switched before these promises settle.
    const fromAlice = [toggleLike('tip-likes', false), toggleLike('tip-likes', false)];
    as(bob, bobUid);
    const fromBob = [toggleLike('tip-likes', false)];
    await Promise.all([...fromAlice, ...fromBob]);
    await settled(alice, bob);
    // 4 earlier likes, one for Alice's two taps and one for Bob's make 6; counting taps would give
    // 7.
    expect(await bob.store.getDoc('beautyTips', 'tip-likes')).toMatchObject({ nbLikes: 6 });

    as(alice, aliceUid);
    // With `liked` true the like document is deleted, so the count goes from 6 to 5 and only Bob's
    // document remains.
    await toggleLike('tip-likes', true);
    await settled(alice);
    expect(await alice.store.getDoc('beautyTips', 'tip-likes')).toMatchObject({ nbLikes: 5 });
    expect(await alice.store.queryOnce('tipLikes', 'userId', aliceUid)).toEqual([]);
    expect((await bob.store.queryOnce('tipLikes', 'userId', bobUid)).map((d) => d.data)).toEqual([{ tipId: 'tip-likes', userId: bobUid }]);
  });

  test('a like on a tip that no longer exists is refused and creates nothing', async () => {
    as(alice, aliceUid);
    // The promise resolves to undefined even for a refused like, so the refusal shows only in the
    // stored data. The last check also relies on the previous test having taken Alice's other like
    // back.
    await expect(toggleLike('tip-gone', false)).resolves.toBeUndefined();
    await settled(alice);
    expect(await alice.store.getDoc('beautyTips', 'tip-gone')).toBeNull();
    expect(await alice.store.queryOnce('tipLikes', 'userId', aliceUid)).toEqual([]);
  });
});

describe('read marks', () => {
  test('only the status changes', async () => {
    const id = await admin.add('notifications', { userId: aliceUid, status: 'NEW', title: 'Péremption', body: 'Ton sérum expire', createdAt: 5 });
    replaceDocumentStore(alice.store);
    await markNotificationRead(id);
    // A missing document becomes an empty object, which then fails the match below.
    const stored = (await alice.store.getDoc('notifications', id)) ?? {};
    expect(stored).toMatchObject({ status: 'READ', title: 'Péremption', body: 'Ton sérum expire', createdAt: 5, userId: aliceUid });
  });

  test('a notification deleted meanwhile by the back end does not come back as a stub', async () => {
    const id = await admin.add('notifications', { userId: aliceUid, status: 'NEW', title: 'Offre', body: '-20 %', createdAt: 5 });
    await admin.delete('notifications', id);
    replaceDocumentStore(alice.store);
    await expect(markNotificationRead(id)).resolves.toBeUndefined();
    // Read through the engine, so the answer comes from the backend's file and not from what
    // Alice's device holds.
    expect(await admin.get('notifications', id)).toBeNull();
  });
});
