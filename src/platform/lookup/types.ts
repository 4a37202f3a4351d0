/** A catalogue entry answered for a barcode. */
export type LookedUpProduct = { ean?: string; brand?: string; name?: string; image?: string; category?: string; pao?: number | string; [field: string]: unknown };

/** `found`: the entry; `not-found`: the catalogue has no such code; `failed`: the request did not succeed. */
export type LookupResult = { kind: 'found'; product: LookedUpProduct } | { kind: 'not-found' } | { kind: 'failed'; error: Error };
