/**
 * @jest-environment node
 */
// The home screen over the real local backend: the kit comes from the store, the heart writes
// to it. Push delivery cannot happen here, so the push facility is replaced at its boundary.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { PushData, PushMessage } from '../platform/push';
import { replaceDocumentStore } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { closeAllDialogs, DialogHost } from '../ui';
import { MyProductsScreen } from './MyProductsScreen';
import { useSessionState } from '../session';
import type { ProductRecord } from '../domain';

/**
 * Mounts the home screen in a real stack navigator, with two probe screens that print the
 * parameters they receive, so navigation can be checked as text. Tests put products straight into
 * the session state and then read the screen. Writes made by the heart are read back from the
 * backend's document store instead. Push events are raised by calling the listeners that the
 * screen registered in `mockPush`, so a screen must be rendered before any event is raised. One
 * backend, session and account serve the whole run.
 */
const mockPush = {
  foreground: [] as ((message: PushMessage) => void)[],
  opened: [] as ((data: PushData) => void)[],
  requestPermission: jest.fn(async () => true),
};
// Jest moves this call above the imports, so the factory can run before `mockPush` has its value.
// That is why each use of `mockPush` sits inside a function body, read only when the screen calls
// it. Passing `mockPush.requestPermission` directly would touch the constant too early. The `mock`
// prefix matters too, since Jest refuses other outside variables in a factory.
jest.mock('../platform/push', () => ({
  push: {
    requestPermission: () => mockPush.requestPermission(),
    getToken: async () => null,
    setBackgroundMessageHandler: () => undefined,
    // Still returns a stop function, so a caller can unsubscribe as it would with real messages.
    onForegroundMessage: () => () => undefined,
    onForegroundNotification: (listener: (message: PushMessage) => void) => {
      mockPush.foreground.push(listener);
      // The index is looked up when the listener is removed, because earlier removals shift the
      // positions in the array.
      return () => mockPush.foreground.splice(mockPush.foreground.indexOf(listener), 1);
    },
    onNotificationOpened: (listener: (data: PushData) => void) => {
      mockPush.opened.push(listener);
      return () => mockPush.opened.splice(mockPush.opened.indexOf(listener), 1);
    },
  },
}));

// Also covers the hooks, and `beforeAll` has a backend to start and an account to create.
jest.setTimeout(60_000);

/**
 * Filled in by `beforeAll`, so these three can be read only from hooks, from tests and from
 * functions they call.
 */
let backend: TestBackend;
let session: TestSession;
let uid: string;

// The order matters: the session needs a running backend, and the account needs the session. The
// store is replaced last, and it is the same object the favourite test reads, so what the screen
// writes can be checked there.
beforeAll(async () => {
  backend = await startTestBackend();
  session = connectTo(backend);
  const user = await session.identity.createWithEmail('kit@example.com', 'secret123');
  // An account whose `localId` is `abc` gets the uid `password|abc`.
  uid = `password|${user.localId}`;
  replaceDocumentStore(session.store);
});

afterAll(async () => {
  // The optional calls let the clean-up run even if `beforeAll` failed halfway, when one or both
  // are still undefined. The session goes first, while its backend is still up.
  session?.dispose();
  await backend?.stop();
});

// A dialog left open by one test could otherwise be found by the queries of the next.
afterEach(async () => {
  await act(() => closeAllDialogs());
});

/**
 * The route names registered on it in `renderHome` must match those the screen passes to
 * `navigate`, or a press would lead nowhere.
 */
const Stack = createNativeStackNavigator();

/** Shows the parameters the product screen was opened with. */
function ProductDetailsProbe({ route }: { route: { params?: { product?: ProductRecord; isPreview?: boolean } } }) {
  // Opening Sérum from its card gives `details:Sérum:true`. A missing product leaves the middle
  // part blank, and a missing flag prints `undefined`, so neither can pass for a correct call.
  return <Text>{`details:${route.params?.product?.id ?? ''}:${String(route.params?.isPreview)}`}</Text>;
}

/** Shows which tab the screen asked for. */
function MainProbe({ route }: { route: { params?: { screen?: string } } }) {
  return <Text>{`main:${route.params?.screen ?? ''}`}</Text>;
}

/**
 * Home is declared first and is therefore the initial route. `DialogHost` stands beside the
 * navigator, as dialogs are shown through `showDialog` and not by a route.
 */
async function renderHome() {
  await render(
    <>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={MyProductsScreen} />
          <Stack.Screen name="ProductDetails" component={ProductDetailsProbe} />
          <Stack.Screen name="Main" component={MainProbe} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>,
  );
}

/** The product names in the order the cards are listed. */
function listedNames(): string[] {
  // The fixture's ids are the products' names.
  return screen.queryAllByTestId(/^product-card-/).map((card) => String(card.props.testID).slice('product-card-'.length));
}

/**
 * `fields` is spread last, so it can override any default, the name included. Unless overridden
 * the name equals the id, which `listedNames` relies on.
 */
function product(id: string, fields: Partial<ProductRecord>): ProductRecord {
  return {
    id,
    userId: uid,
    ean: null,
    brand: 'Lumen',
    name: id,
    category: 'face',
    pao: 12,
    status: 'NEW',
    openedAt: null,
    expiredAt: null,
    image: null,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

/**
 * Declared out of display order on purpose of the sorting checks: by `updatedAt` the order is
 * Huile 5000, Sérum 1000, Lotion 999, Crème 300, Baume 20. Both opened products have a PAO of 12
 * and were opened a day ago at most, so they are far from expiring.
 */
const kit: ProductRecord[] = [
  product('Crème', { status: 'NEW', updatedAt: 300 }),
  product('Sérum', { status: 'OPENED', openedAt: Date.now() - 86_400_000, updatedAt: 1_000 }),
  product('Baume', { status: 'FINISHED', updatedAt: 20 }),
  product('Huile', { status: 'UNKNOWN', updatedAt: 5_000 }),
  product('Lotion', { status: 'OPENED', openedAt: Date.now(), updatedAt: 999 }),
];

describe('MyProductsScreen list', () => {
  beforeEach(async () => {
    await act(() => useSessionState.getState().updateProfile({ uid }));
  });

  test('each filter keeps its status (unknown ones only under TOUS), newest change first', async () => {
    await act(() => useSessionState.getState().setProducts(kit));
    await renderHome();
    // Sérum at 1000 against Lotion at 999 also shows that the dates are compared as numbers; as
    // text, 999 would come first. Huile has the status UNKNOWN, so it appears in the first row
    // alone.
    const cases: [string, string[]][] = [
      ['TOUS', ['Huile', 'Sérum', 'Lotion', 'Crème', 'Baume']],
      ['NEUFS', ['Crème']],
      ['OUVERTS', ['Sérum', 'Lotion']],
      ['TERMINÉS', ['Baume']],
    ];
    for (const [label, names] of cases) {
      await fireEvent.press(screen.getByRole('tab', { name: label }));
      expect(screen.getByRole('tab', { name: label })).toBeSelected();
      expect(listedNames()).toEqual(names);
    }
  });

  test('an empty kit, and a filter without match, show the empty kit view; products not known yet are awaited', async () => {
    // The profile alone, as before the first delivery of the products.
    await renderHome();
    // Products still undefined must not look like an empty kit, so the waiting text is expected
    // and the empty text is ruled out.
    expect(screen.getByText('Chargement de ta trousse…')).toBeOnTheScreen();
    expect(screen.queryByText('Trousse vide :(')).not.toBeOnTheScreen();
    await act(() => useSessionState.getState().setProducts([]));
    expect(screen.queryByText('Chargement de ta trousse…')).not.toBeOnTheScreen();
    // With no products at all, every tab ends in the same view, whichever status it selects.
    for (const label of ['TOUS', 'NEUFS', 'OUVERTS', 'TERMINÉS']) {
      await fireEvent.press(screen.getByRole('tab', { name: label }));
      expect(screen.getByText('Trousse vide :(')).toBeOnTheScreen();
    }
    // `kit[0]` is Crème, which is NEW, so TERMINÉS lists nothing although the kit holds a product.
    // A status tab does not count as narrowing, hence the empty kit view and not the one for a
    // search without match.
    await act(() => useSessionState.getState().setProducts([kit[0]]));
    await fireEvent.press(screen.getByRole('tab', { name: 'TERMINÉS' }));
    expect(screen.getByText('Trousse vide :(')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('tab', { name: 'TOUS' }));
    expect(screen.queryByText('Trousse vide :(')).not.toBeOnTheScreen();
  });

  test('pressing a card opens the product screen in preview', async () => {
    await act(() => useSessionState.getState().setProducts(kit));
    await renderHome();
    // The pattern spans name and brand, which the card's accessible name joins.
    await fireEvent.press(screen.getByRole('button', { name: /Sérum Lumen/ }));
    expect(await screen.findByText('details:Sérum:true')).toBeOnTheScreen();
  });
});

describe('MyProductsScreen use-it-up view', () => {
  // One day in milliseconds.
  const DAY = 86_400_000;
  // PAO 12: opened a year before the day N days from now, so it expires in N days.
  const soon = (name: string, days: number, fields: Partial<ProductRecord> = {}) => {
    // The extra hour keeps the expiry beyond the N-day mark while the test runs. With `days` at 3,
    // the product expires 3 days and 1 hour after this line ran; without the margin, the time
    // spent rendering could bring the count below 3.
    const openedAt = new Date(Date.now() + days * DAY + 3_600_000);
    openedAt.setFullYear(openedAt.getFullYear() - 1);
    return product(name, { status: 'OPENED', pao: 12, openedAt: openedAt.getTime(), ...fields });
  };
  // Covers both sides of the priority rule: two products expiring in 3 and 20 days, one expired 5
  // days ago, and one never opened. Only the first two belong in the section, and they are
  // declared in the opposite of their expected order.
  const useUp = [
    soon('Mascara', 20, { brand: 'Éclat', category: 'makeup', createdAt: 50, updatedAt: 10 }),
    soon('Fond de teint', 3, { brand: 'Azur', category: 'makeup', createdAt: 10, updatedAt: 30 }),
    soon('Vieux gel', -5, { brand: 'Brume', updatedAt: 20 }),
    product('Shampoing', { brand: 'Zeste', category: 'hair', status: 'NEW', createdAt: 40, updatedAt: 40 }),
  ];

  beforeEach(async () => {
    await act(() => useSessionState.getState().updateProfile({ uid }));
    await act(() => useSessionState.getState().setProducts(useUp));
  });

  test('the products to use first come soonest first with their days left, and leave while searching', async () => {
    await renderHome();
    const section = screen.getByTestId('priority-section');
    expect(within(section).getByRole('heading', { name: 'À utiliser en priorité' })).toBeOnTheScreen();
    // Queries stay within the section, because the same products also have cards in the list
    // below. Vieux gel and Shampoing must be absent from these rows.
    const rows = within(section).getAllByRole('button').map((row) => row.props.accessibilityLabel);
    expect(rows).toEqual(['Fond de teint, Azur, Expire dans 3 jours', 'Mascara, Éclat, Expire dans 20 jours']);
    await fireEvent.press(within(section).getByRole('button', { name: /Fond de teint/ }));
    expect(await screen.findByText('details:Fond de teint:true')).toBeOnTheScreen();
  });

  test('search, category, expired only and sort narrow the list, and the choice is kept on the device', async () => {
    const view = await renderHome().then(() => screen);
    // Typed without accent or capital, it must still match the brand Éclat, which only Mascara
    // has.
    await fireEvent.changeText(view.getByLabelText('Rechercher dans ma trousse'), 'eclat');
    expect(listedNames()).toEqual(['Mascara']);
    expect(view.queryByTestId('priority-section')).not.toBeOnTheScreen();
    // The kit has four products, so an empty result is reported as a failed search and not as an
    // empty kit.
    await fireEvent.changeText(view.getByLabelText('Rechercher dans ma trousse'), 'introuvable');
    expect(view.getByText('Aucun produit trouvé')).toBeOnTheScreen();
    await fireEvent.press(view.getByRole('button', { name: 'Effacer la recherche' }));

    // Only Vieux gel, at minus 5 days, is past its date. The second press switches the filter off
    // again so that it does not affect the next steps.
    await fireEvent.press(view.getByRole('checkbox', { name: 'Périmés seulement' }));
    expect(listedNames()).toEqual(['Vieux gel']);
    await fireEvent.press(view.getByRole('checkbox', { name: 'Périmés seulement' }));

    // The button's name includes the current choice, so finding it by this name also confirms the
    // starting value. The picked option is then confirmed with its own button.
    await fireEvent.press(view.getByRole('button', { name: 'Catégorie : Toutes' }));
    await fireEvent.press(view.getByText('Maquillage'));
    await fireEvent.press(view.getByRole('button', { name: 'Confirmer' }));
    await fireEvent.press(view.getByRole('button', { name: 'Trier : Modifiés récemment' }));
    await fireEvent.press(view.getByText('Date de péremption'));
    await fireEvent.press(view.getByRole('button', { name: 'Confirmer' }));
    // Shampoing and Vieux gel fall out by category; the two left are ordered by expiry, 3 days
    // before 20.
    expect(listedNames()).toEqual(['Fond de teint', 'Mascara']);

    // A new screen (the app started again) reads the same choice back.
    await act(async () => view.unmount());
    await renderHome();
    // Waits, because a new screen starts with the default view and applies the stored one only
    // once the device read completes. After that, the sort and the list can be checked at once,
    // since both come from the same state update.
    expect(await screen.findByRole('button', { name: 'Catégorie : Maquillage' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Trier : Date de péremption' })).toBeOnTheScreen();
    expect(listedNames()).toEqual(['Fond de teint', 'Mascara']);
    // Puts category and sort back to their starting values, and this is stored too, so a later
    // screen that reads the kept view does not start out narrowed.
    await fireEvent.press(screen.getByRole('button', { name: 'Catégorie : Maquillage' }));
    await fireEvent.press(screen.getByText('Toutes'));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmer' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Trier : Date de péremption' }));
    await fireEvent.press(screen.getByText('Modifiés récemment'));
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmer' }));
  });
});

describe('MyProductsScreen favourite mark', () => {
  test('the heart flips isFavorite in the store and changes nothing else', async () => {
    // Kept without an id, so it can be compared directly with the document read back from the
    // store.
    const stored = { userId: uid, ean: null, brand: 'Lumen', name: 'Sérum', status: 'NEW', pao: 6, updatedAt: 10, isFavorite: false };
    const id = await session.store.addDoc('userProducts', stored);
    await act(() => useSessionState.getState().updateProfile({ uid }));
    await act(() => useSessionState.getState().setProducts([{ ...(stored as unknown as ProductRecord), id }]));
    await renderHome();

    await fireEvent.press(screen.getByRole('button', { name: 'Ajouter aux favoris' }));
    // The press does not wait for the write, so the store is polled until the new value arrives.
    await waitFor(async () => expect((await session.store.getDoc('userProducts', id))?.isFavorite).toBe(true));
    // Comparing the whole document proves that only the flag was sent; `updatedAt`, for one, is
    // still 10.
    expect(await session.store.getDoc('userProducts', id)).toEqual({ ...stored, isFavorite: true });
    // The screen waits for the live subscription to bring the change back.
    expect(screen.getByRole('button', { name: 'Ajouter aux favoris' })).toBeOnTheScreen();

    // Stands in for the delivery by the live subscription. Only now does the control change its
    // label, and the next press writes the opposite value.
    await act(() => useSessionState.getState().setProducts([{ ...(stored as unknown as ProductRecord), id, isFavorite: true }]));
    await fireEvent.press(screen.getByRole('button', { name: 'Retirer des favoris' }));
    await waitFor(async () => expect((await session.store.getDoc('userProducts', id))?.isFavorite).toBe(false));
  });
});

describe('MyProductsScreen push messages', () => {
  test('a foreground message shows its title and body; an opened one leads to its product', async () => {
    await act(() => useSessionState.getState().setProducts(kit));
    await renderHome();
    expect(mockPush.requestPermission).toHaveBeenCalled();

    // Calls the listeners the rendered screen registered, as an arriving message would.
    await act(() => mockPush.foreground.forEach((listener) => listener({ title: 'Ton sérum expire', body: 'Dans 3 jours', data: {} })));
    expect(screen.getByRole('heading', { name: 'Ton sérum expire' })).toBeOnTheScreen();
    expect(screen.getByText('Dans 3 jours')).toBeOnTheScreen();
    // The user should see the message's words, not a handler name or serialised data.
    expect(screen.queryByText(/onMessage|\{/)).not.toBeOnTheScreen();
    await act(() => closeAllDialogs());

    // `Lotion` works as a product id because the fixtures use names as ids.
    await act(() => mockPush.opened.forEach((listener) => listener({ type: 'single', userProductId: 'Lotion' })));
    expect(await screen.findByText('details:Lotion:true')).toBeOnTheScreen();
  });

  test('an opened notification of a product not in the kit leads to the news tab', async () => {
    await act(() => useSessionState.getState().setProducts(kit));
    await renderHome();
    // No product has this id, so routing falls back to the news; the probe prints the tab
    // requested from `Main`.
    await act(() => mockPush.opened.forEach((listener) => listener({ type: 'single', userProductId: 'ailleurs' })));
    expect(await screen.findByText('main:News')).toBeOnTheScreen();
  });
});
