// When a product's expiry reminders fall due and what they say. Expiry, the thresholds and the
// texts are the contract's (the same rule the screens and the phones' own reminders use), so the
// server and the app never disagree on a date.
import { productExpiry, THRESHOLDS, type Threshold } from '@glowkeeper/contract';
import dayjs from 'dayjs';
import type { DocData } from '../store/index.ts';

export { THRESHOLDS, daysLeft, reminderKey, reminderText, type Threshold } from '@glowkeeper/contract';
import type { ReminderSchedule } from '../store/sideStore.ts';
export type { ReminderSchedule } from '../store/sideStore.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** A reminder not sent by one day after expiry is dropped: it would only be noise by then. */
export const LATE_LIMIT_MS = DAY_MS;

/** The schedule of a product with an expiry (opened, with a PAO and an opening date); null for any other record. */
export function reminderSchedule(product: DocData | null): ReminderSchedule | null {
  if (!product || typeof product.userId !== 'string' || product.userId === '') return null;
  const expiry = productExpiry(product);
  if (!expiry || Number.isNaN(expiry.getTime())) return null;
  const expiryMs = expiry.getTime();
  return {
    userId: product.userId,
    expiryMs,
    dues: THRESHOLDS.map((threshold) => ({ threshold, dueMs: dayjs(expiryMs).subtract(threshold, 'day').valueOf() })),
  };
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

/** A picture address worth showing in a notification: a web or server address, never inline data. */
export function pictureAddress(image: unknown): string | undefined {
  if (typeof image !== 'string') return undefined;
  if (/^https?:\/\/\S+$/i.test(image) || /^\/(?!\/)\S*$/.test(image)) return image;
  return undefined;
}
