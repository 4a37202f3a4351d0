// The reminders the phone schedules itself for its products' expiry dates. When reminders fall
// due and what they say are the contract's, shared with the server's push reminders, so both say
// the same thing about the same date.
import { productExpiry, reminderKey, reminderText, THRESHOLDS } from '@glowkeeper/contract';
import dayjs from 'dayjs';

/** A reminder the phone shows by itself at `atMs`, even offline or with the app closed. */
export type LocalReminder = { id: string; atMs: number; title: string; body: string; productId: string; key: string };

/** Local reminders are shown at this hour of their day, not at the opening's time of day. */
export const LOCAL_REMINDER_HOUR = 10;
/** iOS keeps at most 64 pending local notifications per app: the soonest ones are kept. */
export const MAX_LOCAL_REMINDERS = 60;
/** Identifiers of expiry reminders start with this, so other local notifications are never touched. */
export const LOCAL_REMINDER_PREFIX = 'expiry-';

type ReminderProduct = { id: string; status?: unknown; openedAt?: unknown; pao?: unknown; name?: unknown; brand?: unknown };

/**
 * The reminders to have scheduled on this phone: for each product with an expiry, one per threshold whose day (at 10:00) is still ahead; none when the user turned
 * expiry reminders off. Soonest first, at most MAX_LOCAL_REMINDERS.
 */
export function localReminderPlan(products: readonly ReminderProduct[], options: { enabled: boolean; nowMs: number }): LocalReminder[] {
  if (!options.enabled) return [];
  const plan: LocalReminder[] = [];
  for (const product of products) {
    if (!product.id) continue;
    const expiry = productExpiry(product);
    if (!expiry || Number.isNaN(expiry.getTime())) continue;
    const expiryMs = expiry.getTime();
    for (const threshold of THRESHOLDS) {
      const atMs = dayjs(expiryMs).subtract(threshold, 'day').startOf('day').hour(LOCAL_REMINDER_HOUR).valueOf();
      if (atMs <= options.nowMs) continue;
      plan.push({ id: `${LOCAL_REMINDER_PREFIX}${product.id}-${threshold}`, atMs, productId: product.id, key: reminderKey(product.id, threshold, expiryMs), ...reminderText(product, expiryMs, atMs) });
    }
  }
  plan.sort((a, b) => a.atMs - b.atMs || (a.id < b.id ? -1 : 1));
  return plan.slice(0, MAX_LOCAL_REMINDERS);
}
