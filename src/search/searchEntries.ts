// The search screen's card entries, and the product handed to the product screen.
import type { ProductRecord, WishlistItem } from '../domain';
import type { SearchHit } from './searchSession';

export type SearchEntry = SearchHit & { id: string; ean: string; isBookmarked: boolean; disabled: boolean };

/**
 * Each hit with `id` = `ean`, `isBookmarked` when the wishlist wants that EAN, and `disabled`
 * when one of the user's products has it (products not loaded yet count as none).
 */
export function searchEntries(
  hits: readonly SearchHit[],
  products: readonly Pick<ProductRecord, 'ean'>[] | undefined,
  wishlist: Readonly<Record<string, Pick<WishlistItem, 'wantIt'>>> | undefined,
): SearchEntry[] {
  const owned = new Set((products ?? []).map((product) => product.ean).filter((ean): ean is string => typeof ean === 'string' && ean !== ''));
  return hits.map((hit) => {
    const { ean: rawEan, ...fields } = hit;
    const ean = typeof rawEan === 'string' ? rawEan : String(rawEan ?? '');
    return {
      ...fields,
      id: ean,
      ean,
      isBookmarked: wishlist?.[ean]?.wantIt === true,
      disabled: owned.has(ean),
    };
  });
}

/** The search service's own bookkeeping, never part of a product. */
const SERVICE_FIELDS = ['objectID', '_highlightResult', '_rankingInfo', '_snippetResult'] as const;

/** The entry without `id`, `disabled` and the service's fields: the product opened to be added. */
export function productFromEntry(entry: SearchEntry): Record<string, unknown> {
  const product: Record<string, unknown> = { ...entry };
  delete product.id;
  delete product.disabled;
  for (const field of SERVICE_FIELDS) delete product[field];
  return product;
}

/** The search banner: once the settings are known, only when advertising cookies were accepted. */
export function showsSearchBanner(settings: { cookies?: { ads?: unknown } } | undefined): boolean {
  return settings !== undefined && settings.cookies?.ads === true;
}
