/**
 * @jest-environment node
 */
// The community writes and the walkthrough against the real local backend: likes added by the
// store itself, read marks that never recreate a deleted notification, and the walkthrough's
// completion waiting for the profile write. Tips and notifications are written as the admin
// tools write them, through the document engine on the same file.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { useSessionState } from '../core/SessionState';
import { replaceDocumentStore, type DocumentStore } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { addLike, markNotificationRead } from './communityWrites';
import { OnboardingScreen } from './OnboardingScreen';

// Runs the community writes and the walkthrough screen with two signed-in users, then reads the
// results back through a client store or the admin engine. The writes go to whichever document
// store was installed last, so each test first calls replaceDocumentStore to choose who is
// writing. The backend, both sessions and the database file are shared by all tests, which
// therefore use their own document ids, apart from Alice's profile.
jest.setTimeout(90_000);

/**
 * get returns null for a missing document, which is how a test proves that nothing was recreated;
 * add returns the id it generated.
 */
type AdminEngine = {
  set(collection: string, id: string, data: Record<string, unknown>, opts?: { merge?: boolean }): void;
  get(collection: string, id: string): Record<string, unknown> | null;
  add(collection: string, data: Record<string, unknown>): string;
  delete(collection: string, id: string): void;
  close(): void;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openEngine } = require('../../server/src/store/engine.ts') as { openEngine: (path: string) => AdminEngine };

let backend: TestBackend;
let admin: AdminEngine;
let alice: TestSession;
let bob: TestSession;
let aliceUid: string;

/**
 * Opens a separate session per user, so that two users can write side by side, and returns it with
 * the prefixed uid.
 */
async function signedIn(email: string): Promise<[TestSession, string]> {
  const session = connectTo(backend);
  const account = await session.identity.createWithEmail(email, 'secret123');
  const uid = `password|${account.localId}`;
  // The profile exists before the walkthrough merges its flag into it; the email stored here must
  // survive that merge.
  await session.store.setDoc('users', uid, { uid, email, displayName: email, createdAt: 1 });
  return [session, uid];
}

// The engine opens the backend's own file, so the backend has to be started first.
beforeAll(async () => {
  backend = await startTestBackend();
  admin = openEngine(backend.dbPath);
  [alice, aliceUid] = await signedIn('alice@example.com');
  [bob] = await signedIn('bob@example.com');
});

// Optional calls, so a setup that failed early still releases what it had opened.
afterAll(async () => {
  alice?.dispose();
  bob?.dispose();
  admin?.close();
  await backend?.stop();
});

describe('likes', () => {
  test('taps from two users that overlap all count, and a first like stores 1', async () => {
    // Stored without nbLikes, so the first increment starts from an absent field.
    admin.set('beautyTips', 'tip-likes', { title: 'Routine', content: '# Routine', status: 'PUBLISHED' });
    replaceDocumentStore(alice.store);
    await addLike('tip-likes');
    expect(await alice.store.getDoc('beautyTips', 'tip-likes')).toMatchObject({ nbLikes: 1 });

    // Each write starts before any answer came back: counts computed on the device would collide.
    replaceDocumentStore(alice.store);
    // Both calls reach Alice's store before addLike returns, so switching to Bob's store on the
    // next line does not redirect them.
    const fromAlice = [addLike('tip-likes'), addLike('tip-likes')];
    replaceDocumentStore(bob.store);
    const fromBob = [addLike('tip-likes'), addLike('tip-likes'), addLike('tip-likes')];
    await Promise.all([...fromAlice, ...fromBob]);
    // 1 from the first like, 2 from Alice and 3 from Bob make 6; a lost update would leave less.
    expect(await bob.store.getDoc('beautyTips', 'tip-likes')).toMatchObject({ nbLikes: 6 });
  });

  test('a like on a tip that no longer exists fails silently and creates nothing', async () => {
    replaceDocumentStore(alice.store);
    // The rejected update is caught inside addLike, which then resolves with undefined.
    await expect(addLike('tip-gone')).resolves.toBeUndefined();
    expect(await alice.store.getDoc('beautyTips', 'tip-gone')).toBeNull();
  });
});

describe('read marks', () => {
  test('only the status changes', async () => {
    const id = admin.add('notifications', { userId: aliceUid, status: 'NEW', title: 'Péremption', body: 'Ton sérum expire', createdAt: 5 });
    replaceDocumentStore(alice.store);
    await markNotificationRead(id);
    // A missing document becomes {}, which fails the match below.
    const stored = (await alice.store.getDoc('notifications', id)) ?? {};
    expect(stored).toMatchObject({ status: 'READ', title: 'Péremption', body: 'Ton sérum expire', createdAt: 5, userId: aliceUid });
  });

  test('a notification deleted meanwhile by the back end does not come back as a stub', async () => {
    const id = admin.add('notifications', { userId: aliceUid, status: 'NEW', title: 'Offre', body: '-20 %', createdAt: 5 });
    // Deleted before the mark is written, as if the back end had got there first.
    admin.delete('notifications', id);
    replaceDocumentStore(alice.store);
    await expect(markNotificationRead(id)).resolves.toBeUndefined();
    // Read straight from the engine, past the client store.
    expect(admin.get('notifications', id)).toBeNull();
  });
});

describe('OnboardingScreen', () => {
  // Puts Alice's uid in the session state, so the flag is recorded on her profile.
  beforeEach(() => {
    useSessionState.getState().updateProfile({ uid: aliceUid });
  });

  test('"Commencer !" on the first page records the profile flag, then hands back', async () => {
    replaceDocumentStore(alice.store);
    // Called only once the write is stored.
    const flagWhenFinished: unknown[] = [];
    // Reads the stored flag at the very moment of the call. Had the screen handed back before the
    // write ended, this would record undefined instead of true.
    const finishOnboarding = jest.fn(() => flagWhenFinished.push(admin.get('users', aliceUid)?.hasSkippedOnboarding));
    await render(<OnboardingScreen finishOnboarding={finishOnboarding} />);
    expect(screen.getByText('AJOUTE TEST PRODUITS COSMÉTIQUES')).toBeOnTheScreen();
    expect(screen.getByTestId('page-dot-0-current')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Commencer !' }));
    await waitFor(() => expect(finishOnboarding).toHaveBeenCalledTimes(1));
    expect(flagWhenFinished).toEqual([true]);
    // The email is still there, so the flag was merged and did not replace the profile.
    expect(await alice.store.getDoc('users', aliceUid)).toMatchObject({ hasSkippedOnboarding: true, email: 'alice@example.com' });
  });

  test('the button is disabled while the write runs; after a failure it stays and works again', async () => {
    // Holds the resolver of the write in progress, so the test decides when that write ends.
    let release: (() => void) | undefined;
    let fail = true;
    // Spreading copies own properties only and would lose methods that sit on a prototype, so
    // getDoc is passed on explicitly, bound to Alice's store to keep its this.
    const flaky: DocumentStore = {
      ...alice.store,
      getDoc: alice.store.getDoc.bind(alice.store),
      mergeDoc: async (collection, id, data) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        // Read after the pause, so the value of fail at release time decides the outcome.
        if (fail) throw new Error('unavailable');
        return alice.store.mergeDoc(collection, id, data);
      },
    };
    replaceDocumentStore(flaky);
    const finishOnboarding = jest.fn();
    await render(<OnboardingScreen finishOnboarding={finishOnboarding} />);
    const button = () => screen.getByRole('button', { name: 'Commencer !' });

    await fireEvent.press(button());
    await waitFor(() => expect(release).toBeDefined());
    expect(button()).toBeDisabled();
    // Inside act, so the state updates that follow the failed write are applied before the next
    // check.
    await act(async () => release?.());
    await waitFor(() => expect(button()).toBeEnabled());
    expect(finishOnboarding).not.toHaveBeenCalled();

    fail = false;
    // Cleared so that the wait below proves a second write has begun, rather than finding the
    // first resolver again.
    release = undefined;
    await fireEvent.press(button());
    await waitFor(() => expect(release).toBeDefined());
    await act(async () => release?.());
    await waitFor(() => expect(finishOnboarding).toHaveBeenCalledTimes(1));
  });
});
