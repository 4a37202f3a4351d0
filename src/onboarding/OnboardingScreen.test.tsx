/**
 * @jest-environment node
 */
// The walkthrough against the real local backend: its completion waits for the profile write to
// be kept on the device.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { useSessionState } from '../session';
import { replaceDocumentStore, type DocumentStore } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { DialogHost } from '../ui';
import { OnboardingScreen } from './OnboardingScreen';

jest.setTimeout(90_000);

/**
 * Only what these tests need: reading the profile from the backend's file, whatever the device
 * holds, and closing.
 */
type AdminEngine = {
  get(collection: string, id: string): Promise<Record<string, unknown> | null>;
  close(): Promise<void>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openEngine } = require('../../server/src/store/engine.ts') as { openEngine: (path: string) => AdminEngine };

let backend: TestBackend;
let admin: AdminEngine;
let alice: TestSession;
let aliceUid: string;

beforeAll(async () => {
  backend = await startTestBackend();
  admin = openEngine(backend.dbPath);
  alice = connectTo(backend);
  const email = 'alice@example.com';
  const account = await alice.identity.createWithEmail(email, 'secret123');
  aliceUid = `password|${account.localId}`;
  // The profile exists before the walkthrough ends, so the completion flag is merged into a
  // document that already has an email.
  await alice.store.setDoc('users', aliceUid, { uid: aliceUid, email, displayName: email, createdAt: 1 });
});

afterAll(async () => {
  alice?.dispose();
  await admin?.close();
  await backend?.stop();
});

describe('OnboardingScreen', () => {
  beforeEach(() => {
    // The screen takes its uid from the session state, and that uid names the profile it writes
    // to.
    useSessionState.getState().updateProfile({ uid: aliceUid });
  });

  test('"Commencer !" offline: hands back once the flag is kept on the device; the server gets it on reconnection', async () => {
    replaceDocumentStore(alice.store);
    // The profile's own write has to be answered before the backend goes down; the button's write
    // is then the one left waiting.
    await alice.store.waitForPendingWrites();
    const finishOnboarding = jest.fn();
    await backend.kill();
    try {
      await render(<OnboardingScreen finishOnboarding={finishOnboarding} />);
      expect(screen.getByText('AJOUTE TES PRODUITS COSMÉTIQUES')).toBeOnTheScreen();
      expect(screen.getByTestId('page-dot-0-current')).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole('button', { name: 'Commencer !' }));
      await waitFor(() => expect(finishOnboarding).toHaveBeenCalledTimes(1));
      // `finishOnboarding` has already run while the server's copy still lacks the flag: the
      // hand-back did not wait for the server.
      expect((await admin.get('users', aliceUid))?.hasSkippedOnboarding).toBeUndefined();
    } finally {
      // In `finally`, so that a failed check does not leave the next test without a backend.
      await backend.restart();
    }
    expect(await alice.store.waitForPendingWrites(20_000)).toBe(true);
    // The email is still there beside the flag, which shows a merge and not a replacement.
    expect(await admin.get('users', aliceUid)).toMatchObject({ hasSkippedOnboarding: true, email: 'alice@example.com' });
  });

  test('the button is disabled while the write runs; after a failure to keep it on the device it says so, stays and works again', async () => {
    // `release` lets the write in progress go on, and `fail` decides whether it then throws or
    // reaches the real store.
    let release: (() => void) | undefined;
    let fail = true;
    // Spreading copies own properties only and changes what `this` refers to, so `getDoc` is
    // passed on explicitly, bound to the real store.
    const flaky: DocumentStore = {
      ...alice.store,
      getDoc: alice.store.getDoc.bind(alice.store),
      mergeDoc: async (collection, id, data) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        if (fail) throw new Error('unavailable');
        return alice.store.mergeDoc(collection, id, data);
      },
    };
    replaceDocumentStore(flaky);
    const finishOnboarding = jest.fn();
    // The failure message is looked for on the screen, and `OnboardingScreen` renders none itself,
    // so the dialog host is mounted beside it.
    await render(
      <>
        <OnboardingScreen finishOnboarding={finishOnboarding} />
        <DialogHost />
      </>,
    );
    // Looked up again at each use, so the checks see the button as last rendered.
    const button = () => screen.getByRole('button', { name: 'Commencer !' });

    await fireEvent.press(button());
    // Once `release` is set, `mergeDoc` has been entered and is waiting, so the button can be
    // checked in the middle of the write.
    await waitFor(() => expect(release).toBeDefined());
    expect(button()).toBeDisabled();
    await act(async () => release?.());
    await waitFor(() => expect(button()).toBeEnabled());
    expect(finishOnboarding).not.toHaveBeenCalled();
    expect(screen.getByText("Impossible d'enregistrer la fin de la présentation sur cet appareil. Réessaie dans un instant.")).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    fail = false;
    // Without this reset the next `waitFor` would pass at once on the first write's resolver, and
    // calling that again would leave the second write waiting.
    release = undefined;
    await fireEvent.press(button());
    await waitFor(() => expect(release).toBeDefined());
    await act(async () => release?.());
    await waitFor(() => expect(finishOnboarding).toHaveBeenCalledTimes(1));
  });
});
