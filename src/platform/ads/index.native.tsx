// Banner ads through the Google Mobile Ads SDK. The SDK is loaded only when an ad unit is
// configured, so builds without ad settings (and Expo Go) never touch its native module.
import type { ComponentType } from 'react';

import { settings } from '../../resources/settings';
import type { BannerAdProps } from './types';

export type { BannerAdProps } from './types';

type AdsModule = typeof import('react-native-google-mobile-ads');

function adsEnabled(): boolean {
  const { android, ios } = settings.adUnits;
  return Boolean(android.homeBanner || android.searchBanner || ios.homeBanner || ios.searchBanner);
}

let loaded: AdsModule | null | undefined;

function adsModule(): AdsModule | null {
  if (loaded !== undefined) return loaded;
  try {
    // Loaded on demand so that builds without ad settings never initialise the native module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = adsEnabled() ? (require('react-native-google-mobile-ads') as AdsModule) : null;
  } catch {
    loaded = null;
  }
  return loaded;
}

export function configureAds(): void {
  const sdk = adsModule();
  if (!sdk) return;
  try {
    const ads = sdk.default();
    ads
      .setRequestConfiguration({
        maxAdContentRating: sdk.MaxAdContentRating.PG,
        tagForChildDirectedTreatment: true,
        tagForUnderAgeOfConsent: true,
      })
      .then(() => ads.initialize())
      .catch(() => undefined);
  } catch {
    // ads never stop the app
  }
}

export function BannerAd({ unitId }: BannerAdProps) {
  const sdk = adsModule();
  if (!sdk || !unitId) return null;
  const Banner = sdk.BannerAd as ComponentType<{ unitId: string; size: string }>;
  return <Banner unitId={unitId} size={sdk.BannerAdSize.ANCHORED_ADAPTIVE_BANNER} />;
}
