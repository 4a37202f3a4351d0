// Rules on ratings shared by the lists, the product screen and the live store.
import type { RatingMarks } from './types';

/** A stored entry or a rating being edited: its date may be a store timestamp, a date or absent. */
export type RatingLike = RatingMarks & { date?: unknown };

const CRITERIA = ['appliance', 'promise', 'render', 'odor', 'touch'] as const;

/** Mean of the five criteria (missing ones count 0), always rounded up to the next half. */
export function getAverage(rating: RatingLike | undefined | null): number {
  if (!rating) return 0;
  const sum = CRITERIA.reduce((total, key) => total + (typeof rating[key] === 'number' ? (rating[key] as number) : 0), 0);
  const mean = sum / CRITERIA.length;
  const whole = Math.floor(mean);
  const fraction = mean - whole;
  if (fraction === 0) return whole;
  return fraction <= 0.5 ? whole + 0.5 : whole + 1;
}

/** Milliseconds of a stored timestamp, a date, or a number; undefined otherwise. */
export function instantOf(value: unknown): number | undefined {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value && typeof value === 'object' && 'seconds' in value) {
    const { seconds, nanoseconds } = value as { seconds: unknown; nanoseconds?: unknown };
    if (typeof seconds === 'number') return seconds * 1000 + (typeof nanoseconds === 'number' ? nanoseconds / 1e6 : 0);
  }
  return undefined;
}

/** The entry with the latest date; the first of equal dates. Undefined for no entries. */
export function currentRating<T extends RatingLike>(ratings: readonly T[] | undefined | null): T | undefined {
  if (!Array.isArray(ratings) || ratings.length === 0) return undefined;
  let best: T | undefined;
  let bestAt = -Infinity;
  for (const entry of ratings) {
    const at = instantOf(entry?.date) ?? -Infinity;
    if (best === undefined || at > bestAt) {
      best = entry;
      bestAt = at;
    }
  }
  return best;
}
