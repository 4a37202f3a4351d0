// Route names and their parameters: the root stack (tabs, product screen) and each tab's stack.
// Parameters stay plain data (no functions) so that web addresses and saved states can hold them.
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { BeautyTip, ProductRecord } from '../domain';

/** The product handed to the product screen: a listed record, a catalogue entry, or only an id after a reload. */
export type ProductParam = Partial<ProductRecord>;

export type ProductDetailsParams = {
  product: ProductParam;
  isPreview?: boolean;
  isSearch?: boolean;
  isScan?: boolean;
  /** She chose to add another copy of a barcode her kit already holds. */
  another?: boolean;
};

export type HomeStackParamList = { Home: undefined };
export type SearchStackParamList = { Search: undefined };
export type ScannerStackParamList = { Scanner: undefined };
export type NewsStackParamList = {
  News: undefined;
  /** The tip as listed, or only its id after a reload (the screen then finds it in the session). */
  BeautyTipDetails: { tip: Partial<BeautyTip> & { id: string } };
  BeautyTipComments: { id: string };
};
export type AccountStackParamList = {
  Account: undefined;
  Settings: undefined;
  Legal: undefined;
  CGU: undefined;
  Cookies: undefined;
};

export type MainTabParamList = {
  Home: NavigatorScreenParams<HomeStackParamList> | undefined;
  Search: NavigatorScreenParams<SearchStackParamList> | undefined;
  Scanner: NavigatorScreenParams<ScannerStackParamList> | undefined;
  News: NavigatorScreenParams<NewsStackParamList> | undefined;
  Account: NavigatorScreenParams<AccountStackParamList> | undefined;
};

export type RootStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  ProductDetails: ProductDetailsParams;
};

declare global {
  namespace ReactNavigation {
    // Makes `useNavigation()` know the root routes everywhere.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
