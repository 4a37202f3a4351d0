// Identity: the local backend's accounts and tokens, with the session kept in the device vault.
import { settings } from '../../resources/settings';
import { createLocalIdentity } from './localIdentity';
import { sessionVault } from './sessionVault';
import type { IdentityClient } from './types';

export { AuthError } from './types';
export type { AuthUser, IdentityClient, ProviderCredential, ProviderProfile, SessionVault, Unsubscribe } from './types';
export { createLocalIdentity } from './localIdentity';

let current: IdentityClient | null = null;

function client(): IdentityClient {
  // Created on first use, so that nothing reaches the network at import time.
  current ??= createLocalIdentity({ baseUrl: settings.backendUrl, vault: sessionVault });
  return current;
}

/** Points the app at another identity backend (a hosted one, or a test backend on a free port). */
export function replaceIdentityClient(next: IdentityClient): void {
  current = next;
}

/** The identity backend of this run. */
export const identity: IdentityClient = Object.freeze({
  signInWithEmail: (email: string, password: string) => client().signInWithEmail(email, password),
  createWithEmail: (email: string, password: string) => client().createWithEmail(email, password),
  signInWithCredential: (credential) => client().signInWithCredential(credential),
  sendPasswordReset: (email: string) => client().sendPasswordReset(email),
  completePasswordReset: (token: string, password: string) => client().completePasswordReset(token, password),
  signOut: () => client().signOut(),
  currentUser: () => client().currentUser(),
  onAuthStateChanged: (listener) => client().onAuthStateChanged(listener),
  getAccessToken: (options) => client().getAccessToken(options),
  onAccessTokenChanged: (listener) => client().onAccessTokenChanged(listener),
} satisfies IdentityClient);
