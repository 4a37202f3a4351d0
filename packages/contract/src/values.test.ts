/*
 * Checks how stored values are ordered, compared for equality and recognised as timestamps. One
 * ascending table drives the main ordering tests: neighbours are compared in both directions, then
 * the reversed table must sort back into place. A new row therefore belongs at its exact position
 * in the order, not at the end.
 */
import { compareText, compareValues, isTimestamp, valuesEqual, type StoredValue } from './values.ts';

const ts = (seconds: number, nanoseconds = 0): StoredValue => ({ $type: 'timestamp', seconds, nanoseconds });

describe('compareValues: one total order for the server and the device', () => {
  // Each row is strictly below the next: types in their cross-type order, then within a type.
  const ascending: [string, StoredValue][] = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['a negative number', -1.5],
    ['zero', 0],
    ['a large number', 1e12],
    ['a timestamp before 1970', ts(-10, 999_999_999)],
    ['the epoch', ts(0)],
    ['one nanosecond later', ts(0, 1)],
    ['a second later', ts(1, 0)],
    ['an instant of 2025', ts(1_750_000_000, 5)],
    ['the empty text', ''],
    ['a text', 'Crème'],
    ['a longer text with that start', 'Crèmes'],
    ['a text past the BMP sorts after U+FFFF (code points, not UTF-16 units)', '\uffff'],
    ['an astral character', '\u{1F600}'],
    ['the empty array', []],
    ['an array', [1, 'a']],
    ['an array with a later second element', [1, 'b']],
    ['a longer array with the same start', [1, 'b', null]],
    ['the empty map', {}],
    ['a map tagged timestamp but without numbers is a map', { $type: 'timestamp', seconds: '3' }],
    ['a map', { a: 1 }],
    ['a map with a greater value', { a: 2 }],
    ['a map with a later member name', { b: 0 }],
  ];

  // `slice(1)` shifts the index by one, so `ascending[i]` is the row just below `row`: the first
  // case is null < false.
  test.each(ascending.slice(1).map((row, i) => [ascending[i][0], row[0], ascending[i][1], row[1]] as const))(
    '%s < %s',
    (_low, _high, low, high) => {
      // The results must be exactly -1 and 1; a comparator returning a plain difference would fail
      // here.
      expect(compareValues(low, high)).toBe(-1);
      expect(compareValues(high, low)).toBe(1);
    },
  );

  test('every value equals itself, and the order holds across the whole table', () => {
    const values = ascending.map(([, value]) => value);
    // The clone shares no array or map with the original, so 0 has to come from the contents, not
    // from identity.
    for (const value of values) expect(compareValues(value, structuredClone(value))).toBe(0);
    // Copied first, because `reverse` and `sort` work in place and `values` is still needed as the
    // expected order.
    const shuffled = [...values].reverse();
    expect(shuffled.sort(compareValues)).toEqual(values);
  });

  test('a timestamp is never a number or a text of the same instant', () => {
    // The number is far greater than the timestamp's 0 seconds yet sorts below it: type decides
    // before magnitude.
    expect(compareValues(1_750_000_000, ts(0))).toBe(-1);
    expect(compareValues(ts(1_750_000_000), '1750000000')).toBe(-1);
  });
});

describe('isTimestamp', () => {
  test.each([
    [ts(1, 2), true],
    [{ seconds: 1, nanoseconds: 2, $type: 'timestamp' }, true],
    [{ $type: 'timestamp', seconds: 1 }, false],
    [{ $type: 'serverTimestamp' }, false],
    [{ seconds: 1, nanoseconds: 2 }, false],
    [[ts(1)], false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isTimestamp(value)).toBe(expected);
  });

  // The instance has the same members as `ts(1)`, so only its prototype can tell the two apart.
  test('an object built by a class is not a stored timestamp', () => {
    class Stamp {
      $type = 'timestamp';
      seconds = 1;
      nanoseconds = 0;
    }
    expect(isTimestamp(new Stamp())).toBe(false);
  });
});

test('valuesEqual: maps regardless of member order, types never mixed', () => {
  expect(valuesEqual({ a: 1, b: [ts(1)] }, { b: [ts(1)], a: 1 })).toBe(true);
  expect(valuesEqual(ts(1, 0), ts(1, 1))).toBe(false);
  expect(valuesEqual(1, '1')).toBe(false);
  expect(valuesEqual([1, 2], [1, 2, 3])).toBe(false);
  expect(valuesEqual(undefined, null)).toBe(false);
});

test('compareText compares code points', () => {
  // In UTF-16 the emoji starts with the unit D83D, below FFFF, so a plain `<` on strings would
  // give the opposite order.
  expect(compareText('\u{1F600}', '\uffff')).toBe(1);
  expect(compareText('a', 'b')).toBe(-1);
  expect(compareText('ab', 'a')).toBe(1);
  expect(compareText('é', 'é')).toBe(0);
});
