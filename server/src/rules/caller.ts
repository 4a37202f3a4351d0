// Who is asking, as the rules see it. Kept apart from the rules and from the uid resolution so
// that both (and the accounts) can use it without importing each other.

/** What the rules know of a caller beyond her uid (her blocks, role, suspension); resolved with it. */
export type CommunityCaller = {
  /** uids the caller blocked. */
  blocked: readonly string[];
  /** Items she reported (`<kind>|<id>`), hidden from her at once. */
  reported: readonly string[];
  moderator: boolean;
  /** Why the account may not post, or null. */
  suspended: string | null;
};

/** The caller of a read or write: her resolved uid and her account's address; null when signed out. */
export type RuleCaller = { uid: string; email: string; community?: CommunityCaller } | null;

/** What the uid resolution needs of a signed-in account (the verified access token gives it). */
export type SignedInAccount = {
  localId: string;
  email: string;
  providerData: readonly { providerId: string; uid: string }[];
};

/** An address as accounts and `users` documents compare it: trimmed, in lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
