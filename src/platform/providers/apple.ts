// Sign in with Apple is offered on iOS only (Android has no Apple client; the web is not set up).
import type { ProviderOutcome } from './types';

export async function appleAvailable(): Promise<boolean> {
  return false;
}

export async function signInWithApple(): Promise<ProviderOutcome> {
  throw new Error("La connexion avec Apple n'est pas disponible sur cet appareil");
}
