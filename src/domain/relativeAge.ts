// Ages shown beside tips, comments and notifications, in the app's French wording.
import dayjs from 'dayjs';

import { FRENCH_LOCALE_NAME, installFrenchLocale } from './dates';

type TimestampLike = { toMillis(): number } | { seconds: number; nanoseconds?: number };

function isTimestampLike(value: object): value is TimestampLike {
  const candidate = value as { toMillis?: unknown; seconds?: unknown };
  return typeof candidate.toMillis === 'function' || typeof candidate.seconds === 'number';
}

/**
 * The instant a stored value stands for, in ms: a number of ms, a date text (ISO and the like)
 * or a store timestamp. Anything else (or a value that is no real date) gives null, so the
 * screens show no age rather than a broken one.
 */
export function toInstant(value: unknown): number | null {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') {
    if (value.trim() === '') return null;
    ms = Date.parse(value);
  } else if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'object' && value !== null && isTimestampLike(value)) {
    ms =
      'toMillis' in value && typeof value.toMillis === 'function'
        ? value.toMillis()
        : (value as { seconds: number }).seconds * 1000 + Math.floor(((value as { nanoseconds?: number }).nanoseconds ?? 0) / 1e6);
  } else return null;
  return Number.isFinite(ms) ? ms : null;
}

function between(value: unknown, now: number, bare: boolean): string | null {
  const instant = toInstant(value);
  if (instant === null) return null;
  installFrenchLocale();
  return dayjs(instant).locale(FRENCH_LOCALE_NAME).from(dayjs(now), bare);
}

/** "il y a 2 jours" / "dans 3 heures"; null when the value is no instant. */
export function ageWithSuffix(value: unknown, now: number = Date.now()): string | null {
  return between(value, now, false);
}

/** "3 jours", without "il y a" or "dans"; null when the value is no instant. */
export function ageWithoutSuffix(value: unknown, now: number = Date.now()): string | null {
  return between(value, now, true);
}

/** A notification's age: always "il y a " before the bare duration; null when the value is no instant. */
export function notificationAge(value: unknown, now: number = Date.now()): string | null {
  const bare = between(value, now, true);
  return bare === null ? null : `il y a ${bare}`;
}

/** The device clock, read when a list's data changes (the ages are judged against that moment). */
export const clock = { now: (): number => Date.now() };
