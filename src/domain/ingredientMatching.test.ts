/*
 * Checks the allergen reference and the name matching built on it with fixed tables of printed
 * names and expected results. All lookups go through folded names, so the first test guards the
 * data the later ones rely on: a folded name shared by two allergens would silently resolve to the
 * later one. The matcher, kit search and suggestions then run on small in-memory products.
 */
import { FRAGRANCE_ALLERGENS } from './fragranceAllergens';
import { allergenOf, ingredientMatcher, ingredientSuggestions, joinNames, productsWithIngredient } from './ingredientMatching';
import { foldIngredient } from './ingredients';

describe('the fragrance allergens reference', () => {
  test('26 substances of Annex III, each name and synonym naming one substance only, each with its source', () => {
    expect(FRAGRANCE_ALLERGENS.filter((a) => a.source === 'EC 1223/2009 Annex III')).toHaveLength(26);
    const seen = new Map<string, string>();
    for (const allergen of FRAGRANCE_ALLERGENS) {
      for (const name of [allergen.inci, ...allergen.synonyms]) {
        // On first sight the fallback compares the name with itself and passes; a spelling
        // repeated within one allergen passes too, but one claimed by a second allergen fails.
        expect(seen.get(foldIngredient(name)) ?? allergen.inci).toBe(allergen.inci);
        seen.set(foldIngredient(name), allergen.inci);
      }
      expect(allergen.cas.every((cas) => /^\d{2,7}-\d{2}-\d$/.test(cas))).toBe(true);
    }
  });

  test.each([
    ['Linalool', 'Linalool'],
    ['LINALOOL', 'Linalool'],
    ['d-Limonene', 'Limonene'],
    ['Limonène', 'Limonene'],
    ['Evernia Prunastri (Oakmoss) Extract', 'Evernia Prunastri Extract'],
    ['Alpha Isomethyl Ionone', 'Alpha-Isomethyl Ionone'],
    ['Citrus Limon Peel Oil', 'Citrus Limon Peel Oil'],
    ['Lyral', 'Hydroxyisohexyl 3-Cyclohexene Carboxaldehyde'],
  ])('%s is the allergen %s', (printed, inci) => {
    expect(allergenOf(printed)?.inci).toBe(inci);
  });

  // Lookup needs a whole folded name: "Linalyl" merely begins "Linalyl Acetate", and "Parfum" has
  // a synonym group but no allergen.
  test.each(['Parfum', 'Aqua', 'Glycerin', 'Benzyl Alcoholic Extract', 'Linalyl'])('%s is no allergen', (printed) => {
    expect(allergenOf(printed)).toBeUndefined();
  });
});

describe('ingredientMatcher', () => {
  const product = { ingredients: ['Aqua/Water', 'Fragrance', 'LIMONENE', 'Benzyl Alcohol'], ingredientsMayContain: ['CI 77491'] };

  // Results keep the avoided spelling and order, so "Aroma" precedes "Eau" though the product
  // lists water first. "Alcohol" must not match "Benzyl Alcohol".
  test.each([
    [['Limonene'], ['Limonene']],
    [['limonène'], ['limonène']],
    [['Parfum'], ['Parfum']],
    [['Aroma', 'Eau'], ['Aroma', 'Eau']],
    [['CI 77491'], ['CI 77491']],
    [['Linalool', 'Alcohol'], []],
    [[], []],
  ])('avoiding %j finds %j', (avoided, found) => {
    expect(ingredientMatcher(avoided).foundIn(product)).toEqual(found);
  });

  test('a product without a list contains nothing', () => {
    expect(ingredientMatcher(['Limonene']).foundIn({})).toEqual([]);
    // A bare string is not an array, so it counts as no list.
    expect(ingredientMatcher(['Limonene']).foundIn({ ingredients: 'Limonene' })).toEqual([]);
  });
});

describe('kit search and suggestions', () => {
  const kit = [
    { id: 'a', ingredients: ['Aqua', 'Linalool'] },
    { id: 'b', ingredients: ['Aqua', 'Parfum (Fragrance)'] },
    { id: 'c' },
  ];
  // "aroma" reaches product b through the shared synonym id, not a prefix; "x" is under the
  // two-character minimum and finds nothing.
  test.each([
    ['linalo', ['a']],
    ['LINALOOL', ['a']],
    ['fragrance', ['b']],
    ['aroma', ['b']],
    ['aqua', ['a', 'b']],
    ['x', []],
  ])('%s finds %j', (query, ids) => {
    expect(productsWithIngredient(kit, query).map((p) => p.id)).toEqual(ids);
  });

  test('suggestions: names starting like the text first, no repeats, reference and kit names', () => {
    // "Vanillin" only contains the text: it comes after the names that start with it.
    expect(ingredientSuggestions('lin', ['Linalool', 'Lin Seed Oil']).slice(0, 4)).toEqual(['Linalool', 'Linalyl Acetate', 'Lin Seed Oil', 'Hexamethylindanopyran']);
    expect(ingredientSuggestions('cinnam', [])).toEqual(expect.arrayContaining(['Cinnamal', 'Cinnamyl Alcohol', 'Amyl Cinnamal']));
    // "Amyl Cinnamal" comes earlier in the reference but only contains the text, so it ranks after
    // the prefix matches.
    expect(ingredientSuggestions('cinnam', [])[0]).toBe('Cinnamyl Alcohol');
  });

  test.each([
    [['Limonene'], 'Limonene'],
    [['Limonene', 'Linalool'], 'Limonene et Linalool'],
    [['A', 'B', 'C'], 'A, B et C'],
  ])('joinNames %j', (names, text) => {
    expect(joinNames(names)).toBe(text);
  });
});
