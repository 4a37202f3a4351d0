import type { ProviderCredential } from '../auth/types';

/** How a provider's sign-in flow ended. */
export type ProviderOutcome =
  | { status: 'success'; credential: ProviderCredential }
  /** The user closed or refused the provider's page. */
  | { status: 'cancelled' }
  /** The flow finished without the token the identity backend needs. */
  | { status: 'no-token' };

/** The sign-in clients of the outside identity providers. */
export interface SignInProviders {
  google(): Promise<ProviderOutcome>;
  /** Asks for the "public_profile" and "email" permissions. */
  facebook(): Promise<ProviderOutcome>;
  /** A login request with the e-mail and full-name scopes. */
  apple(): Promise<ProviderOutcome>;
  /** Sign in with Apple exists on this device (iOS only). */
  appleAvailable(): Promise<boolean>;
}
