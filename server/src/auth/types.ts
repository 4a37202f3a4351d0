// What the rest of the server needs to know about a signed-in caller.

export type ProviderProfile = {
  providerId: string; // "password", "google.com", "apple.com", "facebook.com"
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
};

export type Caller = {
  localId: string;
  email: string;
  providerData: ProviderProfile[];
  /** Access token expiry, seconds since 1970. */
  exp: number;
};

export interface AccessTokenVerifier {
  /** Rejects with an error whose `code` is `auth/id-token-expired` or `auth/invalid-credential`. */
  verifyAccessToken(token: string): Promise<Caller>;
}
