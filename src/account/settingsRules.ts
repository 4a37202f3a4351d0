// Small rules of the settings and cookie screens: the birthday row, the push preferences and
// the cookie consent maps, each written whole.
import { formatDay } from '../domain';
import type { CookieChoices, PushPreferences } from '../domain';

export type ShownPushPreferences = { expiration: boolean; review: boolean; business: boolean };
export type SwitchablePreference = 'expiration' | 'business';

// Partner offers are advertising: off until the user turns them on.
export const DEFAULT_PUSH_PREFERENCES: Readonly<ShownPushPreferences> = Object.freeze({ expiration: true, review: true, business: false });

/** The stored map replaces the defaults whole; a missing map leaves the defaults. */
export function shownPushPreferences(stored: PushPreferences | null | undefined): PushPreferences {
  return stored && typeof stored === 'object' ? { ...stored } : { ...DEFAULT_PUSH_PREFERENCES };
}

/** A switch whose key is missing from the shown map is off. */
export function isSwitchOn(preferences: PushPreferences, key: SwitchablePreference): boolean {
  return preferences[key] === true;
}

/** The whole map to write after one switch change; the other members (`review` included) stay as shown. */
export function withPreference(preferences: PushPreferences, key: SwitchablePreference, value: boolean): PushPreferences {
  return { ...preferences, [key]: value };
}

/** The birthday row's text; none for a missing, empty or unreadable value. */
export function birthdayText(birthday: unknown): string | undefined {
  if (typeof birthday === 'number' && Number.isFinite(birthday)) return formatDay(birthday);
  if (typeof birthday === 'string' && birthday.trim() !== '') {
    const asNumber = Number(birthday);
    if (Number.isFinite(asNumber)) return formatDay(asNumber);
    const parsed = Date.parse(birthday);
    return Number.isFinite(parsed) ? formatDay(parsed) : undefined;
  }
  return undefined;
}

/** The latest day a birthday may fall on: ten years before today. */
export function latestBirthday(now: Date): Date {
  return new Date(now.getFullYear() - 10, now.getMonth(), now.getDate(), 23, 59, 59, 999);
}

export type ShownCookies = { tech: boolean; perfs: boolean; ads: boolean };

/** A missing (or null) member, and a missing map, count as consent. */
export function shownCookies(stored: CookieChoices | null | undefined): ShownCookies {
  // The optional categories need a yes: a member never answered is off.
  return { tech: true, perfs: stored?.perfs === true, ads: stored?.ads === true };
}

/** The map written after a change: all three members. */
export function withCookie(shown: ShownCookies, key: 'perfs' | 'ads', value: boolean): ShownCookies {
  return { ads: shown.ads, perfs: shown.perfs, tech: shown.tech, [key]: value };
}
