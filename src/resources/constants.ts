import { bannerAdUnits } from './adUnit';

/** Banner ad units of the home and search screens, for this device's platform; empty means no banner. */
export const constants = {
  homeBanner: bannerAdUnits.homeBanner,
  searchBanner: bannerAdUnits.searchBanner,
} as const;
