/*
 * Pins the Monday-first month grid and the way a picked date is held to a latest instant.
 */
import { calendarWeeks, isAfterDay, pickedInstant } from './calendarMonth';

describe('calendarWeeks', () => {
  // After the name come year, zero-based month, leading empty cells and day count. A Sunday start
  // gives (0 + 6) % 7 = 6 empty cells, so June 2025 takes 36 cells and is padded to 42.
  test.each([
    ['June 2025 starts on a Sunday', 2025, 5, 6, 30],
    ['February 2024 (leap) starts on a Thursday', 2024, 1, 3, 29],
    ['September 2025 starts on a Monday', 2025, 8, 0, 30],
  ])('%s', (_name, year, month, lead, days) => {
    const cells = calendarWeeks(year, month).flat();
    expect(cells.findIndex((cell) => cell !== null)).toBe(lead);
    expect(cells.filter(Boolean)).toHaveLength(days);
    expect(cells.length % 7).toBe(0);
  });
});

describe('no day after the latest', () => {
  const latest = new Date(2025, 5, 10, 9, 0);
  // Only the calendar day counts: 23:00 on the 10th is not after 09:00 on the 10th.
  test.each([
    [new Date(2025, 5, 10, 23, 0), false],
    [new Date(2025, 5, 11, 0, 0), true],
    [new Date(2024, 11, 31), false],
  ])('%s after the day: %p', (date, after) => {
    expect(isAfterDay(date, latest)).toBe(after);
  });

  test('the picked day keeps the time of day, but never passes the latest instant', () => {
    expect(pickedInstant(new Date(2025, 4, 2), new Date(2020, 0, 1, 18, 30), latest)).toEqual(new Date(2025, 4, 2, 18, 30));
    // 18:30 on 10 June is past the 09:00 limit, so the limit itself comes back.
    expect(pickedInstant(new Date(2025, 5, 10), new Date(2020, 0, 1, 18, 30), latest)).toEqual(latest);
  });
});
