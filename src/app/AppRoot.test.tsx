/**
 * @jest-environment node
 */
// The start of the app over the real local backend: start picture, the signed-in gate with
// its one USER_CONNECTED, sign-out back to the login screen, and a signed-out start.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { type AnalyticsEvent, replaceAnalyticsUploader } from '../platform/analytics';
import { replaceIdentityClient } from '../platform/auth';
import { kv } from '../platform/kv';
import { replaceDocumentStore } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import AppRoot from './AppRoot';
import { useSessionState } from '../session';

// Push delivery cannot happen here: the push facility is replaced at its boundary.
const mockPermissionRequests: number[] = [];
jest.mock('../platform/push', () =>
  jest.requireActual('../platform/push/silentPush').silentPush({
    requestPermission: async () => {
      mockPermissionRequests.push(Date.now());
      return true;
    },
  }),
);

jest.setTimeout(60_000);

const sent: AnalyticsEvent[] = [];
let backend: TestBackend;
let device: TestSession;

beforeAll(async () => {
  backend = await startTestBackend();
  device = connectTo(backend);
  replaceIdentityClient(device.identity);
  replaceDocumentStore(device.store);
  replaceAnalyticsUploader({ track: (event) => void sent.push(event), flush: async () => undefined });
  // USER_CONNECTED is looked at below: usage events need the tracking consent.
  await kv.setItem('@cookies', '{"perfs":true,"ads":false}');
  const user = await device.identity.createWithEmail('root@example.com', 'secret123');
  // A returning user: her profile exists and she has finished the first-run walkthrough.
  const uid = `password|${user.localId}`;
  await device.store.setDoc('users', uid, { uid, id: user.localId, type: 'password', email: 'root@example.com', displayName: '', photoURL: '', createdAt: 1, hasSkippedOnboarding: true });
});

afterAll(async () => {
  device?.dispose();
  await backend?.stop();
});

test('a signed-in start shows the main screen after the gate, logs USER_CONNECTED once, and sign-out shows the login screen', async () => {
  await render(<AppRoot />);
  // The start picture stays until the first report of the identity backend.
  await waitFor(() => expect(screen.getByTestId('tab-Account')).toBeTruthy(), { timeout: 10_000 });
  expect(useSessionState.getState().user?.email).toBe('root@example.com');
  await waitFor(() => expect(sent.filter((e) => e.name === 'USER_CONNECTED')).toHaveLength(1));
  const connected = sent.find((e) => e.name === 'USER_CONNECTED')!;
  expect(connected.userId).toMatch(/^password\|/);
  expect(connected.properties).toMatchObject({ email: 'root@example.com', type: 'password', displayName: '' });
  await waitFor(() => expect(screen.queryByLabelText('chargement...')).toBeNull());
  // Once by the gate and once by the home screen, which asks again before handling pushes.
  expect(mockPermissionRequests).toHaveLength(2);

  await act(async () => {
    await fireEvent.press(screen.getByTestId('tab-Account'));
  });
  // Settings (the gear of "Mon profil") → "Se déconnecter" → confirmed with "Continuer".
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Paramètres' }));
  });
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
  });
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Continuer' }));
  });
  await waitFor(() => expect(screen.getByText('Adresse Email')).toBeTruthy(), { timeout: 10_000 });
  expect(useSessionState.getState().user).toEqual({});
  expect(screen.queryByTestId('tab-Account')).toBeNull();
  expect(sent.filter((e) => e.name === 'USER_CONNECTED')).toHaveLength(1);
});
