/*
 * Checks the avoided-ingredient list as plain arrays: adding through withAvoided, removing through
 * withoutAvoided, the allergen group check, and reading a stored value. The cases rest on names
 * being compared by their folded form while the first spelling stays in the list.
 */
import { FRAGRANCE_ALLERGEN_NAMES } from './ingredientMatching';
import { avoidedList, hasAllergenGroup, MAX_AVOIDED_INGREDIENTS, withAvoided, withoutAvoided } from './avoidedIngredients';

describe('the avoided list', () => {
  test.each([
    [['Linalool'], ['limonene'], ['Linalool', 'limonene']],
    [['Linalool'], ['LINALOOL', ' Linalool '], ['Linalool']],
    [['Limonène'], ['limonene'], ['Limonène']],
    [[], ['  Alpha   Isomethyl Ionone ', ''], ['Alpha Isomethyl Ionone']],
  ])('%j + %j = %j', (list, names, expected) => {
    expect(withAvoided(list, names)).toEqual(expected);
  });

  test('the group adds every allergen once, is seen as present, and comes off at once', () => {
    const list = withAvoided(['Parfum', 'Linalool'], FRAGRANCE_ALLERGEN_NAMES)!;
    // The one extra is Parfum: Linalool was already there and is not added twice.
    expect(list).toHaveLength(FRAGRANCE_ALLERGEN_NAMES.length + 1);
    expect(hasAllergenGroup(list)).toBe(true);
    expect(hasAllergenGroup(list.slice(1, -1))).toBe(false);
    expect(withoutAvoided(list, FRAGRANCE_ALLERGEN_NAMES)).toEqual(['Parfum']);
  });

  test('past the limit nothing is added', () => {
    const full = Array.from({ length: MAX_AVOIDED_INGREDIENTS }, (_, i) => `I${i}`);
    expect(withAvoided(full, ['Linalool'])).toBeUndefined();
    // The limit is judged on the result, so a name already present still passes with 200 entries.
    expect(withAvoided(full, ['I3'])).toEqual(full);
  });

  test('a stored value read tolerantly', () => {
    expect(avoidedList(['Linalool', 3, '', null])).toEqual(['Linalool']);
    expect(avoidedList('Linalool')).toEqual([]);
  });
});
