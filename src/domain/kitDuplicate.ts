// One product per barcode in a kit, unless the user asks for another: a barcode opened from any
// address (search, scan, wishlist, a shared link, a reload) leads to the copy she already has.
import type { ProductRecord } from './types';

type KitEntry = Pick<ProductRecord, 'id' | 'ean' | 'status' | 'updatedAt'>;

/**
 * The kit's product of a barcode: the one still in use (not finished), the most recently
 * changed if there are several (kits from before this rule may hold copies); null when none.
 * A finished product does not count: buying it again is adding a new one.
 */
export function kitProductOfBarcode<T extends KitEntry>(kit: readonly T[], ean: string | null | undefined): T | null {
  if (typeof ean !== 'string' || ean === '') return null;
  let found: T | null = null;
  for (const product of kit) {
    if (product.ean !== ean || product.status === 'FINISHED') continue;
    if (found === null || (product.updatedAt ?? 0) > (found.updatedAt ?? 0)) found = product;
  }
  return found;
}
