// Pure rules that turn the identity backend's user into the app's user record.
import type { AuthUser, ProviderProfile } from '../platform/auth';
import type { SignInType, UserRecord } from '../domain';

/** Tests on `providerId`, in this order; a later match replaces an earlier one. */
const SIGN_IN_TYPES: readonly { contains: string; type: SignInType }[] = [
  { contains: 'facebook', type: 'facebook' },
  { contains: 'google', type: 'google-oauth2' },
  { contains: 'auth0', type: 'auth0' },
  { contains: 'apple', type: 'apple' },
  { contains: 'password', type: 'password' },
];

/** The sign-in type of a provider id, or undefined when none of the tests matches. */
export function signInTypeOf(providerId: string): SignInType | undefined {
  let type: SignInType | undefined;
  for (const rule of SIGN_IN_TYPES) if (providerId.includes(rule.contains)) type = rule.type;
  return type;
}

/**
 * The profile part of the user record: every field of the first provider profile, then `id`
 * (the backend's own user id for e-mail accounts, else the profile's uid), `type`, and
 * `uid` = type + "|" + id.
 */
export function profileRecord(user: AuthUser): UserRecord | null {
  const profile: ProviderProfile | undefined = user.providerData[0];
  if (!profile) return null;
  const type = signInTypeOf(profile.providerId ?? '');
  const id = type === 'password' ? user.localId : profile.uid;
  return { ...profile, id, type, uid: `${type}|${id}` } as UserRecord;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A plain copy in which every map member whose value is null, at the top or inside nested
 * maps (also maps held in arrays), becomes the empty text; null elements of arrays stay.
 */
export function replaceNulls<T>(value: T): T {
  if (Array.isArray(value)) return value.map((element) => (element === null ? null : replaceNulls(element))) as T;
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = member === null ? '' : replaceNulls(member);
    return out as T;
  }
  return value;
}

/** The user record: the profile part, then the `users` document's fields, which win. */
export function mergeUserRecord(profile: UserRecord, doc: Record<string, unknown>): UserRecord {
  return replaceNulls({ ...profile, ...doc });
}
