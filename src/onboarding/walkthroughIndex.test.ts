/*
 * Checks that a scroll offset maps to the nearest page, stays within four pages and falls back to
 * 0 for unusable input.
 */
import { pageAtRest } from './walkthroughIndex';

describe('pageAtRest', () => {
  test.each([
    [0, 390, 0],
    [390, 390, 1],
    [779.5, 390, 2],
    [780.4, 390, 2],
    [1169.6, 390, 3],
    [100, 390, 0],
    [300, 390, 1],
    [-20, 390, 0],
    [5000, 390, 3],
    [780, 0, 0],
    [Number.NaN, 390, 0],
  ])('offset %p on pages of %p → page %p', (offset, width, page) => {
    expect(pageAtRest(offset, width, 4)).toBe(page);
  });
});
