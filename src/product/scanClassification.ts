// What a lookup answer means for the scanner: a cosmetic to add, a doubtful product to confirm,
// a non-cosmetic, an unknown code, or a failure.
import type { LookupResult } from '../platform/lookup';

/**
 * Top-level Google product taxonomy names (lower case) of products that may still be added
 * after a confirmation, in this order.
 */
export const ALLOWED_CATEGORIES = Object.freeze([
  'business & industrial',
  'arts & entertainment',
  'cameras & optics',
  'hardware',
  'home & garden',
  'luggage & bags',
  'office supplies',
  'sporting goods',
] as const);

const COSMETIC_CATEGORY = 'health & beauty';

/** The product built from a lookup answer: only these fields of the answer. */
export type LookupCandidate = {
  ean?: unknown;
  brand?: unknown;
  name?: unknown;
  image?: unknown;
  category?: unknown;
  ingredients?: unknown;
  ingredientsMayContain?: unknown;
  ingredientsText?: unknown;
};

const CANDIDATE_FIELDS = ['ean', 'brand', 'name', 'image', 'category', 'ingredients', 'ingredientsMayContain', 'ingredientsText'] as const;

export function lookupCandidate(answer: Record<string, unknown>): LookupCandidate {
  const candidate: LookupCandidate = {};
  for (const field of CANDIDATE_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(answer, field)) candidate[field] = answer[field];
  }
  return candidate;
}

/** True for a non-empty text (or a number, as some catalogues write codes). */
export function hasValue(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  return typeof value === 'number' && Number.isFinite(value);
}

export type ScanClassification =
  /** Accepted: found handling with the candidate. */
  | { kind: 'found'; product: LookupCandidate }
  /** Doubtful: ask "Es-tu sûr(e) de vouloir ajouter ce produit ?". */
  | { kind: 'confirm'; product: LookupCandidate }
  /** Not a cosmetic: `SCAN_NON_COSMETIC`, then not-found handling with the candidate. */
  | { kind: 'non-cosmetic'; product: LookupCandidate }
  /** The endpoint does not know the code: not-found handling with `{ ean }`. */
  | { kind: 'not-found'; product: { ean: string } }
  /** No usable answer: `SCAN_FAILED`, then not-found handling with `{ ean }`. */
  | { kind: 'failed'; product: { ean: string } };

/** Classifies a lookup answer; `decoded` is the barcode text as the camera read it. */
export function classifyLookup(result: LookupResult, decoded: string): ScanClassification {
  if (result.kind === 'not-found') return { kind: 'not-found', product: { ean: decoded } };
  if (result.kind === 'failed') return { kind: 'failed', product: { ean: decoded } };
  const candidate = lookupCandidate(result.product);
  const { category } = candidate;
  const hasEan = hasValue(candidate.ean);
  if (typeof category !== 'string') {
    // Without a category text only a code makes the answer usable.
    return hasEan ? { kind: 'found', product: candidate } : { kind: 'failed', product: { ean: decoded } };
  }
  const lower = category.toLowerCase();
  if (hasEan || lower.includes(COSMETIC_CATEGORY)) return { kind: 'found', product: candidate };
  if (lower === '' || ALLOWED_CATEGORIES.some((allowed) => lower.includes(allowed))) return { kind: 'confirm', product: candidate };
  return { kind: 'non-cosmetic', product: candidate };
}
