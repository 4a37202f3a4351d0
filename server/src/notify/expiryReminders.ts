// When a product's expiry reminders fall due and what they say. Expiry comes from the app's own
// rule (opening date plus the PAO in calendar months, local time), so the server and the screens
// never disagree on a date.
import dayjs from 'dayjs';
import { expiryOf } from '../../../src/products/lifecycle.ts';
import type { DocData } from '../store/index.ts';

/** Days before expiry at which a reminder is due, least urgent first. */
export const THRESHOLDS = [30, 7, 0] as const;
export type Threshold = (typeof THRESHOLDS)[number];

export const DAY_MS = 24 * 60 * 60 * 1000;
/** A reminder not sent by one day after expiry is dropped: it would only be noise by then. */
export const LATE_LIMIT_MS = DAY_MS;

export type ReminderSchedule = {
  userId: string;
  expiryMs: number;
  /** One due instant per threshold: expiry minus that many calendar days, same local time. */
  dues: { threshold: Threshold; dueMs: number }[];
};

/** The schedule of an opened product with a PAO and an opening date; null for any other record. */
export function reminderSchedule(product: DocData | null): ReminderSchedule | null {
  if (!product || product.status !== 'OPENED' || typeof product.userId !== 'string' || product.userId === '') return null;
  const expiry = expiryOf(product);
  if (!expiry || Number.isNaN(expiry.getTime())) return null;
  const expiryMs = expiry.getTime();
  return {
    userId: product.userId,
    expiryMs,
    dues: THRESHOLDS.map((threshold) => ({ threshold, dueMs: dayjs(expiryMs).subtract(threshold, 'day').valueOf() })),
  };
}

/** Whole local calendar days from `nowMs` to the expiry day (0 on the day itself, -1 the day after). */
export function daysLeft(expiryMs: number, nowMs: number): number {
  const days = dayjs(expiryMs).startOf('day').diff(dayjs(nowMs).startOf('day'), 'day');
  return days === 0 ? 0 : days;
}

/**
 * Of the thresholds pending and due at `nowMs`, the one to send: the most urgent (a run after a
 * long stop sends the 7-day reminder, not the stale 30-day one as well); none once the product
 * expired more than a day ago.
 */
export function reminderToSend(pending: readonly Threshold[], expiryMs: number, nowMs: number): Threshold | null {
  if (pending.length === 0 || nowMs > expiryMs + LATE_LIMIT_MS) return null;
  return Math.min(...pending) as Threshold;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function when(days: number): string {
  if (days > 1) return `expire dans ${days} jours`;
  if (days === 1) return 'expire demain';
  if (days === 0) return "expire aujourd'hui";
  return 'a expiré hier';
}

/**
 * Title and body of a reminder, naming the product and its brand (no article: French would need
 * the noun's gender). The count of days is the true one at sending time, so a reminder sent late
 * never announces more days than are left.
 */
export function reminderText(product: DocData, expiryMs: number, nowMs: number): { title: string; body: string } {
  const name = text(product.name);
  const brand = text(product.brand);
  const days = daysLeft(expiryMs, nowMs);
  const date = dayjs(expiryMs).format('DD/MM/YYYY');
  const title = `${[name, brand].filter(Boolean).join(' ') || 'Ton produit'} ${when(days)}`;
  const yours = `ton produit ${name || 'sans nom'}${brand ? ` (${brand})` : ''}`;
  const Yours = yours.charAt(0).toUpperCase() + yours.slice(1);
  let body: string;
  if (days > 7) body = `${Yours} arrive à péremption le ${date}. Pense à le finir d'ici là !`;
  else if (days > 0) body = `Dernière ligne droite pour ${yours} : il expire le ${date}.`;
  else if (days === 0) body = `${Yours} atteint aujourd'hui sa date de péremption. Il est temps de le remplacer.`;
  else body = `${Yours} a dépassé sa date de péremption (${date}). Il est temps de le remplacer.`;
  return { title, body };
}

/** A picture address worth showing in a notification: a web or server address, never inline data. */
export function pictureAddress(image: unknown): string | undefined {
  if (typeof image !== 'string') return undefined;
  if (/^https?:\/\/\S+$/i.test(image) || /^\/(?!\/)\S*$/.test(image)) return image;
  return undefined;
}
