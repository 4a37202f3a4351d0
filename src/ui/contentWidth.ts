// The signed-in screens sit in one centred column on wide web windows, so a picture or a card
// never stretches across a desktop screen; phones use their whole width.
import { Platform, useWindowDimensions } from 'react-native';

/** The widest the content column gets on the web. */
export const CONTENT_MAX_WIDTH = 600;

export function contentWidthFor(windowWidth: number, os: string = Platform.OS): number {
  return os === 'web' ? Math.min(windowWidth, CONTENT_MAX_WIDTH) : windowWidth;
}

/** The width of the content column, to size pictures that fill it. */
export function useContentWidth(): number {
  return contentWidthFor(useWindowDimensions().width);
}
