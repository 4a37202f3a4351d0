// A product's expiry: the opening date plus the PAO in calendar months, same local time of day.
// One rule for every place that shows, sorts, lists, reminds of or exports an expiry date, on
// the phone and on the server.
import dayjs from 'dayjs';

export const STATUS = {
  NEW: 'NEW',
  OPENED: 'OPENED',
  FINISHED: 'FINISHED',
  UNKNOWN: 'UNKNOWN',
} as const;
export type ProductStatus = (typeof STATUS)[keyof typeof STATUS];

/** PAO in whole months, or undefined when empty or not made of digits. */
export function paoMonths(pao: unknown): number | undefined {
  if (typeof pao === 'number') return Number.isFinite(pao) ? Math.trunc(pao) : undefined;
  if (typeof pao === 'string' && /^\d+$/.test(pao)) return parseInt(pao, 10);
  return undefined;
}

export function hasPao(pao: unknown): boolean {
  return pao !== undefined && pao !== null && pao !== '';
}

/** Opening instant plus `pao` calendar months, same local time; a missing day clamps to the month's last. */
export function addPao(openedAt: number | Date, pao: unknown): Date | undefined {
  const months = paoMonths(pao);
  if (months === undefined) return undefined;
  const opened = dayjs(openedAt);
  if (!opened.isValid()) return undefined;
  return opened.add(months, 'month').toDate();
}

export type ExpiringProduct = { status?: unknown; openedAt?: unknown; pao?: unknown };

/**
 * Does this product have an expiry, and when? Only an opened product does: its status is
 * OPENED, it has an opening instant (milliseconds or a date) and a PAO of whole months. A new,
 * finished or undated product has none, even when a stale opening date is still on its record
 * (the editor holds one in memory for every status).
 */
export function productExpiry(product: ExpiringProduct): Date | undefined {
  if (product.status !== STATUS.OPENED) return undefined;
  const { openedAt } = product;
  if (typeof openedAt !== 'number' && !(openedAt instanceof Date)) return undefined;
  return addPao(openedAt, product.pao);
}
