// The word rules of the catalogue search: how text is cut into words, the typo budget and the
// bounded edit distance that decides which vocabulary words count as typos.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { editDistance, numericKey, tokenize, typoBudget } from './catalogueSearch.ts';

test('words: accents and case dropped, cut at anything but letters and digits', () => {
  assert.deepEqual(tokenize("Crème À l'ALOÉ-vera n°2, 50ml"), ['creme', 'a', 'l', 'aloe', 'vera', 'n', '2', '50ml']);
  assert.deepEqual(tokenize('  ¿?  '), []);
});

test('typo budget and bounded edit distance', () => {
  assert.deepEqual(['gel', 'rose', 'shampoo', 'micellaire'].map(typoBudget), [0, 1, 1, 2]);
  const cases: [a: string, b: string, budget: number, expected: number][] = [
    ['shampoing', 'shampooing', 2, 1], // a letter missing
    ['micelaire', 'micellaire', 2, 1],
    ['creme', 'crmee', 1, 1], // two neighbours swapped count once
    ['creme', 'creme', 1, 0],
    ['rose', 'rase', 1, 1],
    ['rose', 'rime', 1, 2], // over budget: budget + 1
    ['serum', 'se', 2, 3], // lengths too far apart
    ['hydratante', 'hydratants', 2, 1],
    ['lavande', 'levendes', 2, 3],
  ];
  for (const [a, b, budget, expected] of cases) assert.equal(editDistance(a, b, budget), expected, `${a} / ${b}`);
});

test('barcode keys: digits without leading zeros, nothing for other text', () => {
  const cases: [code: string, key: string | undefined][] = [
    ['0123456789012', '123456789012'],
    ['000', '0'],
    ['12a', undefined],
    ['', undefined],
    ['1'.repeat(41), undefined],
  ];
  for (const [code, key] of cases) assert.equal(numericKey(code), key, code);
});
