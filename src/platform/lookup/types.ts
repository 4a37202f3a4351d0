/** A catalogue entry answered for a barcode. */
export type LookedUpProduct = { ean?: string | null; brand?: string; name?: string; image?: string | null; category?: string; pao?: number | string | null; [field: string]: unknown };

/** `found`: the entry; `not-found`: the endpoint does not recognise the code; `failed`: no usable answer. */
export type LookupResult =
  | { kind: 'found'; product: LookedUpProduct }
  | { kind: 'not-found'; status: number }
  | { kind: 'failed'; error: Error };
