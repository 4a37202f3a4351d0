/*
 * Runs the title function alone, without rendering the screen, over combinations of product and
 * mode flags. The cases fix the precedence: search and scan replace the editing title, and preview
 * replaces both, but only for a product with an id. The last cases cover owned products lacking a
 * name or a brand.
 */
import { productScreenTitle } from './ProductDetails';

describe('product screen title: later rules override earlier ones', () => {
  const owned = { id: 'doc-1', brand: 'Lumen', name: 'Sérum' };
  // Each row holds the case name, the route parameters and the expected title. Flags left out are
  // undefined and count as not set.
  test.each([
    ['a wishlist entry (no flag)', { product: { brand: 'Lumen', name: 'Sérum' } }, 'Éditer un produit'],
    ['"Modifier" of an owned product', { product: owned, isPreview: false }, 'Éditer un produit'],
    ['a search result', { product: { brand: 'Lumen' }, isSearch: true }, 'Ajouter un produit'],
    ['a scan, even with an id', { product: owned, isScan: true }, 'Ajouter un produit'],
    ['"SAISIR MANUELLEMENT"', { product: {}, isScan: true }, 'Ajouter un produit'],
    ['an owned product in preview', { product: owned, isPreview: true }, 'Lumen, Sérum'],
    ['preview wins over search and scan once there is an id', { product: owned, isPreview: true, isSearch: true, isScan: true }, 'Lumen, Sérum'],
    ['preview without an id keeps the earlier rules', { product: { brand: 'Lumen', name: 'Sérum' }, isPreview: true }, 'Éditer un produit'],
    ['preview of a search result without an id', { product: { brand: 'Lumen' }, isPreview: true, isSearch: true }, 'Ajouter un produit'],
    ['an owned product known only by its id', { product: { id: 'doc-1' }, isPreview: true }, 'Mon produit'],
    ['an owned product with a brand only', { product: { id: 'doc-1', brand: 'Lumen' }, isPreview: true }, 'Lumen'],
  ])('%s', (_case, params, title) => {
    expect(productScreenTitle(params)).toBe(title);
  });
});
