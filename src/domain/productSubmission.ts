// A proposal of a product missing from the catalogue, built from the product a user just added
// by hand: what the moderators need (barcode, brand, name, category, PAO, photo) and her uid,
// never her e-mail. Values the server would refuse are left out or make the product not
// proposable, so a proposal is never refused for its form.
import { CATEGORIES } from './lifecycle';
import type { ProductSubmissionDoc } from './types';

const MAX_TEXT = 200;
/** The server takes pictures of at most 800,000 characters: a bigger photo is left out. */
const MAX_IMAGE = 800_000;

export type ProposableProduct = { ean?: unknown; brand?: unknown; name?: unknown; category?: unknown; pao?: unknown; image?: unknown };

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' || [...trimmed].length > MAX_TEXT ? null : trimmed;
}

function months(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 120 ? n : null;
}

function picture(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_IMAGE) return null;
  // The server publishes only https addresses (every reader's app requests them).
  return /^(https:\/\/|data:image\/(png|jpeg|webp);base64,)/.test(value) ? value : null;
}

/** The proposal of this product, or null when it cannot be one (no barcode, no brand or name). */
export function submissionOf(product: ProposableProduct, uid: string): Omit<ProductSubmissionDoc, 'createdAt'> | null {
  const ean = typeof product.ean === 'string' ? product.ean.trim() : typeof product.ean === 'number' ? String(product.ean) : '';
  const brand = text(product.brand);
  const name = text(product.name);
  if (!uid || !/^\d{8,14}$/.test(ean) || brand === null || name === null) return null;
  const category = CATEGORIES.some((entry) => entry.value === product.category) ? (product.category as string) : '';
  const image = picture(product.image);
  return { userId: uid, ean, brand, name, category, pao: months(product.pao), ...(image ? { image } : {}), status: 'PENDING' };
}
