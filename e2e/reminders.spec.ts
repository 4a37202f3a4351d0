// Expiry reminders end to end: a product opened 11 months ago with a PAO of 12 gets its
// "30 days before" reminder from the backend's reminder run, and the app shows it live in the
// News tab's notifications with the tab's badge.
import { expect, test } from './support/test';

import { keepScreenshot, signUp, uidOf } from './support/app';
import { admin, newEmail, store } from './support/backend';
import { expectAccessible } from './support/axe';

const DAY = 24 * 3600_000;

/**
 * Opening instant 11 months ago (day of month kept below 29, at 12:00 UTC, so no month end or
 * time zone moves the calendar date) and an instant in the evening of the day the 30-day
 * reminder falls due.
 */
function openedElevenMonthsAgo(): { openedAt: number; runAt: string } {
  const today = new Date();
  const year = today.getUTCFullYear();
  const month = today.getUTCMonth() - 11;
  const day = Math.min(today.getUTCDate(), 28);
  const openedAt = Date.UTC(year, month, day, 12);
  const expiryDay = Date.UTC(year, month + 12, day);
  const runAt = new Date(expiryDay - 30 * DAY + 18 * 3600_000).toISOString();
  return { openedAt, runAt };
}

test('an opened product 30 days from expiry: the reminder shows in the News tab and its badge', async ({ page }) => {
  const email = await signUp(page, newEmail('reminder'));
  const uid = await uidOf(email);
  const { openedAt, runAt } = openedElevenMonthsAgo();
  const now = Date.now();
  const productId = store.add('userProducts', {
    userId: uid,
    ean: null,
    brand: 'LUMEN',
    name: 'Sérum éclat',
    category: 'face',
    status: 'OPENED',
    pao: '12',
    openedAt,
    image: null,
    isFavorite: false,
    ratings: [],
    createdAt: now,
    updatedAt: now,
  });
  await expect(page.getByText('Sérum éclat', { exact: false }).first()).toBeVisible();

  expect(admin('reminders', '--now', runAt)).toMatch(/[1-9]\d* notifications? written/);
  const reminder = store.get('notifications', `expiry_${productId}_30`);
  expect(reminder).toMatchObject({ userId: uid, status: 'NEW', title: 'Sérum éclat LUMEN expire dans 30 jours', data: { type: 'single', userProductId: productId } });

  await expect(page.getByTestId('news-badge')).toHaveText('1');
  await page.getByTestId('tab-News').click();
  await expect(page.getByRole('tab', { name: 'NOTIFICATIONS' })).toHaveAttribute('aria-selected', 'true');
  const row = page.getByRole('button', { name: /Sérum éclat LUMEN expire dans 30 jours/ });
  await expect(row).toBeVisible();
  await expect(row.getByText('expire dans 30 jours', { exact: false })).toBeVisible();
  await keepScreenshot(page, 'reminders-1-news');

  // A second run for the same instant sends nothing more.
  admin('reminders', '--now', runAt);
  expect(store.query('notifications', 'userId', uid)).toHaveLength(1);
  await expect(page.getByTestId('news-badge')).toHaveText('1');

  // A tap marks it read and opens the product; back, it is still listed, greyed and marked read.
  await row.click();
  await expect(page.getByRole('heading', { name: 'LUMEN, Sérum éclat' })).toBeVisible();
  await expect.poll(() => store.get('notifications', `expiry_${productId}_30`)?.status).toBe('READ');
  await keepScreenshot(page, 'reminders-2-product');
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(row).toBeVisible();
  await expect(row.getByText('Lue', { exact: true })).toBeVisible();
  await expect(page.getByTestId('news-badge')).toHaveCount(0);
  await keepScreenshot(page, 'reminders-3-read');
  await expectAccessible(page, 'notifications');
});
