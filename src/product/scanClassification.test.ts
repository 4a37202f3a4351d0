/*
 * Checks how lookup answers are sorted for the scanner and which product travels with the verdict.
 * A table runs classifyLookup on one answer per row and compares the resulting kind alone. Two
 * further tests look at the product itself: the decoded code after a failure, and the five-field
 * candidate after an accepted answer.
 */
import type { LookupResult } from '../platform/lookup';
import { classifyLookup, lookupCandidate } from './scanClassification';

const found = (product: Record<string, unknown>): LookupResult => ({ kind: 'found', product });
/**
 * The leading zeros matter: the same code passed through parseLookupId would read 12345678905, so
 * the comparisons below can tell the two forms apart.
 */
const DECODED = '0012345678905';

describe('classifyLookup', () => {
  // A usable ean settles the case before the category is read, so food with an ean is 'found' and
  // food without one is 'non-cosmetic'. An empty category is still a text and gives 'confirm',
  // where null gives 'failed'.
  test.each<[string, LookupResult, string]>([
    ['an ean, cosmetic category', found({ ean: '3760000000017', category: 'Health & Beauty > Personal Care' }), 'found'],
    ['an ean and a food category', found({ ean: '3760000000017', category: 'Food, Beverages & Tobacco > Food Items' }), 'found'],
    ['an ean and no category', found({ ean: '3760000000017' }), 'found'],
    ['no ean, "health & beauty" in upper case', found({ ean: null, category: 'HEALTH & BEAUTY > Cosmetics' }), 'found'],
    ['no ean, "health & beauty" inside the path', found({ category: 'Gifts > Health & beauty sets' }), 'found'],
    ['empty ean, home & garden sub-category', found({ ean: '', category: 'Home & Garden > Bathroom Accessories' }), 'confirm'],
    ['no ean, "HOME & GARDEN"', found({ category: 'HOME & GARDEN' }), 'confirm'],
    ['no ean, sporting goods', found({ category: 'Sporting Goods > Fitness' }), 'confirm'],
    ['no ean, luggage & bags', found({ category: 'Luggage & Bags' }), 'confirm'],
    ['no ean, empty category', found({ ean: null, category: '' }), 'confirm'],
    ['no ean, food category', found({ ean: null, name: 'Confiture', category: 'Food, Beverages & Tobacco' }), 'non-cosmetic'],
    ['no ean, "home" alone is not "home & garden"', found({ category: 'Home' }), 'non-cosmetic'],
    ['neither ean nor category', found({ name: 'Something' }), 'failed'],
    ['null ean and null category', found({ ean: null, category: null }), 'failed'],
    ['a category that is not a text', found({ category: 42 }), 'failed'],
    ['network failure', { kind: 'failed', error: new Error('Network request failed') }, 'failed'],
    ['a 404', { kind: 'not-found', status: 404 }, 'not-found'],
    ['a 400 (the id NaN)', { kind: 'not-found', status: 400 }, 'not-found'],
    ['a 500', { kind: 'not-found', status: 500 }, 'not-found'],
  ])('%s → %s', (_label, result, kind) => {
    expect(classifyLookup(result, DECODED).kind).toBe(kind);
  });

  test('unknown codes and failures carry the code as decoded, zeros included', () => {
    expect(classifyLookup({ kind: 'not-found', status: 404 }, DECODED).product).toEqual({ ean: DECODED });
    // An empty answer has neither code nor category text, so it ends as 'failed' although the
    // lookup succeeded.
    expect(classifyLookup(found({}), DECODED).product).toEqual({ ean: DECODED });
  });

  test('the candidate keeps exactly the five fields of the answer', () => {
    const answer = { ean: '3760000000017', brand: 'Lumen', name: 'Sérum', image: 'http://x/i.png', category: 'Health & Beauty', pao: 12, stores: [], id: 'x' };
    const result = classifyLookup(found(answer), DECODED);
    expect(result.product).toEqual({ ean: '3760000000017', brand: 'Lumen', name: 'Sérum', image: 'http://x/i.png', category: 'Health & Beauty' });
    // toEqual overlooks keys whose value is undefined, so the key names are compared as well;
    // sorting makes their order irrelevant.
    expect(Object.keys(lookupCandidate(answer)).sort()).toEqual(['brand', 'category', 'ean', 'image', 'name']);
  });
});
