// Web: no banner ads.
import type { BannerAdProps } from './types';

export type { BannerAdProps } from './types';

/**
 * Same exports as the native file, so callers need no platform check.
 */
export function configureAds(): void {}

export function BannerAd(_props: BannerAdProps): null {
  return null;
}
