// The caller's user id, found the way the app finds it at sign-in: the `users` document with
// the account's e-mail whose id contains the sign-in type, else "<type>|<provider user id>".
import type { DocSnapshot, DocumentReader } from '../store/types.ts';
import { normaliseEmail, type RuleCaller, type SignedInAccount } from './caller.ts';

export { normaliseEmail } from './caller.ts';

// Checked in this order; a later match wins over an earlier one.
const SIGN_IN_TYPES: [needle: string, type: string][] = [
  ['facebook', 'facebook'],
  ['google', 'google-oauth2'],
  ['auth0', 'auth0'],
  ['apple', 'apple'],
  ['password', 'password'],
];

/** Sign-in type of a provider id; a provider id matching none is its own type. */
export function signInType(providerId: string): string {
  let type = providerId;
  for (const [needle, t] of SIGN_IN_TYPES) if (providerId.includes(needle)) type = t;
  return type;
}

/** `type|id`: the provider's user id, or the account's own id for e-mail accounts. */
export function fallbackUid(caller: SignedInAccount): string {
  const profile = caller.providerData[0];
  if (!profile) return `password|${caller.localId}`;
  const type = signInType(profile.providerId);
  return `${type}|${type === 'password' ? caller.localId : profile.uid}`;
}

/** Picks the uid among `users` documents (first by id) carrying the caller's e-mail. */
export function pickUid(caller: SignedInAccount, users: DocSnapshot[]): string {
  const type = signInType(caller.providerData[0]?.providerId ?? 'password');
  const email = normaliseEmail(caller.email);
  const match = users
    .filter((u) => typeof u.data.email === 'string' && normaliseEmail(u.data.email) === email && u.id.includes(type))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))[0];
  return match ? match.id : fallbackUid(caller);
}

/**
 * Resolves the caller for the access rules. The e-mail is looked up as given, trimmed and in
 * lower case through the index, then among all users; compared without regard to case.
 */
export async function resolveUid(engine: DocumentReader, caller: SignedInAccount): Promise<NonNullable<RuleCaller>> {
  const email = caller.email ?? '';
  if (email.trim() === '') return { uid: fallbackUid(caller), email };
  const variants = [...new Set([email, email.trim(), normaliseEmail(email)])];
  const users = await engine.query({ collection: 'users', where: { field: 'email', op: 'in', values: variants } });
  const fallback = fallbackUid(caller);
  const uid = pickUid(caller, users);
  if (uid !== fallback) return { uid, email };
  // Stored in another case: the index answers exact values, so look through the users that
  // have an e-mail. Only callers without an exactly matching document get here.
  return { uid: pickUid(caller, await engine.query({ collection: 'users', orderBy: { field: 'email', direction: 'asc' } })), email };
}
