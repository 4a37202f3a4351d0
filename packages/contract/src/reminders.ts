// Expiry reminders: when they fall due and what they say, for the server's push reminders and
// for the reminders a phone schedules itself, so both say the same thing about the same date.
import dayjs from 'dayjs';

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

/**
 * Names one reminder of one product's expiry date. A phone lists the keys of the reminders it
 * holds in its push registration, and the server sends no push for those to that phone; a
 * product whose date changed since has another key, so a stale entry never silences a reminder.
 */
export function reminderKey(productId: string, threshold: Threshold, expiryMs: number): string {
  return `${productId}/${threshold}/${expiryMs}`;
}
