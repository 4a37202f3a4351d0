/**
 * @jest-environment node
 */
// The notifications list over the real local backend: read ones greyed below the unread, a tap
// marks the notification read and opens the kit's product it is about.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useSessionState } from '../session';
import type { NotificationRecord, ProductRecord } from '../domain';
import { replaceDocumentStore } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { closeAllDialogs, DialogHost } from '../ui';
import { NotificationsList } from './NotificationsList';

jest.setTimeout(90_000);

/**
 * Direct access to the backend's database, used to store a notification and to see whether the tap
 * changed it there.
 */
type AdminEngine = {
  set(c: string, id: string, d: Record<string, unknown>): Promise<void>;
  get(c: string, id: string): Promise<Record<string, unknown> | null>;
  close(): Promise<void>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openEngine } = require('../../server/src/store/engine.ts') as { openEngine: (path: string) => AdminEngine };

let backend: TestBackend;
let session: TestSession;
let admin: AdminEngine;
let uid: string;

// The backend comes first, since both the admin engine and the session connect to it. The store is
// replaced before any list is drawn, so the screen's writes reach this backend.
beforeAll(async () => {
  backend = await startTestBackend();
  admin = openEngine(backend.dbPath);
  session = connectTo(backend);
  const account = await session.identity.createWithEmail('notifs@example.com', 'secret123');
  uid = `password|${account.localId}`;
  replaceDocumentStore(session.store);
});

afterAll(async () => {
  session?.dispose();
  await admin?.close();
  await backend?.stop();
});

// The case of the product that is gone leaves its dialog open, and its text could upset the next
// case, which expects no such message. Closing runs within act because it can update a mounted
// host.
afterEach(async () => {
  await act(() => closeAllDialogs());
});

type Routes = { News: undefined; ProductDetails: { product: ProductRecord; isPreview?: boolean } };
const Stack = createNativeStackNavigator<Routes>();

/**
 * Prints the name of the product it was opened with, so a test can tell which one the tap chose.
 */
function Opened({ route }: { route: { params: Routes['ProductDetails'] } }) {
  return <Text>{`Ouvert : ${route.params.product.name}`}</Text>;
}

/**
 * Dated one hour back. Without `data` the key is left out entirely, not set to undefined.
 */
const note = (id: string, status: 'NEW' | 'READ', data?: object): NotificationRecord =>
  ({ id, userId: uid, status, title: `Titre ${id}`, body: 'Texte', image: '', createdAt: Date.now() - 3_600_000, ...(data ? { data } : {}) }) as NotificationRecord;

/**
 * The notifications and the kit go straight into the session. The dialog host must be drawn too,
 * or the message about a missing product would have nowhere to appear.
 */
async function showList(notifications: NotificationRecord[], products: ProductRecord[]) {
  useSessionState.setState({ user: { uid, products, notifications } });
  await render(
    <>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="News" component={NotificationsList} />
          <Stack.Screen name="ProductDetails" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>,
  );
}

test('a tap on a reminder marks it read and opens its product; a read one stays listed below, marked read', async () => {
  const product = { id: 'p-1', name: 'Sérum éclat', brand: 'Lumen', userId: uid } as ProductRecord;
  // The server needs its own copy, because marking as read changes the record there. 'n-read' is
  // never tapped, so it lives in the session only.
  await admin.set('notifications', 'n-new', { userId: uid, status: 'NEW', title: 'Titre n-new', body: 'Texte', image: '', createdAt: Date.now() });
  await showList([note('n-new', 'NEW', { type: 'single', userProductId: 'p-1' }), note('n-read', 'READ', { type: 'single', userProductId: 'p-1' })], [product]);
  expect(screen.getAllByText(/^Titre/).map((node) => node.props.children)).toEqual(['Titre n-new', 'Titre n-read']);
  // Exactly one mark: the unread row must not carry it.
  expect(screen.getAllByText('Lue')).toHaveLength(1);

  await fireEvent.press(screen.getByTestId('notification-n-new'));
  expect(screen.getByText('Ouvert : Sérum éclat')).toBeOnTheScreen();
  // The product opens without waiting for this write, so the server's copy is polled separately.
  await waitFor(async () => expect(await admin.get('notifications', 'n-new')).toMatchObject({ status: 'READ' }), { timeout: 10_000 });
});

// Both notifications are already read, so the tap has nothing to write. With an empty kit,
// 'p-gone' is a product that can't be found and brings the message; the type 'multiple' is about
// no product, so neither a message nor a screen may appear.
test.each([
  ['a product no longer in the kit says so', { type: 'single', userProductId: 'p-gone' }, "Ce produit n'est plus dans ta trousse."],
  ['an offer opens nothing', { type: 'multiple' }, null],
])('%s', async (_case, data, message) => {
  await showList([note('n-x', 'READ', data)], []);
  await fireEvent.press(screen.getByTestId('notification-n-x'));
  if (message) expect(screen.getByText(message)).toBeOnTheScreen();
  else expect(screen.queryByText(/Ouvert|trousse/)).not.toBeOnTheScreen();
  expect(screen.getByTestId('notification-n-x')).toBeOnTheScreen();
});
