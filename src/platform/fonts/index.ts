// The app's fonts on phones: the four Raleway weights, loaded from the package under the family
// names of resources/typos before the first screen shows.
import { Raleway_300Light } from '@expo-google-fonts/raleway/300Light';
import { Raleway_400Regular } from '@expo-google-fonts/raleway/400Regular';
import { Raleway_600SemiBold } from '@expo-google-fonts/raleway/600SemiBold';
import { Raleway_700Bold } from '@expo-google-fonts/raleway/700Bold';
import { useFonts } from 'expo-font';

import { fonts } from '../../resources/typos';

/** True once the fonts are ready (or failed: the system font is used then, never a blocked start). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({
    [fonts.light]: Raleway_300Light,
    [fonts.regular]: Raleway_400Regular,
    [fonts.semiBold]: Raleway_600SemiBold,
    [fonts.bold]: Raleway_700Bold,
  });
  return loaded || error !== null;
}
