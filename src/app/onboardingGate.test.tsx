/**
 * @jest-environment node
 */
// Who gets the walkthrough: the session gate shows it, once the profile is read, to a user
// whose profile does not hold `hasSkippedOnboarding` exactly true; a failed read shows the main
// screens. Real local backend; push permission is replaced at its boundary.
import { render, screen, waitFor } from '@testing-library/react-native';

import { SessionGate } from './SessionGate';
import { useSessionState } from '../session';
import { replaceDocumentStore } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';

// Jest lifts this call above the imports, so SessionGate already loads with the replacement; that
// is also why the factory fetches its module with requireActual and not through an import.
jest.mock('../platform/push', () => jest.requireActual('../platform/push/silentPush').silentPush({ requestPermission: async () => true }));

// The main screens include the scanner tab; no camera here.
jest.mock('../platform/camera', () => ({
  ...jest.requireActual('../platform/camera'),
  // Stands for a permission not yet known (null), with request functions that resolve to null; the
  // rest of the camera module stays real.
  useCameraPermissions: () => [null, async () => null, async () => null],
}));

// The limit also covers the hooks, and so the start of the backend in beforeAll.
jest.setTimeout(90_000);

let backend: TestBackend;
let session: TestSession;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend();
  session = connectTo(backend);
  const account = await session.identity.createWithEmail('gate@example.com', 'secret123');
  // The same uid is the key of the document in "users" and the uid put into the session state, so
  // the gate reads the profile the tests write.
  uid = `password|${account.localId}`;
  replaceDocumentStore(session.store);
});

// The optional calls matter when beforeAll fails early: teardown then does not add an error of its
// own that hides the first one.
afterAll(async () => {
  session?.dispose();
  await backend?.stop();
});

/**
 * Puts the user into the session state directly, without the login screen, then waits until the
 * loading text has gone, so that the callers judge the face chosen after the profile read.
 */
async function showGate() {
  useSessionState.getState().updateProfile({ uid, email: 'gate@example.com' });
  await render(<SessionGate />);
  await waitFor(() => expect(screen.queryByText('chargement...')).not.toBeOnTheScreen(), { timeout: 10_000 });
}

// All rows share one account and one document, so their order counts: the null row writes nothing
// and has to stay first. The text "true" row fails if the flag is ever tested for mere truthiness.
test.each([
  ['no profile document', null, true],
  ['a profile without the flag', {}, true],
  ['the flag false', { hasSkippedOnboarding: false }, true],
  ['the flag as the text "true"', { hasSkippedOnboarding: 'true' }, true],
  ['the flag exactly true', { hasSkippedOnboarding: true }, false],
])('%s: walkthrough shown %p', async (_name, profile, walkthrough) => {
  // The first case runs before the profile exists.
  if (profile) await session.store.setDoc('users', uid, { uid, email: 'gate@example.com', ...profile });
  await showGate();
  if (walkthrough) expect(screen.getByRole('button', { name: 'Commencer !' })).toBeOnTheScreen();
  else expect(screen.queryByRole('button', { name: 'Commencer !' })).not.toBeOnTheScreen();
});

test('a failed profile read shows the main screens', async () => {
  // Only getDoc is replaced; the other operations still go to the local backend.
  const failing = { ...session.store, getDoc: async () => Promise.reject(new Error('unavailable')) };
  replaceDocumentStore(failing);
  try {
    await showGate();
    expect(screen.queryByRole('button', { name: 'Commencer !' })).not.toBeOnTheScreen();
  } finally {
    // The replaced store is shared by the whole module, so it is put back even when an expectation
    // fails; otherwise the next test would inherit the failing read.
    replaceDocumentStore(session.store);
  }
});

test('a record that already says the walkthrough is done: the main screens at once, no spinner while the profile is read', async () => {
  // This read never settles, so a gate that waited for it would show the loading text for good.
  const reading = { ...session.store, getDoc: () => new Promise<never>(() => undefined) };
  replaceDocumentStore(reading);
  try {
    useSessionState.getState().updateProfile({ uid, email: 'gate@example.com', hasSkippedOnboarding: true });
    await render(<SessionGate />);
    // Checked straight after the render, without waitFor: a spinner that appeared only briefly
    // would be a failure too.
    expect(screen.queryByText('chargement...')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Commencer !' })).not.toBeOnTheScreen();
  } finally {
    replaceDocumentStore(session.store);
  }
});
