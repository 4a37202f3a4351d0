// The product of the product screen. A screen opened from a list gets the whole product; one
// opened from its address (a reload, a shared link) gets only an id or a barcode and rebuilds
// the product from the kit or from the catalogue, with the wishlist's bookmark.
import { useEffect, useState } from 'react';

import type { ProductParam } from '../navigation';
import { store } from '../platform/store';
import { i18n } from '../resources';
import { selectProducts, selectWishlist, useSessionState } from '../session';
import { COLLECTIONS, type ProductRecord, type WishlistItem } from '../domain';

export type RouteProduct =
  | { kind: 'ready'; product: ProductParam }
  | { kind: 'loading' }
  | { kind: 'missing'; message: string };

const onlyKey = (product: ProductParam, key: 'id' | 'ean') => {
  const keys = Object.keys(product);
  return keys.length === 1 && keys[0] === key && typeof product[key] === 'string' && product[key] !== '';
};

/** An owned product named by its id: found in the kit, waited for, or gone. */
export function ownProductOf(id: string, kit: readonly ProductRecord[] | undefined): RouteProduct {
  if (kit === undefined) return { kind: 'loading' };
  const product = kit.find((own) => own.id === id);
  return product ? { kind: 'ready', product } : { kind: 'missing', message: i18n.t('product.missing.own') };
}

/** A catalogue product named by its barcode, as the search and the scanner hand it over. */
export function catalogueProductOf(
  ean: string,
  entry: Record<string, unknown> | null,
  wishlist: Readonly<Record<string, Pick<WishlistItem, 'wantIt'>>> | undefined,
): ProductParam {
  const { id: _id, ...fields } = entry ?? {};
  return { ...(fields as ProductParam), ean, isBookmarked: wishlist?.[ean]?.wantIt === true };
}

type CatalogueRead = { ean: string; entry: Record<string, unknown> | null } | { ean: string; failed: true };

/**
 * `addingByHand`: the add form of a scanned code (its "Ajouter manuellement"), where a barcode
 * the catalogue does not know is the very case: the form opens with the code alone.
 */
export function useRouteProduct(given: ProductParam, addingByHand = false): RouteProduct {
  const kit = useSessionState(selectProducts);
  const wishlist = useSessionState(selectWishlist);
  const wantedEan = onlyKey(given, 'ean') ? (given.ean as string) : null;
  const [read, setRead] = useState<CatalogueRead | null>(null);

  useEffect(() => {
    if (wantedEan === null) return;
    let current = true;
    store.getDoc(COLLECTIONS.products, wantedEan).then(
      (entry) => current && setRead({ ean: wantedEan, entry }),
      (error: unknown) => {
        console.warn('Reading the catalogue product failed', error);
        if (current) setRead({ ean: wantedEan, failed: true });
      },
    );
    return () => {
      current = false;
    };
  }, [wantedEan]);

  if (onlyKey(given, 'id')) return ownProductOf(given.id as string, kit);
  if (wantedEan === null) return { kind: 'ready', product: given };
  if (read?.ean !== wantedEan) return { kind: 'loading' };
  if (addingByHand && ('failed' in read || read.entry === null)) return { kind: 'ready', product: given };
  if ('failed' in read) return { kind: 'missing', message: i18n.t('product.missing.readFailed') };
  if (read.entry === null) return { kind: 'missing', message: i18n.t('product.missing.catalogue') };
  return { kind: 'ready', product: catalogueProductOf(wantedEan, read.entry, wishlist) };
}
