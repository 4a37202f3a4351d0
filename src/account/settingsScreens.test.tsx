/**
 * @jest-environment node
 */
// The settings, beauty profile and cookie screens over the real local backend: their controls
// do nothing until the stored values are known, and each change writes its whole map; sign-out
// clears the push token first.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { useSessionState } from '../session';
import { replaceIdentityClient } from '../platform/auth';
import { replaceDocumentStore } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { DialogHost } from '../ui';
import { DEVICE_KEYS } from '../domain';
import { kv } from '../platform/kv';
import { BeautyProfileEditor } from './BeautyProfileEditor';
import { Cookies } from './Cookies';
import { Settings } from './Settings';

// The device clipboard, replaced at its boundary.
const copied: string[] = [];
jest.mock('../platform/clipboard', () => ({
  clipboard: { setText: async (text: string) => {
      copied.push(text);
      return true;
    }, getText: async () => '' },
}));

// The tests stop and restart a real backend and wait up to 20 seconds for a reconnection, far
// beyond Jest's default of five seconds per test.
jest.setTimeout(60_000);

/**
 * One backend, one signed-in device and one account serve the whole file, so a test that stops the
 * backend, swaps the clients or signs out has to put that back before the next one starts.
 */
let backend: TestBackend;
let device: TestSession;
let uid: string;

const Stack = createNativeStackNavigator();

function Nothing() {
  return null;
}

/**
 * The component under test is registered first, so it is the opening route, under the name
 * "Settings" even when it is another screen. DialogHost sits beside the navigator because the
 * sign-out questions are drawn there and not by the screen.
 */
function Screen({ component }: { component: () => ReactElement }) {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Settings" component={component} />
        <Stack.Screen name="Cookies" component={Cookies} />
        <Stack.Screen name="Legal" component={Nothing} />
        <Stack.Screen name="CGU" component={Nothing} />
      </Stack.Navigator>
      <DialogHost />
    </NavigationContainer>
  );
}

/**
 * Reads through `device` even while a screen writes through a fresh device's store, so in those
 * tests a match means the change went through the backend.
 */
const storedSettings = () => device.store.getDoc('userSettings', uid);

// The clients are replaced before any screen is rendered, so the screens and these helpers share
// the same session. The account must exist before `uid` can be built, since it is the sign-in type
// followed by the id the backend gave.
beforeAll(async () => {
  backend = await startTestBackend();
  device = connectTo(backend, { offlineTimeoutMs: 30_000 });
  replaceIdentityClient(device.identity);
  replaceDocumentStore(device.store);
  const user = await device.identity.createWithEmail('lea@example.com', 'secret123');
  uid = `password|${user.localId}`;
  await device.store.setDoc('users', uid, { uid, email: 'lea@example.com', displayName: 'Léa', photoURL: '', pushToken: 'token-1' });
});

// The optional calls let the cleanup run even when the backend failed to start and `device` was
// never set.
afterAll(async () => {
  device?.dispose();
  await backend?.stop();
});

// `review` false and `business` true are the opposites of DEFAULT_PUSH_PREFERENCES (true and
// false), so a screen that showed or wrote the defaults instead of the stored map would fail the
// comparisons below.
beforeEach(async () => {
  await device.store.setDoc('userSettings', uid, {
    notifications: { expiration: true, review: false, business: true },
    sections: { skinTypes: { visible: true, values: [{ name: 'Grasse', value: true }, { name: 'Mixte', value: false }] } },
  });
  // The live settings have not been published yet.
  await act(() => useSessionState.getState().updateProfile({ uid, email: 'lea@example.com', displayName: 'Léa', birthday: '' as unknown as number }));
});

/**
 * A second device of the same account, signed in while the backend was up: its copy holds
 * nothing yet, so with the backend down nothing tells it the stored values.
 */
async function freshDevice(): Promise<TestSession> {
  const fresh = connectTo(backend, { offlineTimeoutMs: 30_000 });
  await fresh.identity.signInWithEmail('lea@example.com', 'secret123');
  // Signing in needs the server, so this is done before the caller stops the backend; screens
  // rendered from here on use the fresh session.
  replaceIdentityClient(fresh.identity);
  replaceDocumentStore(fresh.store);
  return fresh;
}

/**
 * The shared device is put back before the fresh one is disposed, so the replaced clients never
 * point to a closed session. Callers run it in `finally`, which keeps a failed test from leaving
 * the next ones on the wrong device.
 */
function backToDevice(fresh: TestSession): void {
  replaceIdentityClient(device.identity);
  replaceDocumentStore(device.store);
  fresh.dispose();
}

describe('settings', () => {
  test('a device without a copy: the switches wait for the stored preferences; then a change writes the whole map with review carried along', async () => {
    const fresh = await freshDevice();
    try {
      await backend.kill();
      await render(<Screen component={Settings} />);
      // A function rather than a stored element, so each check looks at the switch as last
      // rendered.
      const partner = () => screen.getByRole('switch', { name: 'Offres partenaires' });
      expect(partner()).toBeDisabled();
      // An early tap on the disabled switch. That it wrote nothing is proved after the restart,
      // when the stored map is still the one from `beforeEach`.
      await fireEvent(partner(), 'valueChange', false);
      // A birthday stored as an empty text counts as none: the row offers the picker.
      expect(screen.getByText('JJ/MM/AAAA')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Anniversaire : choisir la date' })).toBeOnTheScreen();

      await backend.restart();
      await waitFor(() => expect(partner()).toBeEnabled(), { timeout: 20_000 });
      // True can only be the stored value here, as the default for partner offers is false.
      expect(partner()).toHaveProp('value', true);
      expect((await storedSettings())?.notifications).toEqual({ expiration: true, review: false, business: true });

      await fireEvent(partner(), 'valueChange', false);
      expect(partner()).toHaveProp('value', false);
      await waitFor(async () => expect((await storedSettings())?.notifications).toEqual({ expiration: true, review: false, business: false }), { timeout: 10_000 });
    } finally {
      backToDevice(fresh);
    }
  });

  test('offline with the copy: the stored preferences show at once; a change is kept and reaches the server on reconnection', async () => {
    // The reset from `beforeEach` has to reach the server first; otherwise it could still be
    // waiting when the backend stops, next to the change this test is about.
    await device.store.waitForPendingWrites();
    await backend.kill();
    try {
      await render(<Screen component={Settings} />);
      const partner = () => screen.getByRole('switch', { name: 'Offres partenaires' });
      await waitFor(() => expect(partner()).toBeEnabled());
      expect(partner()).toHaveProp('value', true);
      await fireEvent(partner(), 'valueChange', false);
      expect(partner()).toHaveProp('value', false);
    } finally {
      await backend.restart();
    }
    // True means the outbox emptied within the 20 seconds; a timeout would give false.
    expect(await device.store.waitForPendingWrites(20_000)).toBe(true);
    // A separate session has none of this device's local copy, so what it reads is what the server
    // received.
    const other = connectTo(backend);
    try {
      await other.identity.signInWithEmail('lea@example.com', 'secret123');
      expect((await other.store.getDoc('userSettings', uid))?.notifications).toEqual({ expiration: true, review: false, business: false });
    } finally {
      other.dispose();
    }
  });
});

test('beauty profile on a device without a copy: chips wait for the stored profile; a tap then merges all sections, keeping the stored list', async () => {
  const fresh = await freshDevice();
  try {
    await backend.kill();
    await render(<Screen component={BeautyProfileEditor} />);
    expect(screen.getByRole('button', { name: 'Mon type de peau' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Mon type de peau' }));

    await backend.restart();
    const mixte = () => screen.getByRole('checkbox', { name: 'Mixte' });
    await waitFor(() => expect(mixte()).toBeEnabled(), { timeout: 20_000 });
    expect(screen.getByRole('checkbox', { name: 'Grasse' })).toBeChecked();
    // The stored list holds only "Grasse" and "Mixte", and it is shown as it is, not completed
    // with the other known skin types.
    expect(screen.queryByRole('checkbox', { name: 'Normale' })).toBeNull();

    await fireEvent.press(mixte());
    await waitFor(async () => {
      const sections = (await storedSettings())?.sections as Record<string, { visible: boolean; values: { name: string; value: boolean }[] }>;
      // Only skinTypes was stored, so one tap writes the six other sections too, filled from their
      // defaults, while skinTypes keeps its two entries with "Mixte" now true.
      expect(Object.keys(sections)).toHaveLength(7);
      expect(sections.skinTypes).toEqual({ visible: true, values: [{ name: 'Grasse', value: true }, { name: 'Mixte', value: true }] });
      expect(sections.hairColors.values).toHaveLength(6);
    }, { timeout: 10_000 });
    // The sections are merged into the document as one field, so the push preferences beside them
    // must come through unchanged.
    expect((await storedSettings())?.notifications).toEqual({ expiration: true, review: false, business: true });
  } finally {
    backToDevice(fresh);
  }
});

test('cookies: the switches wait for the live settings; a change writes all three members', async () => {
  await render(<Screen component={Cookies} />);
  const ads = () => screen.getByRole('switch', { name: 'Suivi publicitaire' });
  const perfs = () => screen.getByRole('switch', { name: 'Performances et suivi' });
  expect(perfs()).toBeDisabled();
  await fireEvent(perfs(), 'valueChange', false);
  expect((await storedSettings())?.cookies).toBeUndefined();

  // Publishing the live settings is what unlocks the switches. The map has no `tech` member, yet
  // the write below contains `tech: true`, because shownCookies adds it before withCookie changes
  // `perfs`.
  await act(() => useSessionState.getState().setSettings({ cookies: { perfs: true, ads: false } }));
  expect(perfs()).toBeEnabled();
  expect(ads()).toHaveProp('value', false);
  // The technical category stays locked even once the settings are known, since it is not a
  // choice.
  expect(screen.getByRole('switch', { name: 'Données techniques' })).toBeDisabled();
  await fireEvent(perfs(), 'valueChange', false);
  await waitFor(async () => expect((await storedSettings())?.cookies).toEqual({ tech: true, perfs: false, ads: false }));
});

// Only the boolean true opens the Debug block; truthy values such as the text "true" or the number
// 1 must not.
test.each([
  ['missing', undefined, false],
  ['false', false, false],
  ['the text "true"', 'true', false],
  ['the number 1', 1, false],
  ['exactly true', true, true],
])('isAdmin %s (%p): the Debug block shown %p; a value is copied whole', async (_name, isAdmin, shown) => {
  // The token is 139 characters long, so a text shortened for display or copying would not match.
  const longToken = `ExponentPushToken[${'x'.repeat(120)}]`;
  // The block shows the token kept on the device, which differs from the profile's "token-1"; it
  // is read asynchronously, hence the wait before it is looked for.
  await kv.setItem(DEVICE_KEYS.token, longToken);
  await act(() =>
    useSessionState.getState().updateProfile({ uid, email: 'lea@example.com', displayName: 'Léa', pushToken: 'token-1', isAdmin: isAdmin as boolean | undefined }),
  );
  await render(<Screen component={Settings} />);
  if (!shown) {
    expect(screen.queryByText('Debug')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copier Push Token' })).toBeNull();
    return;
  }
  expect(screen.getByText('Debug')).toBeOnTheScreen();
  await waitFor(() => expect(screen.getByText(longToken)).toBeOnTheScreen());
  await fireEvent.press(screen.getByRole('button', { name: 'Copier Push Token' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Copier User ID' }));
  expect(copied).toEqual([longToken, uid]);
});

describe('sign-out with a change not yet on the server', () => {
  // Signs in on its own connection to read the server's value, because `device` may be signed out
  // or still hold an undelivered change.
  const serverSettings = async () => {
    const other = connectTo(backend);
    try {
      await other.identity.signInWithEmail('lea@example.com', 'secret123');
      return (await other.store.getDoc('userSettings', uid))?.notifications;
    } finally {
      other.dispose();
    }
  };

  // Remembers whether the backend is stopped, so backUp can be called by a test and again by
  // `afterEach` without a second restart.
  let down = false;

  /** Turns the partner switch over with the backend down and asks to sign out; the value it wrote. */
  async function changeOffline(): Promise<boolean> {
    await device.store.waitForPendingWrites();
    await backend.kill();
    down = true;
    await render(<Screen component={Settings} />);
    const partner = () => screen.getByRole('switch', { name: 'Offres partenaires' });
    await waitFor(() => expect(partner()).toBeEnabled());
    // The opposite of what is shown, so the tap is a real change: with the stored `business` true,
    // `next` is false.
    const next = partner().props.value !== true;
    await fireEvent(partner(), 'valueChange', next);
    await fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
    // The flow first gives the writes three seconds to leave, so the question comes late. Its
    // singular wording also shows that exactly one write is waiting.
    await waitFor(() => expect(screen.getByText("Une modification n'a pas encore été envoyée. Si tu te déconnectes sans l'envoyer, elle sera perdue.")).toBeOnTheScreen(), { timeout: 10_000 });
    return next;
  }

  async function backUp(): Promise<void> {
    if (!down) return;
    down = false;
    await backend.restart();
  }

  // The backend comes back first because signing in needs it; the next `beforeEach` then writes as
  // the signed-in user again.
  afterEach(async () => {
    await backUp();
    if (!device.identity.currentUser()) await device.identity.signInWithEmail('lea@example.com', 'secret123');
  });

  test('asked first: "Annuler" stays signed in; "Envoyer puis me déconnecter" sends it once the server is back, then signs out', async () => {
    const written = await changeOffline();
    await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(device.identity.currentUser()).not.toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
    // The question comes back, so "Annuler" neither sent nor dropped the waiting change.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Envoyer puis me déconnecter' })).toBeOnTheScreen(), { timeout: 10_000 });
    await backUp();
    await fireEvent.press(screen.getByRole('button', { name: 'Envoyer puis me déconnecter' }));
    // Sending may wait up to 15 seconds before the flow asks again, so this limit is longer.
    await waitFor(() => expect(device.identity.currentUser()).toBeNull(), { timeout: 20_000 });
    expect(await serverSettings()).toEqual({ expiration: true, review: false, business: written });
  });

  test('the question follows the outbox: once the change is delivered it closes and the sign-out goes on', async () => {
    const written = await changeOffline();
    await backUp();
    // No button is pressed here: when the pending count falls to 0, the open question closes
    // itself and signs out.
    await waitFor(() => expect(device.identity.currentUser()).toBeNull(), { timeout: 20_000 });
    expect(screen.queryByText(/n'a pas encore été envoyée/)).toBeNull();
    expect(await serverSettings()).toEqual({ expiration: true, review: false, business: written });
  });

  test('"Me déconnecter quand même" signs out and the change is dropped, never sent later', async () => {
    const written = await changeOffline();
    await fireEvent.press(screen.getByRole('button', { name: 'Me déconnecter quand même' }));
    await waitFor(() => expect(device.identity.currentUser()).toBeNull(), { timeout: 20_000 });
    await backUp();
    await device.identity.signInWithEmail('lea@example.com', 'secret123');
    // Signing in again with the server reachable would deliver a write that had survived, so the
    // outbox is drained before the server is read.
    expect(await device.store.waitForPendingWrites(10_000)).toBe(true);
    // `written` is false, so `!written` is the true set by `beforeEach`: the server never saw the
    // change.
    expect(await serverSettings()).toEqual({ expiration: true, review: false, business: !written });
  });
});

test('sign-out: "Annuler" stays; "Continuer" clears the push token in the profile, then signs out', async () => {
  await render(<Screen component={Settings} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
  expect(screen.getByText('Es-tu sûr(e) de vouloir te déconnecter ?')).toBeOnTheScreen();
  // Not dismissable: a tap outside leaves the question on screen.
  await fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
  expect(screen.getByText('Es-tu sûr(e) de vouloir te déconnecter ?')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
  expect(device.identity.currentUser()).not.toBeNull();

  await fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
  await waitFor(() => expect(device.identity.currentUser()).toBeNull());
  // `device` is signed out by now, so another session of the same account reads the profile.
  const other = connectTo(backend);
  try {
    await other.identity.signInWithEmail('lea@example.com', 'secret123');
    expect((await other.store.getDoc('users', uid))?.pushToken).toBeNull();
  } finally {
    other.dispose();
  }
});
