/** One identity linked to an account, as the identity backend reports it. */
export type ProviderProfile = {
  providerId: string;
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  [field: string]: unknown;
};

/** The signed-in account. `localId` is the identity backend's own id of the user. */
export type AuthUser = {
  localId: string;
  email: string;
  providerData: ProviderProfile[];
};

/** What a sign-in provider hands over, exchanged with the identity backend for a session. */
export type ProviderCredential = {
  providerId: string;
  idToken?: string;
  accessToken?: string;
  nonce?: string;
};

/**
 * A failure of the identity backend: `code` names it (`auth/wrong-password`,
 * `auth/user-not-found`, `auth/network-request-failed`…), `message` is French and may be shown.
 */
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export type Unsubscribe = () => void;

export interface IdentityClient {
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createWithEmail(email: string, password: string): Promise<AuthUser>;
  signInWithCredential(credential: ProviderCredential): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
  /** Sets a new password with the token of a mailed reset link (the link is spent). */
  completePasswordReset(token: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  currentUser(): AuthUser | null;
  /** Called once with the current user (after the saved session is restored), then at every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** A valid access token, refreshed first when it is about to expire; null when signed out. */
  getAccessToken(options?: { forceRefresh?: boolean }): Promise<string | null>;
  /** Called with each new access token (after sign-in and refresh) and with null at sign-out. */
  onAccessTokenChanged(listener: (token: string | null) => void): Unsubscribe;
}

/** Where the session (refresh token and user) is kept between starts. */
export interface SessionVault {
  load(): Promise<string | null>;
  save(value: string): Promise<void>;
  clear(): Promise<void>;
}
