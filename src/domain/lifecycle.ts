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

/** How close a product is to its expiry, as the card's dot shows it; the first matching row wins. */
export type ExpiryLevel = keyof typeof DOT_COLORS;

export function expiryLevel(product: { status?: unknown; openedAt?: unknown; pao?: unknown }, reference: Date): ExpiryLevel {
  if (product.status === 'FINISHED') return 'finished';
  const expiry = expiryOf(product);
  if (expiry) {
    const d = daysPastExpiry(reference, expiry);
    if (d >= 0) return 'expired';
    if (d > -7) return 'withinWeek';
    if (d > -14) return 'withinTwoWeeks';
  }
  if (product.status === 'OPENED') return 'opened';
  return 'idle';
}

export function dotColor(product: { status?: unknown; openedAt?: unknown; pao?: unknown }, reference: Date): string {
  return DOT_COLORS[expiryLevel(product, reference)];
}

/**
 * The dot's meaning in words, for those who cannot tell its colours apart. A product in its last
 * day has the expired colour but is not yet past its date, and says so.
 */
export function dotLabel(product: { status?: unknown; openedAt?: unknown; pao?: unknown }, reference: Date): string {
  const level = expiryLevel(product, reference);
  switch (level) {
    case 'finished':
      return 'Terminé';
    case 'expired': {
      const expiry = expiryOf(product);
      return expiry && expiry.getTime() > reference.getTime() ? "Expire dans moins d'un jour" : 'Périmé';
    }
    case 'withinWeek':
      return "Expire dans moins d'une semaine";
    case 'withinTwoWeeks':
      return 'Expire dans moins de deux semaines';
    case 'opened':
      return 'Ouvert, pas encore proche de sa date';
    case 'idle':
      return statusLabel(product.status) ?? 'Non ouvert';
  }
}

export function formatDate(date: Date | number): string {
  return dayjs(date).format('DD/MM/YYYY');
}

/**
 * Expiry in words, short enough for a card: past, within the coloured fortnight as a count of
 * days, or the date itself.
 */
export function expiryWords(expiry: Date, reference: Date): string {
  if (expiry.getTime() <= reference.getTime()) return `Périmé depuis le ${formatDate(expiry)}`;
  const days = -daysPastExpiry(reference, expiry);
  if (days === 0) return dayjs(expiry).isSame(reference, 'day') ? "Expire aujourd'hui" : 'Expire demain';
  if (days < 14) return days === 1 ? 'Expire dans 1 jour' : `Expire dans ${days} jours`;
  return `Expire le ${formatDate(expiry)}`;
}

/**
 * The information line under a card's brand: PAO, then the expiry in words when it is known (a
 * product not opened or finished has none).
 */
export function cardMetaLine(product: { status?: unknown; openedAt?: unknown; pao?: unknown }, reference: Date): string {
  if (!hasPao(product.pao)) return '';
  let line = `PAO : ${String(product.pao)}M`;
  const expiry = product.status !== 'NEW' && product.status !== 'FINISHED' ? expiryOf(product) : undefined;
  if (expiry) line += ` | ${expiryWords(expiry, reference)}`;
  return line;
}
