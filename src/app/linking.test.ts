// Web addresses: what each screen's address holds, and the screens put beneath it when opened cold.
import { getPathFromState } from '@react-navigation/native';

import { linking } from './linking';

/**
 * Calls the app's own getStateFromPath with the app's config, so the result has already been
 * through coldState. The "!" is needed because the property is optional in the LinkingOptions
 * type.
 */
const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config);

/** The route names of the focused branch, one list per navigator level. */
function stacks(path: string): string[][] {
  // Each turn records the route names of one level, then goes down into the last route. The last
  // one is the focused one here, because withLogicalParents puts index on the last route; a level
  // without nested state ends the walk.
  const out: string[][] = [];
  let state = stateOf(path) as { routes: { name: string; state?: unknown }[] } | undefined;
  while (state) {
    out.push(state.routes.map((route) => route.name));
    state = state.routes[state.routes.length - 1].state as typeof state;
  }
  return out;
}

describe('an address opened cold gets its logical parents beneath it', () => {
  test.each([
    ['/', [['Main'], ['Home'], ['Home']]],
    ['/actualites/astuce/t1', [['Main'], ['News'], ['News', 'BeautyTipDetails']]],
    ['/actualites/commentaires/t1', [['Main'], ['News'], ['News', 'BeautyTipDetails', 'BeautyTipComments']]],
    ['/profil/parametres', [['Main'], ['Account'], ['Account', 'Settings']]],
    ['/profil/confidentialite', [['Main'], ['Account'], ['Account', 'Settings', 'Legal']]],
    ['/profil/cgu', [['Main'], ['Account'], ['Account', 'Settings', 'CGU']]],
    ['/profil/cookies', [['Main'], ['Account'], ['Account', 'Settings', 'Cookies']]],
    ['/produit/p1?isPreview=true', [['Main', 'ProductDetails']]],
    ['/produit/p1', [['Main', 'ProductDetails', 'ProductDetails']]],
    ['/produit/3401234567890?isSearch=true', [['Main', 'ProductDetails']]],
  ])('%s', (path, expected) => {
    // Only as many outer levels as the row lists are compared, so a deeper level would be ignored,
    // while a missing one still fails.
    expect(stacks(path).slice(0, expected.length)).toEqual(expected);
  });

  test.each([
    ['/produit/3401234567890?isSearch=true', 'Search'],
    ['/produit/3401234567890?isScan=true', 'Scanner'],
    ['/produit/nouveau?isScan=true', 'Scanner'],
    ['/produit/p1?isPreview=true', undefined],
  ])('%s sits above the tab it comes from (%s)', (path, tab) => {
    // routes[0] is Main. With isSearch or isScan, coldState gives it a state of one tab; for an
    // owned product it gets none, hence the expected undefined.
    expect(stateOf(path)?.routes[0].state?.routes.map((route) => route.name)).toEqual(tab ? [tab] : undefined);
  });

  test('the parents carry what they need: the tip of the comments, the preview of the edited product', () => {
    // The path goes root, Main, the News tab, then that tab's own stack, whose routes are News,
    // BeautyTipDetails and BeautyTipComments.
    const news = stateOf('/actualites/commentaires/t1')?.routes[0].state?.routes[0].state;
    expect(news?.routes[1].params).toEqual({ tip: { id: 't1' } });
    // The index must move with the inserted parent: three routes, so 2 keeps the comments focused
    // and not the tip beneath them.
    expect(news?.index).toBe(2);
    const root = stateOf('/produit/p1');
    // "p1" is not all digits, so it is read as an id; without isPreview=true the address means the
    // edit form, and a preview of the same id goes beneath it.
    expect(root?.routes.map((route) => route.params)).toEqual([undefined, { product: { id: 'p1' }, isPreview: true }, { product: { id: 'p1' } }]);
  });
});

describe('a product address', () => {
  test.each([
    ['/produit/p1?isPreview=true', { product: { id: 'p1' }, isPreview: true }],
    ['/produit/3401234567890?isSearch=true', { product: { ean: '3401234567890' }, isSearch: true }],
    ['/produit/3401234567890?isScan=true', { product: { ean: '3401234567890' }, isScan: true }],
    ['/produit/nouveau?isScan=true', { product: {}, isScan: true }],
  ])('%s opens the product screen with %j', (path, params) => {
    const routes = stateOf(path)?.routes ?? [];
    // The addressed screen is the last route, whatever was put beneath it.
    expect(routes[routes.length - 1].params).toEqual(params);
  });

  test.each([
    ['an owned product, by its id', { id: 'p1', ean: '3401234567890', brand: 'Lumen' }, { isPreview: true }, '/produit/p1?isPreview=true'],
    ['a search result, by its barcode', { ean: '3401234567890', brand: 'Lumen', isBookmarked: true }, { isSearch: true }, '/produit/3401234567890?isSearch=true'],
    ['the filled form of a catalogue product', { ean: '3401234567890', brand: 'Lumen' }, {}, '/produit/3401234567890'],
    ['a manual entry, by nothing', {}, { isScan: true }, '/produit/nouveau?isScan=true'],
  ])('%s', (_case, product, flags, path) => {
    // The reverse direction: index 1 focuses the product above the tabs. Brand and isBookmarked
    // must not reach the address, since segmentOfProduct keeps the id, else the barcode, else
    // "nouveau", and only the flags become query parameters.
    const state = { index: 1, routes: [{ name: 'Main' }, { name: 'ProductDetails', params: { product, ...flags } }] };
    expect(getPathFromState(state, linking.config)).toBe(path);
  });
});
