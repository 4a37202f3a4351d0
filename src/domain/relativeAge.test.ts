/*
 * Checks that the stored forms of a date lead to the same instant, then that this instant is
 * worded as a French age. Values that are no date must give null at both stages, so no broken text
 * reaches the screen.
 */
import { Timestamp } from '../platform/store';
import { ageWithoutSuffix, ageWithSuffix, notificationAge, toInstant } from './relativeAge';

/**
 * A fixed moment passed to every age call, so the results don't depend on the device clock. Month
 * index 5 is June.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('toInstant', () => {
  test.each([
    ['ms', NOW, NOW],
    ['ISO text', '2025-06-15T12:00:00.000Z', NOW],
    ['store timestamp', Timestamp.fromMillis(NOW), NOW],
    ['timestamp as plain data', { seconds: NOW / 1000, nanoseconds: 0 }, NOW],
    ['Date', new Date(NOW), NOW],
    ['garbage text', 'pas une date', null],
    ['empty text', '', null],
    ['NaN', Number.NaN, null],
    ['Infinity', Number.POSITIVE_INFINITY, null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['boolean', true, null],
    ['other object', { when: 'hier' }, null],
  ])('%s', (_name, value, expected) => {
    expect(toInstant(value)).toBe(expected);
  });
});

describe('French ages', () => {
  // Each age is measured once with its prefix and once bare, from the same instant. Five seconds
  // stays vague while 30 seconds is counted.
  test.each([
    [5 * SECOND, 'il y a quelques secondes', 'quelques secondes'],
    [30 * SECOND, 'il y a 30 secondes', '30 secondes'],
    [HOUR, 'il y a une heure', 'une heure'],
    [3 * HOUR, 'il y a 3 heures', '3 heures'],
    [2 * DAY, 'il y a 2 jours', '2 jours'],
    [3 * DAY, 'il y a 3 jours', '3 jours'],
    [400 * DAY, 'il y a un an', 'un an'],
  ])('%d ms ago', (ago, withSuffix, bare) => {
    expect(ageWithSuffix(NOW - ago, NOW)).toBe(withSuffix);
    expect(ageWithoutSuffix(NOW - ago, NOW)).toBe(bare);
  });

  test('a tip dated in the future reads "dans"', () => {
    expect(ageWithSuffix(Timestamp.fromMillis(NOW + 2 * DAY), NOW)).toBe('dans 2 jours');
  });

  // The prefix is added to the bare duration rather than taken from the date library, so it
  // doesn't turn into "dans" for a date ahead of now.
  test('a notification always reads "il y a" before the bare duration, whatever the stored form', () => {
    expect(notificationAge(NOW - 2 * DAY, NOW)).toBe('il y a 2 jours');
    expect(notificationAge(new Date(NOW - HOUR).toISOString(), NOW)).toBe('il y a une heure');
    expect(notificationAge(Timestamp.fromMillis(NOW - 5 * SECOND), NOW)).toBe('il y a quelques secondes');
  });

  // The null from toInstant is returned before any formatting takes place.
  test.each([['n’importe quoi'], [undefined], [{}], [Number.NaN]])('no age at all (never "Invalid date") for %p', (value) => {
    expect(notificationAge(value, NOW)).toBeNull();
    expect(ageWithSuffix(value, NOW)).toBeNull();
  });
});
