/*
 * Runs Apple's native sign-in and turns its answer into a ProviderOutcome; failures other than a
 * cancellation reach the caller as exceptions.
 */
import * as AppleAuthentication from 'expo-apple-authentication';

import { settings } from '../../resources/settings';
import { randomNonce, sha256Hex } from './nonce';
import type { ProviderOutcome } from './types';

export async function appleAvailable(): Promise<boolean> {
  if (!settings.appleSignIn) return false;
  // A failed check counts as unavailable, so the caller gets false instead of a rejection.
  return AppleAuthentication.isAvailableAsync().catch(() => false);
}

export async function signInWithApple(): Promise<ProviderOutcome> {
  // Apple receives the hash; the identity backend checks the token against the raw nonce.
  const nonce = randomNonce();
  try {
    const answer = await AppleAuthentication.signInAsync({
      requestedScopes: [AppleAuthentication.AppleAuthenticationScope.EMAIL, AppleAuthentication.AppleAuthenticationScope.FULL_NAME],
      nonce: await sha256Hex(nonce),
    });
    if (!answer.identityToken) return { status: 'no-token' };
    return { status: 'success', credential: { providerId: 'apple.com', idToken: answer.identityToken, nonce } };
  } catch (error) {
    // The library reports a dismissed dialog as a rejection with this code; it becomes an ordinary
    // outcome so callers needn't treat it as an error.
    if ((error as { code?: string }).code === 'ERR_REQUEST_CANCELED') return { status: 'cancelled' };
    throw error;
  }
}
