// The signed-in navigation: tabs with their titles, the News badge, the product screen above the tabs.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { RootNavigator } from './RootNavigator';
import { useSessionState } from '../session';
import type { ProductRecord } from '../domain';

// Jest moves this call above the imports, so the factory has to load what it needs itself with
// `requireActual`.
jest.mock('../platform/push', () => jest.requireActual('../platform/push/silentPush').silentPush());

// No camera here: the scanner tab sees a device whose permission is not known yet.
jest.mock('../platform/camera', () => ({
  ...jest.requireActual('../platform/camera'),
  // The permission stays null, and both functions resolve to null as well, so asking never changes
  // the answer.
  useCameraPermissions: () => [null, async () => null, async () => null],
}));

/**
 * Months count from 0, so it was opened on 31/01/2026. With a `pao` of 12 and no `expiredAt` of
 * its own, the last test expects 31/01/2027.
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

beforeEach(async () => {
  // The session store outlives a single test, so the kit is set again before each. RootNavigator
  // takes only the count as a prop; the product reaches the list through this store.
  await act(() => useSessionState.getState().updateProfile({ uid: 'u', products: [serum] }));
});

describe('MainTabs', () => {
  test('five labelled tabs, opening on Mes produits; each tab shows its title', async () => {
    await render(<RootNavigator nbNotifs={0} />);
    // The order of the tabs is not checked, only that the five labels are present.
    expect(screen.getAllByRole('tab', { name: /./ }).map((tab) => tab.props.accessibilityLabel)).toEqual(
      expect.arrayContaining(['Mes produits', 'Rechercher', 'Ajouter un produit', 'Actualités', 'Mon profil']),
    );
    expect(screen.getByRole('heading', { name: 'Mes produits' })).toBeOnTheScreen();
    // Mes produits is left out because the start has already shown it.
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
    // The loop ends on Mon profil, so its settings button must be in the header.
    expect(screen.getByRole('button', { name: 'Paramètres' })).toBeOnTheScreen();
  });

  test('the News badge: none at 0, the count otherwise, following every change', async () => {
    await render(<RootNavigator nbNotifs={0} />);
    expect(screen.queryByTestId('news-badge')).not.toBeOnTheScreen();
    // Rerendering keeps the navigators mounted, so this shows that a new count passes through them
    // to the bar.
    await screen.rerender(<RootNavigator nbNotifs={12} />);
    expect(within(screen.getByTestId('news-badge')).getByText('12')).toBeOnTheScreen();
    await screen.rerender(<RootNavigator nbNotifs={0} />);
    expect(screen.queryByTestId('news-badge')).not.toBeOnTheScreen();
  });

  test('a product of the kit opens above the tabs titled "brand, name", and back returns to the list', async () => {
    await render(<RootNavigator nbNotifs={0} />);
    await fireEvent.press(screen.getByRole('button', { name: /Sérum Lumen/ }));
    expect(screen.getByRole('heading', { name: 'Lumen, Sérum' })).toBeOnTheScreen();
    // Both wordings are accepted because the right one depends on the day the test runs.
    expect(screen.getByTestId('expiry-date')).toHaveTextContent(/^(Expire le|Périmé depuis le) 31\/01\/2027$/);
    await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByRole('heading', { name: 'Mes produits' })).toBeOnTheScreen();
  });
});
