/*
 * Checks the three pure helpers behind the search screen with small hand-made hits. The first test
 * feeds the same hits through `searchEntries` twice, so the second result must come from the lists
 * passed in, not from earlier state. The second takes an entry from `searchEntries` into
 * `productFromEntry`, the way a tapped card becomes a product.
 */
import { productFromEntry, searchEntries, showsSearchBanner } from './searchEntries';

/**
 * `objectID` and the three underscored fields are the ones `productFromEntry` strips; the others
 * must survive it.
 */
const hit = (ean: string) => ({
  ean,
  objectID: ean,
  brand: 'Lumen',
  name: 'Sérum',
  pao: 12,
  _highlightResult: { name: { value: '<em>Sérum</em>' } },
  _rankingInfo: { nbTypos: 0 },
  _snippetResult: {},
});

describe('search entries', () => {
  test('bookmark only for a wanted EAN, faded when owned, recomputed from the current lists', () => {
    const hits = [hit('1'), hit('2'), hit('3')];
    const wishlist = { '1': { wantIt: true }, '2': { wantIt: false }, '3': { wantIt: null } };
    expect(searchEntries(hits, undefined, undefined).map((e) => [e.id, e.isBookmarked, e.disabled])).toEqual([
      ['1', false, false],
      ['2', false, false],
      ['3', false, false],
    ]);
    // EAN 3 is owned, so its entry is disabled. The product with a null EAN is filtered out and
    // matches nothing.
    const products = [{ ean: '3' }, { ean: null }];
    expect(searchEntries(hits, products, wishlist).map((e) => [e.id, e.isBookmarked, e.disabled])).toEqual([
      ['1', true, false],
      ['2', false, false],
      ['3', false, true],
    ]);
  });

  test('the product opened keeps the catalogue fields, ean and bookmark, without id, disabled or the service fields', () => {
    const [entry] = searchEntries([{ ...hit('376'), stores: ['x'] }], [], { '376': { wantIt: true } });
    expect(productFromEntry(entry)).toEqual({ ean: '376', brand: 'Lumen', name: 'Sérum', pao: 12, stores: ['x'], isBookmarked: true });
  });
});

test.each([
  [undefined, false], // settings not delivered yet
  // Advertising needs a yes.
  [{}, false],
  [{ cookies: {} }, false],
  [{ cookies: { ads: true } }, true],
  [{ cookies: { ads: null } }, false],
  [{ cookies: { ads: false } }, false],
])('search banner with settings %j: %s', (settings, shown) => {
  expect(showsSearchBanner(settings)).toBe(shown);
});
