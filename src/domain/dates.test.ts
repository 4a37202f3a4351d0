/*
 * Checks the French date conventions through dayjs itself as well as through the app's helpers.
 * The locale is selected once for the whole run, as it is global to dayjs, while the clock is
 * frozen anew around each test. Formatting, durations and calendar phrases read that global
 * choice; parseFrench names its locale itself.
 */
import dayjs from 'dayjs';

import { formatDay, FRENCH_LOCALE_NAME, parseFrench, relativeToNow, selectFrenchDates } from './dates';

// Must come before the tests: it also installs the plugins, without which fromNow() and calendar()
// do not exist.
beforeAll(() => selectFrenchDates());

const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime(); // Wednesday 20 May 2026, noon

beforeEach(() => {
  // relativeToNow and calendar() read the current time, so it is held at NOW, the same instant the
  // tables are built from.
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

test('the French conventions are selected', () => {
  expect(dayjs.locale()).toBe(FRENCH_LOCALE_NAME);
});

describe('day format', () => {
  test.each([
    [new Date(2026, 0, 5), '05/01/2026'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024'],
    [new Date(2000, 1, 29).getTime(), '29/02/2000'],
  ])('%s → %s', (value, text) => {
    expect(formatDay(value)).toBe(text);
  });
});

describe('relative durations', () => {
  const ago = (ms: number) => NOW - ms;
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  // Values sit on both sides of the unit changes. 31 days is over the 25 that still read as days,
  // so it gives "un mois"; 370 days is about 12 months, over the limit of 10, so it gives "un an".
  test.each([
    [ago(3 * s), 'il y a quelques secondes', 'quelques secondes'],
    [ago(30 * s), 'il y a 30 secondes', '30 secondes'],
    [ago(1 * min), 'il y a une minute', 'une minute'],
    [ago(5 * min), 'il y a 5 minutes', '5 minutes'],
    [ago(1 * h), 'il y a une heure', 'une heure'],
    [ago(3 * h), 'il y a 3 heures', '3 heures'],
    [ago(1 * d), 'il y a un jour', 'un jour'],
    [ago(4 * d), 'il y a 4 jours', '4 jours'],
    [ago(31 * d), 'il y a un mois', 'un mois'],
    [ago(92 * d), 'il y a 3 mois', '3 mois'],
    [ago(370 * d), 'il y a un an', 'un an'],
    [ago(3 * 366 * d), 'il y a 3 ans', '3 ans'],
    [NOW + 2 * d, 'dans 2 jours', '2 jours'],
  ])('%#: %s', (value, framed, bare) => {
    expect(relativeToNow(value)).toBe(framed);
    // The bare form drops "il y a" or "dans", so past and future read alike.
    expect(relativeToNow(value, true)).toBe(bare);
  });
});

describe('names, forms and calendar phrases', () => {
  test.each([
    ['dddd D MMMM YYYY', new Date(2026, 1, 1), 'dimanche 1 février 2026'],
    ['ddd D MMM', new Date(2026, 6, 14), 'mar. 14 juil.'],
    ['dd', new Date(2026, 4, 20), 'Me'],
    ['L', new Date(2026, 7, 15), '15/08/2026'],
    ['LL', new Date(2026, 7, 15), '15 août 2026'],
    ['LLLL', new Date(2026, 7, 15, 9, 5), 'samedi 15 août 2026 09:05'],
    ['LTS', new Date(2026, 7, 15, 21, 5, 7), '21:05:07'],
    ['A', new Date(2026, 7, 15, 9), 'PD'],
    ['A', new Date(2026, 7, 15, 14), 'MD'],
  ])('%s of %s', (pattern, date, text) => {
    expect(dayjs(date).format(pattern)).toBe(text);
  });

  // Phrases depend on the distance in days from Wednesday 20 May: Saturday 23 is within the coming
  // week, Saturday 16 within the past one, and 1 March is beyond both, so it falls back to the
  // plain date.
  test.each([
    [new Date(2026, 4, 20, 8, 30), 'Aujourd’hui à 08:30'],
    [new Date(2026, 4, 21, 8, 30), 'Demain à 08:30'],
    [new Date(2026, 4, 19, 8, 30), 'Hier à 08:30'],
    [new Date(2026, 4, 23, 8, 30), 'samedi à 08:30'],
    [new Date(2026, 4, 16, 8, 30), 'samedi dernier à 08:30'],
    [new Date(2026, 2, 1), '01/03/2026'],
  ])('calendar %s', (date, text) => {
    expect(dayjs(date).calendar()).toBe(text);
  });

  test('ordinals and week start', () => {
    // dayjs.Ls holds the registered locales by name; the cast exposes the fields read below.
    const locale = dayjs.Ls[FRENCH_LOCALE_NAME] as unknown as { ordinal: (n: number) => string; weekStart: number; yearStart: number };
    expect([1, 2, 21].map(locale.ordinal)).toEqual(['1er', '2e', '21e']);
    expect(locale.weekStart).toBe(1);
    expect(locale.yearStart).toBe(4);
  });
});

describe('reading dates matches month names exactly', () => {
  test.each([
    ['12 février 2024', 'D MMMM YYYY', '2024-02-12'],
    ['1 août 2026', 'D MMMM YYYY', '2026-08-01'],
    ['3 déc. 2025', 'D MMM YYYY', '2025-12-03'],
    ['05/01/2026', 'DD/MM/YYYY', '2026-01-05'],
  ])('%s', (text, pattern, iso) => {
    // A refused text gives null, so the optional call yields undefined and the case fails on the
    // comparison instead of throwing.
    expect(parseFrench(text, pattern)?.format('YYYY-MM-DD')).toBe(iso);
  });

  // Refused in turn for a missing accent, an English month, a capital letter, and a day that does
  // not exist: strict parsing does not let 31 February roll over into March.
  test.each([
    ['12 fevrier 2024', 'D MMMM YYYY'],
    ['12 February 2024', 'D MMMM YYYY'],
    ['12 Février 2024', 'D MMMM YYYY'],
    ['31/02/2026', 'DD/MM/YYYY'],
  ])('refuses %s', (text, pattern) => {
    expect(parseFrench(text, pattern)).toBeNull();
  });
});
