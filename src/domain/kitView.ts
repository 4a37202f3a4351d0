// How the kit is looked at: the products to use first, and the list sorted, filtered and
// searched as the user chose (a choice kept on the device, read back tolerantly).
import dayjs from 'dayjs';

import { ingredientSearch, type IngredientMatcher, type WithIngredients } from './ingredientMatching';
import { CATEGORIES, daysPastExpiry, productExpiry } from './lifecycle';

export type KitStatusFilter = 'ALL' | 'NEW' | 'OPENED' | 'FINISHED';
export type KitSort = 'updated' | 'expiry' | 'added' | 'name' | 'brand';

export type KitView = {
  status: KitStatusFilter;
  /** "ALL" or a category value. */
  category: string;
  expiredOnly: boolean;
  /** Only the products containing one of her avoided ingredients. */
  avoidedOnly: boolean;
  sort: KitSort;
};

export const DEFAULT_KIT_VIEW: KitView = Object.freeze({ status: 'ALL', category: 'ALL', expiredOnly: false, avoidedOnly: false, sort: 'updated' });

export const KIT_SORTS: readonly { value: KitSort; label: string }[] = [
  { value: 'updated', label: 'Modifiés récemment' },
  { value: 'expiry', label: 'Date de péremption' },
  { value: 'added', label: "Date d'ajout" },
  { value: 'name', label: 'Nom' },
  { value: 'brand', label: 'Marque' },
];

/** Opened products expiring within this many days are listed first. */
export const PRIORITY_WINDOW_DAYS = 30;

type KitProduct = WithIngredients & {
  id: string;
  name?: unknown;
  brand?: unknown;
  category?: unknown;
  status?: unknown;
  openedAt?: unknown;
  pao?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
};

const STATUS_FILTERS: readonly KitStatusFilter[] = ['ALL', 'NEW', 'OPENED', 'FINISHED'];

/** The stored choice, each member checked on its own: what cannot be read falls back to the default. */
export function parseKitView(text: string | null | undefined): KitView {
  let raw: unknown;
  try {
    raw = text ? JSON.parse(text) : undefined;
  } catch {
    raw = undefined;
  }
  const given = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const { status, category, expiredOnly, avoidedOnly, sort } = given;
  return {
    status: STATUS_FILTERS.includes(status as KitStatusFilter) ? (status as KitStatusFilter) : DEFAULT_KIT_VIEW.status,
    category: category === 'ALL' || CATEGORIES.some((entry) => entry.value === category) ? (category as string) : DEFAULT_KIT_VIEW.category,
    expiredOnly: typeof expiredOnly === 'boolean' ? expiredOnly : DEFAULT_KIT_VIEW.expiredOnly,
    avoidedOnly: typeof avoidedOnly === 'boolean' ? avoidedOnly : DEFAULT_KIT_VIEW.avoidedOnly,
    sort: KIT_SORTS.some((entry) => entry.value === sort) ? (sort as KitSort) : DEFAULT_KIT_VIEW.sort,
  };
}

/**
 * Whole days left before expiry (0 during its last 24 hours), counted like the cards' words and
 * dot colour: on local wall-clock time.
 */
export function daysUntilExpiry(product: KitProduct, reference: Date): number | undefined {
  const expiry = productExpiry(product);
  if (!expiry) return undefined;
  return 0 - daysPastExpiry(reference, expiry); // never -0
}

function isExpired(product: KitProduct, reference: Date): boolean {
  const expiry = productExpiry(product);
  return expiry !== undefined && expiry.getTime() <= reference.getTime();
}

export type PriorityItem<P> = { product: P; days: number; words: string };

/** Opened products not yet expired that expire within the window, the soonest first. */
export function priorityProducts<P extends KitProduct>(products: readonly P[], reference: Date, windowDays = PRIORITY_WINDOW_DAYS): PriorityItem<P>[] {
  const items: (PriorityItem<P> & { at: number })[] = [];
  for (const product of products) {
    const expiry = productExpiry(product);
    if (!expiry || expiry.getTime() <= reference.getTime()) continue;
    const days = daysUntilExpiry(product, reference)!;
    if (days <= windowDays) items.push({ product, days, words: expiresInText(days, dayjs(expiry).isSame(reference, 'day')), at: expiry.getTime() });
  }
  items.sort((a, b) => a.at - b.at);
  return items.map(({ product, days, words }) => ({ product, days, words }));
}

/** "Expire dans N jours"; in its last 24 hours, today or tomorrow by the calendar. */
export function expiresInText(days: number, sameDay = true): string {
  if (days <= 0) return sameDay ? "Expire aujourd'hui" : 'Expire demain';
  return days === 1 ? 'Expire dans 1 jour' : `Expire dans ${days} jours`;
}

/** Lower case without accents, so "creme" finds "Crème". */
export function foldText(text: unknown): string {
  return typeof text === 'string' ? text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('fr').trim() : '';
}

function numberOf(value: unknown): number {
  const n = Number(value);
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? (Number.isFinite(n) ? n : -Infinity) : -Infinity;
}

const collator = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

/** Texts in French order, empty ones last. */
function byText(a: unknown, b: unknown): number {
  const x = typeof a === 'string' ? a.trim() : '';
  const y = typeof b === 'string' ? b.trim() : '';
  if (x === '' || y === '') return (x === '' ? 1 : 0) - (y === '' ? 1 : 0);
  return collator.compare(x, y);
}

function expiryKey(product: KitProduct): number {
  // Products without an expiry (not opened, finished, undated) go last.
  return productExpiry(product)?.getTime() ?? Infinity;
}

const COMPARE: Record<KitSort, (a: KitProduct, b: KitProduct) => number> = {
  updated: () => 0,
  expiry: (a, b) => {
    const x = expiryKey(a);
    const y = expiryKey(b);
    return x === y ? 0 : x < y ? -1 : 1;
  },
  added: (a, b) => numberOf(b.createdAt) - numberOf(a.createdAt) || 0,
  name: (a, b) => byText(a.name, b.name) || byText(a.brand, b.brand),
  brand: (a, b) => byText(a.brand, b.brand) || byText(a.name, b.name),
};

/**
 * The list under the chosen view and search text: status ("ALL" keeps every status, so
 * "UNKNOWN" products show only there), category, expired only, containing an avoided ingredient
 * (by `avoided`), name or brand containing the search or an ingredient named like it; sorted by
 * the chosen key, the most recently changed first among equals.
 */
export function kitList<P extends KitProduct>(products: readonly P[] | undefined, view: KitView, search: string, reference: Date, avoided?: IngredientMatcher): P[] {
  const wanted = foldText(search);
  const hasIngredient = ingredientSearch(search);
  const kept = (products ?? []).filter(
    (product) =>
      (view.status === 'ALL' || product.status === view.status) &&
      (view.category === 'ALL' || product.category === view.category) &&
      (!view.expiredOnly || isExpired(product, reference)) &&
      (!view.avoidedOnly || (avoided !== undefined && avoided.foundIn(product).length > 0)) &&
      (wanted === '' || foldText(product.name).includes(wanted) || foldText(product.brand).includes(wanted) || hasIngredient?.(product) === true),
  );
  const compare = COMPARE[view.sort];
  return kept.sort((a, b) => compare(a, b) || numberOf(b.updatedAt) - numberOf(a.updatedAt) || 0);
}
