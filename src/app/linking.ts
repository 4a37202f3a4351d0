// Web addresses of the signed-in screens. Each address holds what its screen needs to rebuild
// itself (a product's id or barcode, a tip's id), and an address opened cold (a reload, a
// shared link) gets the screen's logical parents beneath it, so back leads where it would have.
import { getStateFromPath as defaultStateFromPath, type LinkingOptions, type PartialState, type NavigationState } from '@react-navigation/native';

import type { ProductParam, RootStackParamList } from '../navigation';

/** The address segment of a product that has neither id nor barcode yet (a manual entry). */
export const NEW_PRODUCT_SEGMENT = 'nouveau';

/** A barcode of the catalogue: digits only (store ids always hold letters). */
const BARCODE = /^[0-9]{1,14}$/;

/** What the product screen's address says about its product: its id, its barcode, or nothing. */
export function productFromSegment(segment: string): ProductParam {
  if (segment === '' || segment === NEW_PRODUCT_SEGMENT) return {};
  return BARCODE.test(segment) ? { ean: segment } : { id: segment };
}

/** The segment of a product: an owned product by its id, a catalogue product by its barcode. */
export function segmentOfProduct(product: ProductParam | undefined): string {
  if (typeof product?.id === 'string' && product.id !== '') return product.id;
  if (typeof product?.ean === 'string' && product.ean !== '') return product.ean;
  return NEW_PRODUCT_SEGMENT;
}

const flag = (value: string) => value === 'true';

export const linkingConfig: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  // An address of a screen above the tabs keeps the tabs beneath, so back works after a reload.
  initialRouteName: 'Main',
  screens: {
    Main: {
      path: '',
      screens: {
        Home: { screens: { Home: '' } },
        Search: { screens: { Search: 'rechercher' } },
        Scanner: { screens: { Scanner: 'ajouter' } },
        News: {
          initialRouteName: 'News',
          screens: {
            News: 'actualites',
            // Only the tip's id goes into the address; the screen finds the tip in the session.
            BeautyTipDetails: {
              path: 'actualites/astuce/:tip',
              parse: { tip: (id: string) => ({ id }) },
              stringify: { tip: (tip: { id?: string }) => tip?.id ?? '' },
            },
            BeautyTipComments: 'actualites/commentaires/:id',
          },
        },
        Account: {
          initialRouteName: 'Account',
          screens: {
            Account: 'profil',
            Settings: 'profil/parametres',
            Legal: 'profil/confidentialite',
            CGU: 'profil/cgu',
            Cookies: 'profil/cookies',
          },
        },
      },
    },
    ProductDetails: {
      // Only the product's id (or a catalogue product's barcode) goes into the address; the
      // screen finds the product in the kit or in the catalogue.
      path: 'produit/:product',
      parse: { product: productFromSegment, isPreview: flag, isSearch: flag, isScan: flag, another: flag },
      stringify: { product: segmentOfProduct },
    },
  },
};

type AnyState = PartialState<NavigationState> | NavigationState;
type AnyRoute = AnyState['routes'][number];

/** The screens that sit beneath a stack screen opened cold, nearest last. */
function parentsOf(route: AnyRoute): AnyRoute[] {
  const params = (route.params ?? {}) as Record<string, unknown>;
  switch (route.name) {
    case 'BeautyTipComments':
      return typeof params.id === 'string' ? [{ name: 'BeautyTipDetails', params: { tip: { id: params.id } } }] : [];
    case 'Legal':
    case 'CGU':
    case 'Cookies':
      return [{ name: 'Settings' }];
    case 'ProductDetails': {
      // The edit form of an owned product sits above that product's own screen.
      const product = (params.product ?? {}) as ProductParam;
      return product.id && params.isPreview !== true ? [{ name: 'ProductDetails', params: { product: { id: product.id }, isPreview: true } }] : [];
    }
    default:
      return [];
  }
}

/** Puts each focused screen's missing parents beneath it, at every level of the state. */
export function withLogicalParents<S extends AnyState>(state: S): S {
  const routes = state.routes.map((route) => (route.state ? { ...route, state: withLogicalParents(route.state as AnyState) } : route)) as AnyRoute[];
  const last = routes[routes.length - 1];
  if (!last) return state;
  const missing = parentsOf(last).filter((parent) => !routes.some((route) => route.name === parent.name && route !== last));
  const next = [...routes.slice(0, -1), ...missing, last];
  return { ...state, routes: next, index: next.length - 1 } as S;
}

/** The tab a product screen opened cold sits above: the search or the scanner it came from. */
function tabBeneathProduct(params: Record<string, unknown> | undefined): string | null {
  if (params?.isSearch === true) return 'Search';
  if (params?.isScan === true) return 'Scanner';
  return null;
}

/** The root state of an address, with its logical parents and, under a product, its tab. */
export function coldState<S extends AnyState>(state: S): S {
  const withParents = withLogicalParents(state);
  const [main, ...above] = withParents.routes;
  const tab = tabBeneathProduct(above[0]?.params as Record<string, unknown> | undefined);
  if (main?.name !== 'Main' || main.state || tab === null) return withParents;
  return { ...withParents, routes: [{ ...main, state: { routes: [{ name: tab }] } }, ...above] } as S;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['glowkeeper://'],
  config: linkingConfig,
  getStateFromPath(path, options) {
    const state = defaultStateFromPath(path, options);
    return state ? coldState(state) : state;
  },
};
