// Browsers: links are real anchors opening in a new tab, without access back to the app's window.
import type { LinkElementProps } from './types';

export type { LinkElementProps } from './types';

const NEW_TAB = { target: '_blank', rel: 'noopener noreferrer' };

export async function openExternalLink(address: string): Promise<void> {
  globalThis.open?.(address, NEW_TAB.target, 'noopener,noreferrer');
}

/** react-native-web renders a Text with `href` as an anchor: the browser opens it itself. */
export function linkElementProps(address: string): LinkElementProps {
  return { href: address, hrefAttrs: NEW_TAB };
}

/** The browser opens the backend's own pages for its links (the reset page): nothing comes to the app. */
export function onIncomingLink(_listener: (address: string) => void): () => void {
  return () => undefined;
}
