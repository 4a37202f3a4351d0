// The signed-in navigation: tabs with their titles, the News badge, the product screen above the tabs.
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { linking, RootNavigator } from './RootNavigator';
import { useSessionState } from './SessionState';
import type { ProductRecord } from './types';

// Jest moves these mocks above the imports, so the factories load what they need through
// requireActual instead of using an imported name.
jest.mock('../platform/push', () => jest.requireActual('../platform/push/silentPush').silentPush());

// No camera here: the scanner tab sees a device whose permission is not known yet.
jest.mock('../platform/camera', () => ({
  ...jest.requireActual('../platform/camera'),
  // The null permission is the "not known yet" state. The two functions resolve to null as well,
  // so asking changes nothing during a test.
  useCameraPermissions: () => [null, async () => null, async () => null],
}));

/**
 * Opened on 31 January 2026 (month 0 is January) with a PAO of 12, which the product test below
 * turns into an expiry date. Built in local time, so the day is the same in every time zone.
 */
const serum = {
  id: 'p1',
  userId: 'u',
  ean: null,
  brand: 'Lumen',
  name: 'Sérum',
  category: 'face',
  pao: 12,
  status: 'OPENED',
  openedAt: new Date(2026, 0, 31).getTime(),
  expiredAt: null,
  image: null,
  createdAt: 1,
  updatedAt: 2,
} as ProductRecord;

// The session state outlives a single test, so each one starts again from the same user and a kit
// of one product.
beforeEach(async () => {
  await act(() => useSessionState.getState().updateProfile({ uid: 'u', products: [serum] }));
});

describe('MainTabs', () => {
  test('five labelled tabs, opening on Mes produits; each tab shows its title', async () => {
    await render(<RootNavigator nbNotifs={0} />);
    // Compared with arrayContaining because other elements can have the tab role too, such as the
    // status filters of the product list. Order and extra tabs are therefore not checked.
    expect(screen.getAllByRole('tab', { name: /./ }).map((tab) => tab.props.accessibilityLabel)).toEqual(
      expect.arrayContaining(['Mes produits', 'Rechercher', 'Ajouter un produit', 'Actualités', 'Mon profil']),
    );
    expect(screen.getByRole('heading', { name: 'Mes produits' })).toBeOnTheScreen();
    // Pairs of tab label and expected header title. The walk ends on "Mon profil", and the
    // settings button looked for after the loop relies on that tab being open.
    const titles: [string, string][] = [
      ['Rechercher', 'Rechercher'],
      ['Ajouter un produit', 'Ajouter un produit'],
      ['Actualités', 'Actualités'],
      ['Mon profil', 'Mon profil'],
    ];
    for (const [tab, title] of titles) {
      await fireEvent.press(screen.getByRole('tab', { name: tab }));
      expect(screen.getByRole('tab', { name: tab })).toBeSelected();
      expect(screen.getByRole('heading', { name: title })).toBeOnTheScreen();
    }
    expect(screen.getByRole('button', { name: 'Paramètres' })).toBeOnTheScreen();
  });

  test('the News badge: none at 0, the count otherwise, following every change', async () => {
    await render(<RootNavigator nbNotifs={0} />);
    expect(screen.queryByTestId('news-badge')).not.toBeOnTheScreen();
    // The same tree is rendered again with a new count, so this checks that a mounted badge
    // follows the change. Looking within the badge keeps a "12" elsewhere on the screen from
    // passing.
    await screen.rerender(<RootNavigator nbNotifs={12} />);
    expect(within(screen.getByTestId('news-badge')).getByText('12')).toBeOnTheScreen();
    await screen.rerender(<RootNavigator nbNotifs={0} />);
    expect(screen.queryByTestId('news-badge')).not.toBeOnTheScreen();
  });

  test('a product of the kit opens above the tabs titled "brand, name", and back returns to the list', async () => {
    await render(<RootNavigator nbNotifs={0} />);
    // The card is announced as name then brand, while the product screen's header puts the brand
    // first.
    await fireEvent.press(screen.getByRole('button', { name: 'Sérum, Lumen' }));
    expect(screen.getByRole('heading', { name: 'Lumen, Sérum' })).toBeOnTheScreen();
    // Twelve months after 31 January 2026.
    expect(screen.getByTestId('expiry-date')).toHaveTextContent('31/01/2027');
    await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByRole('heading', { name: 'Mes produits' })).toBeOnTheScreen();
  });
});

describe('web addresses', () => {
  test('a product address reopens the product above the tabs, with only its id and plain flags', () => {
    const state = getStateFromPath('/produit/p1?isPreview=true', linking.config);
    // Main comes first so that a product opened from its address still has the tabs to go back to.
    expect(state?.routes.map((route) => route.name)).toEqual(['Main', 'ProductDetails']);
    // The flag must come back as the boolean true, not as the text "true" found in the address.
    expect(state?.routes[1].params).toEqual({ product: { id: 'p1' }, isPreview: true });
  });

  test('the address of a product holds its id only; a product without id gets none back', () => {
    // The whole record goes in as a parameter, and only its id may come out in the path.
    const path = getPathFromState(
      { index: 1, routes: [{ name: 'Main' }, { name: 'ProductDetails', params: { product: serum, isPreview: true } }] },
      linking.config,
    );
    expect(path).toBe('/produit/p1?isPreview=true');
    // "nouveau" takes the place of the id in the address and must not be read as one: the product
    // comes back empty.
    expect(getStateFromPath('/produit/nouveau?isScan=true', linking.config)?.routes[1].params).toEqual({ product: {}, isScan: true });
  });

  test('a settings address keeps the account screen beneath it', () => {
    const state = getStateFromPath('/profil/parametres', linking.config);
    // Three levels are unwrapped: the root stack, the tabs inside Main, then the stack inside the
    // Account tab. That tab and the first screen of its stack share the name "Account".
    const tabs = state?.routes[0].state;
    const account = tabs?.routes.find((route) => route.name === 'Account')?.state;
    expect(account?.routes.map((route) => route.name)).toEqual(['Account', 'Settings']);
  });
});
