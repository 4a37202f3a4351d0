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

import { useSessionState } from '../core/SessionState';
import { replaceIdentityClient } from '../platform/auth';
import { replaceDocumentStore } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { DialogHost } from '../ui/Dialog';
import { DEVICE_KEYS } from '../core/types';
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

jest.setTimeout(60_000);

let backend: TestBackend;
let device: TestSession;
let uid: string;

const Stack = createNativeStackNavigator();

function Nothing() {
  return null;
}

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

const storedSettings = () => device.store.getDoc('userSettings', uid);

beforeAll(async () => {
  backend = await startTestBackend();
  device = connectTo(backend, { offlineTimeoutMs: 30_000 });
  replaceIdentityClient(device.identity);
  replaceDocumentStore(device.store);
  const user = await device.identity.createWithEmail('lea@example.com', 'secret123');
  uid = `password|${user.localId}`;
  await device.store.setDoc('users', uid, { uid, email: 'lea@example.com', displayName: 'Léa', photoURL: '', pushToken: 'token-1' });
});

afterAll(async () => {
  device?.dispose();
  await backend?.stop();
});

beforeEach(async () => {
  await device.store.setDoc('userSettings', uid, {
    notifications: { expiration: true, review: false, business: true },
    sections: { skinTypes: { visible: true, values: [{ name: 'Grasse', value: true }, { name: 'Mixte', value: false }] } },
  });
  // The live settings have not been published yet.
  await act(() => useSessionState.getState().updateProfile({ uid, email: 'lea@example.com', displayName: 'Léa', birthday: '' as unknown as number }));
});

test('settings: the switches wait for the stored preferences; then a change writes the whole map with review carried along', async () => {
  await backend.kill();
  await render(<Screen component={Settings} />);
  const partner = () => screen.getByRole('switch', { name: 'Offres partenaires' });
  expect(partner()).toBeDisabled();
  await fireEvent(partner(), 'valueChange', false);
  // A birthday stored as an empty text counts as none: the row offers the picker.
  expect(screen.getByText('JJ/MM/AAAA')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Anniversaire : choisir la date' })).toBeOnTheScreen();

  await backend.restart();
  await waitFor(() => expect(partner()).toBeEnabled(), { timeout: 20_000 });
  expect(partner()).toHaveProp('value', true);
  expect((await storedSettings())?.notifications).toEqual({ expiration: true, review: false, business: true });

  await fireEvent(partner(), 'valueChange', false);
  expect(partner()).toHaveProp('value', false);
  await waitFor(async () => expect((await storedSettings())?.notifications).toEqual({ expiration: true, review: false, business: false }));
});

test('beauty profile: chips wait for the stored profile; a tap then merges all sections, keeping the stored list', async () => {
  await backend.kill();
  await render(<Screen component={BeautyProfileEditor} />);
  expect(screen.getByRole('button', { name: 'Mon type de peau' })).toBeDisabled();
  await fireEvent.press(screen.getByRole('button', { name: 'Mon type de peau' }));

  await backend.restart();
  const mixte = () => screen.getByRole('checkbox', { name: 'Mixte' });
  await waitFor(() => expect(mixte()).toBeEnabled(), { timeout: 20_000 });
  expect(screen.getByRole('checkbox', { name: 'Grasse' })).toBeChecked();
  expect(screen.queryByRole('checkbox', { name: 'Normale' })).toBeNull();

  await fireEvent.press(mixte());
  await waitFor(async () => {
    const sections = (await storedSettings())?.sections as Record<string, { visible: boolean; values: { name: string; value: boolean }[] }>;
    expect(Object.keys(sections)).toHaveLength(7);
    expect(sections.skinTypes).toEqual({ visible: true, values: [{ name: 'Grasse', value: true }, { name: 'Mixte', value: true }] });
    expect(sections.hairColors.values).toHaveLength(6);
  });
  expect((await storedSettings())?.notifications).toEqual({ expiration: true, review: false, business: true });
});

test('cookies: the switches wait for the live settings; a change writes all three members', async () => {
  await render(<Screen component={Cookies} />);
  const ads = () => screen.getByRole('switch', { name: 'Suivi publicitaire' });
  const perfs = () => screen.getByRole('switch', { name: 'Performances et suivi' });
  expect(perfs()).toBeDisabled();
  await fireEvent(perfs(), 'valueChange', false);
  expect((await storedSettings())?.cookies).toBeUndefined();

  await act(() => useSessionState.getState().setSettings({ cookies: { perfs: true, ads: false } }));
  expect(perfs()).toBeEnabled();
  expect(ads()).toHaveProp('value', false);
  expect(screen.getByRole('switch', { name: 'Données techniques' })).toBeDisabled();
  await fireEvent(perfs(), 'valueChange', false);
  await waitFor(async () => expect((await storedSettings())?.cookies).toEqual({ tech: true, perfs: false, ads: false }));
});

test.each([
  ['missing', undefined, false],
  ['false', false, false],
  ['the text "true"', 'true', false],
  ['the number 1', 1, false],
  ['exactly true', true, true],
])('isAdmin %s (%p): the Debug block shown %p; a value is copied whole', async (_name, isAdmin, shown) => {
  const longToken = `ExponentPushToken[${'x'.repeat(120)}]`;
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

test('sign-out: "Annuler" stays; "Continuer" clears the push token in the profile, then signs out', async () => {
  await render(<Screen component={Settings} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
  expect(screen.getByText('Es-tu certaine de vouloir te déconnecter ?')).toBeOnTheScreen();
  // Not dismissable: a tap outside leaves the question on screen.
  await fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
  expect(screen.getByText('Es-tu certaine de vouloir te déconnecter ?')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
  expect(device.identity.currentUser()).not.toBeNull();

  await fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
  await waitFor(() => expect(device.identity.currentUser()).toBeNull());
  const other = connectTo(backend);
  try {
    await other.identity.signInWithEmail('lea@example.com', 'secret123');
    expect((await other.store.getDoc('users', uid))?.pushToken).toBeNull();
  } finally {
    other.dispose();
  }
});
