/*
 * Checks the crop and resize steps worked out from a picture's size alone: 1200 × 800 is cropped
 * to 800 from x = (1200 − 800) / 2 = 200, then resized to 300.
 */
import { squareActions } from './index';

describe('squareActions: a centred square of at most 300 × 300', () => {
  test.each([
    ['landscape, large', 1200, 800, [{ crop: { originX: 200, originY: 0, width: 800, height: 800 } }, { resize: { width: 300, height: 300 } }]],
    ['portrait, small', 200, 260, [{ crop: { originX: 0, originY: 30, width: 200, height: 200 } }]],
    ['square, large', 900, 900, [{ resize: { width: 300, height: 300 } }]],
    ['square, small', 120, 120, []],
  ])('%s', (_case, width, height, actions) => {
    expect(squareActions(width, height)).toEqual(actions);
  });
});
