// A proposal of a product missing from the catalogue, built from the product a user just added
// by hand: what the moderators need (barcode, brand, name, category, PAO, photo) and her uid,
// never her e-mail. Values the server would refuse are left out or make the product not
// proposable, so a proposal is never refused for its form.
import { SUBMISSION_IMAGE_MAX_CHARS, SUBMISSION_PAO_MONTHS, SUBMISSION_TEXT_MAX_CHARS } from '@glowkeeper/contract';

import { CATEGORIES } from './lifecycle';
import type { ProductSubmissionDoc } from './types';

export type ProposableProduct = {
  ean?: unknown;
  brand?: unknown;
  name?: unknown;
  category?: unknown;
  pao?: unknown;
  image?: unknown;
  ingredients?: unknown;
  ingredientsMayContain?: unknown;
  ingredientsText?: unknown;
};

const MAX_NAMES = 300;
const MAX_NAME = 200;
const MAX_LIST_TEXT = 10_000;

function nameList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const names = value.filter((name): name is string => typeof name === 'string' && name.trim() !== '' && [...name].length <= MAX_NAME);
  return names.length === 0 ? null : names.slice(0, MAX_NAMES);
}

/** The ingredient fields a proposal carries, within the server's limits (absent ones left out). */
function ingredientFields(product: ProposableProduct): Pick<ProductSubmissionDoc, 'ingredients' | 'ingredientsMayContain' | 'ingredientsText'> {
  const fields: Pick<ProductSubmissionDoc, 'ingredients' | 'ingredientsMayContain' | 'ingredientsText'> = {};
  const ingredients = nameList(product.ingredients);
  const mayContain = nameList(product.ingredientsMayContain);
  if (ingredients) fields.ingredients = ingredients;
  if (mayContain) fields.ingredientsMayContain = mayContain;
  if (typeof product.ingredientsText === 'string' && product.ingredientsText.trim() !== '' && product.ingredientsText.length <= MAX_LIST_TEXT) {
    fields.ingredientsText = product.ingredientsText.trim();
  }
  return fields;
}

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' || [...trimmed].length > SUBMISSION_TEXT_MAX_CHARS ? null : trimmed;
}

function months(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= SUBMISSION_PAO_MONTHS.min && n <= SUBMISSION_PAO_MONTHS.max ? n : null;
}

function picture(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > SUBMISSION_IMAGE_MAX_CHARS) return null; // a bigger photo is left out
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
  return { userId: uid, ean, brand, name, category, pao: months(product.pao), ...(image ? { image } : {}), ...ingredientFields(product), status: 'PENDING' };
}
