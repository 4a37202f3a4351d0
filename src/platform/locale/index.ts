// The device's preferred languages, for the shell to pick the text language.
import { getLocales } from 'expo-localization';

import type { PreferredLanguages } from './types';

export type { PreferredLanguages } from './types';

/** The device's preferred languages; an empty list when the device cannot tell. */
export const preferredLanguages: PreferredLanguages = () => {
  try {
    return getLocales()
      .map((locale) => locale.languageTag)
      .filter((tag): tag is string => typeof tag === 'string' && tag !== '');
  } catch {
    return [];
  }
};
