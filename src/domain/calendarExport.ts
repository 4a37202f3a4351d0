// Expiry dates as an iCalendar file (RFC 5545) that any calendar opens: one all-day event per
// opened product on its expiry day, with an alarm seven days before. Lines end in CRLF, are
// folded at 75 octets without cutting a UTF-8 character, and texts are escaped.
import dayjs from 'dayjs';

import { formatDate, productExpiry } from './lifecycle';

type CalendarProduct = { id: string; name?: unknown; brand?: unknown; status?: unknown; openedAt?: unknown; pao?: unknown };

export type ExpiryEvent = { uid: string; day: Date; summary: string; description: string };

export const ALARM_DAYS_BEFORE = 7;
const UID_DOMAIN = 'glowkeeper.app';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "Brand - Name", or whichever of the two is known. */
function productTitle(product: CalendarProduct): string {
  return [text(product.brand), text(product.name)].filter((part) => part !== '').join(' - ') || 'Mon produit';
}

/** The event of a product with an expiry; none otherwise. */
export function expiryEvent(product: CalendarProduct): ExpiryEvent | undefined {
  const expiry = productExpiry(product);
  if (!expiry) return undefined;
  const title = productTitle(product);
  return {
    // Stable per product, so importing the file again updates the event instead of doubling it.
    uid: `expiry-${product.id}@${UID_DOMAIN}`,
    day: expiry,
    summary: `Péremption : ${title}`,
    description: `${title} expire le ${formatDate(expiry)}. Pense à le terminer ou à le remplacer.`,
  };
}

export function expiryEvents(products: readonly CalendarProduct[]): ExpiryEvent[] {
  return products.flatMap((product) => expiryEvent(product) ?? []).sort((a, b) => a.day.getTime() - b.day.getTime());
}

/**
 * Control characters a TEXT value may not hold (every C0 but tab, DEL, the C1 range, and the
 * line and paragraph separators that some readers take for line breaks): dropped.
 */
const FORBIDDEN_IN_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u2028\u2029]/g;

/** TEXT value escaping: backslash, semicolon, comma, line breaks as \n, control characters dropped. */
export function escapeText(value: string): string {
  return value
    .replace(FORBIDDEN_IN_TEXT, '')
    .replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** Folds a content line into pieces of at most 75 octets, continuation lines starting with a space. */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // The first line holds 75 octets; continuations hold 74 after their leading space.
    const limit = pieces.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      pieces.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  pieces.push(current);
  return pieces.join('\r\n ');
}

const pad = (n: number) => String(n).padStart(2, '0');
/** A local calendar day as a DATE value. */
const dateValue = (day: Date) => `${day.getFullYear()}${pad(day.getMonth() + 1)}${pad(day.getDate())}`;
/** An instant as a UTC DATE-TIME value. */
const utcValue = (at: Date) =>
  `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}T${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}Z`;

/** The calendar file; `stamp` is the instant the file is made (DTSTAMP). */
export function icsCalendar(events: readonly ExpiryEvent[], stamp: Date): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Glowkeeper//Dates de peremption//FR', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH'];
  for (const event of events) {
    const alarm = `Dans ${ALARM_DAYS_BEFORE} jours : ${event.summary}`;
    lines.push(
      'BEGIN:VEVENT',
      `UID:${event.uid}`,
      `DTSTAMP:${utcValue(stamp)}`,
      `DTSTART;VALUE=DATE:${dateValue(event.day)}`,
      `DTEND;VALUE=DATE:${dateValue(dayjs(event.day).add(1, 'day').toDate())}`,
      `SUMMARY:${escapeText(event.summary)}`,
      `DESCRIPTION:${escapeText(event.description)}`,
      'TRANSP:TRANSPARENT',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${escapeText(alarm)}`,
      `TRIGGER:-P${ALARM_DAYS_BEFORE}D`,
      'END:VALARM',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** A file name of plain letters, digits and dashes. */
export function calendarFileName(title?: string): string {
  const slug = (title ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return slug ? `peremption-${slug}.ics` : 'glowkeeper-peremption.ics';
}

export function productCalendarTitle(product: CalendarProduct): string {
  return productTitle(product);
}
