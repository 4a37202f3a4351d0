// Product statuses, categories and how the screens show expiry: the card's dot colour codes how
// close it is, and its words say it. Whether a product has an expiry, and when, is the contract's
// one rule (productExpiry), shared with the server's reminders.
import { hasPao, productExpiry, type ExpiringProduct, type ProductStatus } from '@glowkeeper/contract';
import dayjs from 'dayjs';

export { STATUS, addPao, hasPao, paoMonths, productExpiry } from '@glowkeeper/contract';
export type Status = ProductStatus;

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

export function expiryLevel(product: ExpiringProduct, reference: Date): ExpiryLevel {
  if (product.status === 'FINISHED') return 'finished';
  const expiry = productExpiry(product);
  if (expiry) {
    const d = daysPastExpiry(reference, expiry);
    if (d >= 0) return 'expired';
    if (d > -7) return 'withinWeek';
    if (d > -14) return 'withinTwoWeeks';
  }
  if (product.status === 'OPENED') return 'opened';
  return 'idle';
}

export function dotColor(product: ExpiringProduct, reference: Date): string {
  return DOT_COLORS[expiryLevel(product, reference)];
}

/**
 * The dot's meaning in words, for those who cannot tell its colours apart. A product in its last
 * day has the expired colour but is not yet past its date, and says so.
 */
export function dotLabel(product: ExpiringProduct, reference: Date): string {
  const level = expiryLevel(product, reference);
  switch (level) {
    case 'finished':
      return 'Terminé';
    case 'expired': {
      const expiry = productExpiry(product);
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

/** The information line under a card's brand: PAO, then the expiry in words when it has one. */
export function cardMetaLine(product: ExpiringProduct, reference: Date): string {
  if (!hasPao(product.pao)) return '';
  let line = `PAO : ${String(product.pao)}M`;
  const expiry = productExpiry(product);
  if (expiry) line += ` | ${expiryWords(expiry, reference)}`;
  return line;
}
