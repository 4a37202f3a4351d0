// The root of the signed-in screens: the main tabs, with the product screen above them (it
// covers the tab bar). Web addresses follow the routes, so a reload comes back to the same place.
import { type LinkingOptions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ProductDetails } from '../products/ProductDetails';
import { MainTabs } from './MainTabs';
import type { ProductParam, RootStackParamList } from './routes';
import { ScreenHeader } from './ScreenHeader';

const Root = createNativeStackNavigator<RootStackParamList>();

/** The product screen's title for a product of the kit: its brand, a comma, its name. */
export function productDetailsTitle(params: { product?: ProductParam; isPreview?: boolean; isSearch?: boolean; isScan?: boolean } | undefined): string {
  const product = params?.product;
  let title = 'Éditer un produit';
  if (params?.isSearch || params?.isScan) title = 'Ajouter un produit';
  if (product?.id && params?.isPreview) title = `${product.brand ?? ''}, ${product.name ?? ''}`;
  return title;
}

/** The address segment of a product that has no id yet (a scan, a manual entry). */
const NEW_PRODUCT_SEGMENT = 'nouveau';

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['glowkeeper://'],
  config: {
    // An address of a screen above the first one keeps the first one beneath, so back works after a reload.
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
        // Only the product's id goes into the address; the screen finds the product in the kit.
        path: 'produit/:product',
        parse: {
          product: (id: string): ProductParam => (id === NEW_PRODUCT_SEGMENT ? {} : { id }),
          isPreview: (value: string) => value === 'true',
          isSearch: (value: string) => value === 'true',
          isScan: (value: string) => value === 'true',
        },
        stringify: {
          product: (product: ProductParam) => product?.id || NEW_PRODUCT_SEGMENT,
        },
      },
    },
  },
};

export function RootNavigator({ nbNotifs }: { nbNotifs: number }) {
  return (
    <NavigationContainer
      linking={linking}
      documentTitle={{ formatter: (options) => (options?.title ? `${options.title} · Glowkeeper` : 'Glowkeeper') }}
    >
      <Root.Navigator initialRouteName="Main">
        <Root.Screen name="Main" options={{ headerShown: false }}>
          {() => <MainTabs nbNotifs={nbNotifs} />}
        </Root.Screen>
        <Root.Screen
          name="ProductDetails"
          component={ProductDetails}
          options={({ route }) => ScreenHeader({ title: productDetailsTitle(route.params) })}
        />
      </Root.Navigator>
    </NavigationContainer>
  );
}
