// The app's fonts on the web: WOFF2 files cut to what the app uses (scripts/make-web-fonts.mjs),
// declared with font-display: swap, so text shows at once in the system font and takes Raleway
// when it arrives. The icon fonts are declared here under the icon components' family names, so
// the components find them declared and never fetch their packages' whole fonts.
import * as Font from 'expo-font';
import { useEffect } from 'react';

import { fonts } from '../../resources/typos';
import { WEB_FONT_FILES } from './webFontFiles';

const TEXT_FILES: Readonly<Record<string, string>> = {
  [fonts.light]: WEB_FONT_FILES['raleway-300.woff2'],
  [fonts.regular]: WEB_FONT_FILES['raleway-400.woff2'],
  [fonts.semiBold]: WEB_FONT_FILES['raleway-600.woff2'],
  [fonts.bold]: WEB_FONT_FILES['raleway-700.woff2'],
};

/** Declared before any icon shows: an icon that finds its family undeclared fetches the whole font. */
const ICON_FILES: Readonly<Record<string, string>> = {
  feather: WEB_FONT_FILES['feather.woff2'],
  FontAwesome: WEB_FONT_FILES['fontawesome.woff2'],
};

const declared = new Set<string>();

function declare(files: Readonly<Record<string, string>>): void {
  for (const [family, uri] of Object.entries(files)) {
    if (declared.has(family)) continue;
    declared.add(family);
    // The rule is written at once; the promise only tells when the file has arrived.
    Font.loadAsync({ [family]: { uri, display: Font.FontDisplay.SWAP } }).catch(() => undefined);
  }
}

const declareTextFonts = () => declare(TEXT_FILES);

/**
 * Always ready: the first screen never waits for a font. A page the service worker serves has the
 * fonts in its cache, so Raleway is declared at once and the text shows in it from the start. On
 * a first visit its four files (90 KB) would compete with the app's script for a slow network
 * before the first screen shows, so they are declared once the page is idle, the first screen
 * built. The small icon fonts are declared at once.
 */
export function useAppFonts(): boolean {
  declare(ICON_FILES);
  useEffect(() => {
    if (navigator.serviceWorker?.controller || typeof requestIdleCallback !== 'function') {
      declareTextFonts();
      return undefined;
    }
    const idle = requestIdleCallback(declareTextFonts, { timeout: 3000 });
    return () => cancelIdleCallback(idle);
  }, []);
  return true;
}
