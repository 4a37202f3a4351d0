// Expiry reminders: when they fall due and what they say, for the backend's push reminders and
// for the reminders the phone schedules itself, so both say the same thing about the same date.
import dayjs from 'dayjs';

import { expiryOf } from './lifecycle';

/** Days before expiry at which a reminder is due, least urgent first. */
export const THRESHOLDS = [30, 7, 0] as const;
export type Threshold = (typeof THRESHOLDS)[number];

/** Whole local calendar days from `nowMs` to the expiry day (0 on the day itself, -1 the day after). */
export function daysLeft(expiryMs: number, nowMs: number): number {
  const days = dayjs(expiryMs).startOf('day').diff(dayjs(nowMs).startOf('day'), 'day');
  return days === 0 ? 0 : days;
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
 * the noun's gender). The count of days is the true one at `nowMs` (sending or showing time), so
 * a late reminder never announces more days than are left.
 */
export function reminderText(product: { name?: unknown; brand?: unknown }, expiryMs: number, nowMs: number): { title: string; body: string } {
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

/** A reminder the phone shows by itself at `atMs`, even offline or with the app closed. */
export type LocalReminder = { id: string; atMs: number; title: string; body: string; productId: string; key: string };

/**
 * Names one reminder of one product's expiry date. A phone lists the keys of the reminders it
 * holds in its push registration, and the backend sends no push for those to that phone; a
 * product whose date changed since has another key, so a stale entry never silences a reminder.
 */
export function reminderKey(productId: string, threshold: Threshold, expiryMs: number): string {
  return `${productId}/${threshold}/${expiryMs}`;
}

/** Local reminders are shown at this hour of their day, not at the opening's time of day. */
export const LOCAL_REMINDER_HOUR = 10;
/** iOS keeps at most 64 pending local notifications per app: the soonest ones are kept. */
export const MAX_LOCAL_REMINDERS = 60;
/** Identifiers of expiry reminders start with this, so other local notifications are never touched. */
export const LOCAL_REMINDER_PREFIX = 'expiry-';

type ReminderProduct = { id: string; status?: unknown; openedAt?: unknown; pao?: unknown; name?: unknown; brand?: unknown };

/**
 * The reminders to have scheduled on this phone: for each opened product with an opening date
 * and a PAO, one per threshold whose day (at 10:00) is still ahead; none when the user turned
 * expiry reminders off. Soonest first, at most MAX_LOCAL_REMINDERS.
 */
export function localReminderPlan(products: readonly ReminderProduct[], options: { enabled: boolean; nowMs: number }): LocalReminder[] {
  if (!options.enabled) return [];
  const plan: LocalReminder[] = [];
  for (const product of products) {
    if (product.status !== 'OPENED' || !product.id) continue;
    const expiry = expiryOf(product);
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
