/*
 * Checks how a printed ingredient text becomes a list of names, and how names become keys for
 * comparison. The parser has two outcomes: a success with the names and the "may contain" shades
 * in separate lists, or a refusal that hands back the text. The key tests cover the folding of one
 * spelling and the several keys a single name answers to. The functions come through a re-export
 * of the contract package, so a change there can break these cases.
 */
import { foldIngredient, ingredientKeys, parseIngredients } from './ingredients';

describe('parseIngredients', () => {
  // Each row gives a label, the printed text, the expected names and the expected shades. Two rows
  // pull against each other on commas: in "1,2-Hexanediol" the comma between digits stays in the
  // name, while "Glycerin 2,5%" must lose the whole percentage and leave "Glycerin".
  test.each([
    ['a plain list', 'Aqua, Glycerin, Cetearyl Alcohol, Parfum', ['Aqua', 'Glycerin', 'Cetearyl Alcohol', 'Parfum'], []],
    ['an English prefix and a final stop', 'Ingredients: Aqua, Glycerin, Limonene.', ['Aqua', 'Glycerin', 'Limonene'], []],
    ['a French prefix with a space before the colon', 'Ingrédients : Aqua (Water), Glycérine, Linalool', ['Aqua (Water)', 'Glycérine', 'Linalool'], []],
    ['a prefix in capitals with a non-breaking space', 'INGREDIENTS\u00a0: AQUA, PARFUM', ['AQUA', 'PARFUM'], []],
    ['commas inside brackets stay in the name', 'Aqua, Parfum (Fragrance, Aroma), Citral', ['Aqua', 'Parfum (Fragrance, Aroma)', 'Citral'], []],
    ['a comma between digits belongs to the name', 'Aqua, 1,2-Hexanediol, Glycerin', ['Aqua', '1,2-Hexanediol', 'Glycerin'], []],
    ['percentages are dropped, decimal comma or point', 'Niacinamide (5 %), Glycerin 2,5%, Zinc PCA 0.1 %, Aqua', ['Niacinamide', 'Glycerin', 'Zinc PCA', 'Aqua'], []],
    [
      'footnote marks and their explanation',
      "Aloe Barbadensis Leaf Juice*, Aqua, Butyrospermum Parkii Butter**, Parfum. *Ingrédients issus de l'agriculture biologique. **Commerce équitable.",
      ['Aloe Barbadensis Leaf Juice', 'Aqua', 'Butyrospermum Parkii Butter', 'Parfum'],
      [],
    ],
    ['a one-word footnote', 'Aqua, Limonene*. *Naturel.', ['Aqua', 'Limonene'], []],
    ['a first name with a footnote mark', '*Rosa Damascena Flower Water, Glycerin', ['Rosa Damascena Flower Water', 'Glycerin'], []],
    [
      'a bracketed [+/- …] of shades',
      'Talc, Mica, Dimethicone [+/- CI 77491, CI 77492, CI 77499, CI 77891]',
      ['Talc', 'Mica', 'Dimethicone'],
      ['CI 77491', 'CI 77492', 'CI 77499', 'CI 77891'],
    ],
    ['"may contain" after the list', 'Cera Alba, Ricinus Communis Seed Oil. May contain: CI 77491, CI 15850.', ['Cera Alba', 'Ricinus Communis Seed Oil'], ['CI 77491', 'CI 15850']],
    ['"peut contenir" in brackets', 'Mica, Silica (peut contenir : CI 77007, CI 77289)', ['Mica', 'Silica'], ['CI 77007', 'CI 77289']],
    ['"±" with no colon', 'Isododecane, Cera Microcristallina ± CI 77499', ['Isododecane', 'Cera Microcristallina'], ['CI 77499']],
    ['semicolons and line breaks', 'Aqua;\nGlycerin;\nSodium Benzoate', ['Aqua', 'Glycerin', 'Sodium Benzoate'], []],
    ['a note on natural origin after the list', "Aqua, Glycerin, Xanthan Gum. 99 % du total des ingrédients sont d'origine naturelle.", ['Aqua', 'Glycerin', 'Xanthan Gum'], []],
    ['slash spellings kept whole', 'Aqua/Water/Eau, Parfum/Fragrance', ['Aqua/Water/Eau', 'Parfum/Fragrance'], []],
    ['a single ingredient', 'Prunus Amygdalus Dulcis Oil', ['Prunus Amygdalus Dulcis Oil'], []],
  ])('%s', (_case, text, ingredients, mayContain) => {
    // The comparison covers order and both lists, so a text without shades must give an empty
    // mayContain, not a missing one.
    expect(parseIngredients(text)).toEqual({ ok: true, ingredients, mayContain });
  });

  // One bad name refuses the whole text: the third row starts with a good "Aqua", yet nothing is
  // kept because 240 characters of "Extrait " follow. The last row is 18,000 characters of valid
  // names, refused for length alone.
  test.each([
    ['empty', '   '],
    ['a sentence, not a list', "Voir l'emballage du produit pour la liste complète des ingrédients et les précautions d'emploi"],
    ['a name far too long to be one', `Aqua, ${'Extrait '.repeat(30)}`],
    ['punctuation only', ', , ; .'],
    ['too long a text', 'Aqua, '.repeat(3000)],
  ])('%s keeps the raw text', (_case, text) => {
    // The raw text comes back trimmed, so the blank row expects an empty string.
    expect(parseIngredients(text)).toEqual({ ok: false, raw: text.trim() });
  });
});

describe('matching keys', () => {
  // The third row has an en dash with spaces around it and must give the same key as the plain
  // hyphen in the second. Folding does not translate: "Glycérine" keeps its final e.
  test.each([
    ['LIMONÈNE', 'limonene'],
    ['  Alpha-Isomethyl   Ionone ', 'alpha-isomethyl ionone'],
    ['Alpha – Isomethyl Ionone', 'alpha-isomethyl ionone'],
    ['Glycérine', 'glycerine'],
  ])('%s folds to %s', (printed, key) => {
    expect(foldIngredient(printed)).toBe(key);
  });

  test('a name answers to its slash spellings and bracketed names', () => {
    // arrayContaining accepts further keys in whatever order, so these lines fix only the keys
    // that must be present.
    expect(ingredientKeys('Parfum (Fragrance)')).toEqual(expect.arrayContaining(['parfum', 'fragrance', 'parfum (fragrance)']));
    expect(ingredientKeys('Aqua/Water/Eau')).toEqual(expect.arrayContaining(['aqua', 'water', 'eau']));
  });
});
