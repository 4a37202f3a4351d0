// Phones: the address goes to the system (browser, mail app); the text itself is no anchor.
import * as Linking from 'expo-linking';

import type { LinkElementProps } from './types';

export type { LinkElementProps } from './types';

/** Opens the address outside the app; a refusal (no app for it) is only logged. */
export async function openExternalLink(address: string): Promise<void> {
  try {
    await Linking.openURL(address);
  } catch (error) {
    console.warn('Opening the link failed', address, error);
  }
}

export function linkElementProps(_address: string): LinkElementProps {
  return {};
}

/**
 * Addresses that opened the app (an app link of the backend, or glowkeeper://): the one that
 * started it, then each one while it runs.
 */
export function onIncomingLink(listener: (address: string) => void): () => void {
  let active = true;
  Linking.getInitialURL().then(
    (address) => {
      if (active && address) listener(address);
    },
    () => undefined,
  );
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => {
    active = false;
    subscription.remove();
  };
}
