// Product statuses, categories and the expiry rules every screen shares: expiry is the opening
// date plus the PAO in calendar months, and the card's dot colour codes how close it is.
import dayjs from 'dayjs';

export const STATUS = {
  NEW: 'NEW',
  OPENED: 'OPENED',
  FINISHED: 'FINISHED',
  UNKNOWN: 'UNKNOWN',
} as const;
export type Status = (typeof STATUS)[keyof typeof STATUS];

/** The statuses without an opening date, in the order of the form's picker; also the status labels. */
export const NO_DATES: readonly { value: Status; label: string }[] = [
  { value: 'UNKNOWN', label: 'Date non connue' },
  { value: 'NEW', label: 'Non ouvert' },
  { value: 'FINISHED', label: 'Terminé' },
];

export const CATEGORIES: readonly { value: string; label: string }[] = [
  { value: 'hair', label: 'Cheveux' },
  { value: 'body', label: 'Corps' },
  { value: 'face', label: 'Visage' },
  { value: 'makeup', label: 'Maquillage' },
  { value: 'perfume', label: 'Parfum' },
];

export const DOT_COLORS = {
  finished: '#ccc',
  expired: '#7f182c',
  withinWeek: '#ff2d55',
  withinTwoWeeks: '#F9A319',
  opened: '#52B694',
  idle: '#ccc',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

export function statusLabel(status: unknown): string | undefined {
  return NO_DATES.find((entry) => entry.value === status)?.label;
}

export function categoryLabel(category: unknown): string | undefined {
  return CATEGORIES.find((entry) => entry.value === category)?.label;
}

export function isNoDateStatus(status: unknown): boolean {
  return NO_DATES.some((entry) => entry.value === status);
}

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

/** Expiry of a stored record: none without an opening date or a PAO. */
export function expiryOf(product: { openedAt?: unknown; pao?: unknown }): Date | undefined {
  const { openedAt } = product;
  if (typeof openedAt !== 'number' && !(openedAt instanceof Date)) return undefined;
  return addPao(openedAt, product.pao);
}

/**
 * Whole days from `expiry` to `reference`, truncated toward zero, measured on local wall-clock
 * time so that a daylight-saving change between the two does not shift the count.
 */
export function daysPastExpiry(reference: Date, expiry: Date): number {
  const localMs = (date: Date) => date.getTime() - date.getTimezoneOffset() * 60_000;
  const days = Math.trunc((localMs(reference) - localMs(expiry)) / DAY_MS);
  return days === 0 ? 0 : days; // no -0
}

export function dotColor(product: { status?: unknown; openedAt?: unknown; pao?: unknown }, reference: Date): string {
  if (product.status === 'FINISHED') return DOT_COLORS.finished;
  const expiry = expiryOf(product);
  if (expiry) {
    const d = daysPastExpiry(reference, expiry);
    if (d >= 0) return DOT_COLORS.expired;
    if (d > -7) return DOT_COLORS.withinWeek;
    if (d > -14) return DOT_COLORS.withinTwoWeeks;
  }
  if (product.status === 'OPENED') return DOT_COLORS.opened;
  return DOT_COLORS.idle;
}

export function formatDate(date: Date | number): string {
  return dayjs(date).format('DD/MM/YYYY');
}

/** The information line under a card's brand: PAO, then the expiry date when it is known. */
export function cardMetaLine(product: { status?: unknown; openedAt?: unknown; pao?: unknown }): string {
  if (!hasPao(product.pao)) return '';
  let line = `PAO : ${String(product.pao)}M`;
  const expiry = product.status !== 'NEW' ? expiryOf(product) : undefined;
  if (expiry) line += ` | Date d'expiration : ${formatDate(expiry)}`;
  return line;
}
