// Expiry dates in her calendar: one product's from its screen, every opened product's from
// the settings, as .ics files that Mozilla's iCalendar parser reads back.
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import ICAL from 'ical.js';
import { expect, test } from './support/test';

import { keepScreenshot, signUpToKit, uidOf } from './support/app';
import { newEmail, store } from './support/backend';

const DAY = 24 * 3600 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The local calendar day in iCalendar's form: 5 March 2025 gives 20250305. getMonth counts from 0,
 * hence the + 1. Going through UTC could shift the day near midnight.
 */
const dateValue = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;

async function text(download: Download): Promise<string> {
  return readFileSync((await download.path())!, 'utf8');
}

/** Every physical line ends in CRLF and holds at most 75 octets. */
function expectWellFormed(ics: string) {
  expect(ics.endsWith('\r\n')).toBe(true);
  // With every CRLF pair taken out, a CR or LF that is left stood alone, which the format does not
  // allow.
  expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  // Counts bytes, not characters: "é" takes two in UTF-8, so a line of 75 characters can be too
  // long.
  for (const line of ics.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
}

async function signedIn(page: Page): Promise<string> {
  const email = await signUpToKit(page, newEmail('agenda'));
  return uidOf(email);
}

test('"Ajouter à mon agenda" and "Exporter mes dates de péremption" give calendar files with a reminder 7 days before', async ({ page }) => {
  const uid = await signedIn(page);
  const openedAt = new Date(Date.now() - 40 * DAY);
  // Noon keeps the calendar day the same if a clock change moves the time by an hour.
  openedAt.setHours(12, 0, 0, 0);
  const expiry = new Date(openedAt);
  // Adds calendar months, not a number of days: 10 March becomes 10 September. A day the target
  // month lacks runs over, so 31 August ends up in early March.
  expiry.setMonth(expiry.getMonth() + 6);
  // `fields` is spread last, so each product overrides the defaults: opened 40 days ago, to be
  // used within 6 months.
  const product = (fields: Record<string, unknown>) =>
    store.add('userProducts', { userId: uid, ean: null, category: 'face', pao: '6', status: 'OPENED', openedAt: openedAt.getTime(), expiredAt: null, image: null, createdAt: 1, updatedAt: Date.now(), ...fields });
  // The comma and semicolon are separators in iCalendar text and must be escaped; the accents test
  // the byte count and the file name.
  product({ brand: 'Lumen', name: 'Sérum, éclat; jour' });
  product({ brand: 'Nimbe', name: 'Baume du soir', pao: '12' });
  product({ brand: 'Azur', name: 'Crème neuve', status: 'NEW', openedAt: null });

  await page.locator('[data-testid^="product-card-"]').filter({ hasText: 'Sérum, éclat; jour' }).getByRole('button').first().click();
  await expect(page.getByText('Péremption de mon produit')).toBeVisible();
  await page.getByRole('button', { name: 'Ajouter à mon agenda' }).scrollIntoViewIfNeeded();
  await keepScreenshot(page, 'calendar-1-product');
  const one = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Ajouter à mon agenda' }).click();
  const file = await one;
  expect(file.suggestedFilename()).toBe('peremption-lumen-serum-eclat-jour.ics');
  const ics = await text(file);
  expectWellFormed(ics);
  // Undoes line folding, where a long line continues after CRLF and a space. Without this a
  // summary cut in two would not be found.
  const unfolded = ics.replace(/\r\n /g, '');
  expect(unfolded).toContain('SUMMARY:Péremption : Lumen - Sérum\\, éclat\\; jour\r\n');
  expect(unfolded).toContain(`DTSTART;VALUE=DATE:${dateValue(expiry)}\r\n`);
  expect(unfolded.match(/BEGIN:VEVENT/g)).toHaveLength(1);

  // Read back by an independent iCalendar parser, as a calendar app would.
  const [event] = new ICAL.Component(ICAL.parse(ics)).getAllSubcomponents('vevent');
  const read = new ICAL.Event(event);
  expect(read.summary).toBe('Péremption : Lumen - Sérum, éclat; jour');
  // The parser prints a date without a time as 2025-09-10, so the expected value is built with
  // dashes here.
  expect(read.startDate.toString()).toBe(`${expiry.getFullYear()}-${pad(expiry.getMonth() + 1)}-${pad(expiry.getDate())}`);
  expect(read.startDate.isDate).toBe(true);
  expect(String(event.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger'))).toBe('-P7D');

  // A product not opened has no expiry, so no button.
  await page.getByTestId('header-back').last().click();
  await page.locator('[data-testid^="product-card-"]').filter({ hasText: 'Crème neuve' }).getByRole('button').first().click();
  // Waits for the product's screen first, so that the missing button is checked there and not on
  // the list.
  await expect(page.getByText('Péremption de mon produit')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ajouter à mon agenda' })).toHaveCount(0);
  await page.getByTestId('header-back').last().click();

  await page.getByRole('tab', { name: 'Mon profil' }).click();
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await page.getByRole('button', { name: 'Exporter mes dates de péremption' }).scrollIntoViewIfNeeded();
  await keepScreenshot(page, 'calendar-2-settings');
  const all = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter mes dates de péremption' }).click();
  const allFile = await all;
  expect(allFile.suggestedFilename()).toBe('glowkeeper-peremption.ics');
  const allIcs = await text(allFile);
  expectWellFormed(allIcs);
  // The piece before the first BEGIN:VEVENT is the calendar's own header, so slice(1) drops it and
  // leaves one string per event.
  const events = allIcs.replace(/\r\n /g, '').split('BEGIN:VEVENT').slice(1);
  // Checks the order as well as the content, and that the unopened product is left out.
  expect(events.map((event) => /SUMMARY:(.*)\r\n/.exec(event)?.[1])).toEqual(['Péremption : Lumen - Sérum\\, éclat\\; jour', 'Péremption : Nimbe - Baume du soir']);
  expect(new ICAL.Component(ICAL.parse(allIcs)).getAllSubcomponents('vevent')).toHaveLength(2);
  for (const event of events) {
    expect(event).toMatch(/\r\nUID:expiry-[^@\r\n]+@glowkeeper\.app\r\n/);
    expect(event).toMatch(/\r\nDTSTAMP:\d{8}T\d{6}Z\r\n/);
    expect(event).toContain('\r\nTRIGGER:-P7D\r\n');
  }
});
