import { delay } from './backoff';

const backoff = { initialMs: 250, maxMs: 10_000 };

describe('reconnect delay', () => {
  test.each([
    // attempt, random, expected ms
    [0, 0, 125],
    [0, 0.999, 249.875],
    [1, 0, 250],
    [2, 0.5, 750],
    [5, 0, 4_000],
    [6, 0, 5_000], // 16 s capped at 10 s
    [6, 1, 10_000],
    [40, 0.5, 7_500], // never grows past the cap, however long the outage
  ])('attempt %i, random %d: %d ms', (attempt, random, expected) => {
    expect(delay(attempt, backoff, random)).toBeCloseTo(expected, 6);
  });

  test('the defaults start at a quarter of a second and stop at ten', () => {
    expect(delay(0, undefined, 1)).toBe(250);
    expect(delay(100, undefined, 1)).toBe(10_000);
  });
});
