// The home screen against the live store: a kit of every status under each filter with its
// order, dots and expiry lines; a product written elsewhere appearing live; the heart; the News
// badge counting unread notifications; cookies chosen before sign-in moving to the account.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test';

import { PASSWORD, keepScreenshot, passWalkthrough, signUp, uidOf } from './support/app';
import { admin, baseURL, newEmail, store } from './support/backend';
import { expectAccessible } from './support/axe';

const DAY = 24 * 3600_000;

/** Noon, `days` from today (negative: in the past), so no time zone moves the calendar date. */
function noonInDays(days: number): Date {
  const today = new Date();
  return new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 12) + days * DAY);
}

function ddmmyyyy(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

function product(uid: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    userId: uid,
    ean: null,
    brand: 'LUMEN',
    category: 'face',
    pao: '12',
    openedAt: null,
    image: null,
    isFavorite: false,
    ratings: [],
    createdAt: Date.now(),
    ...fields,
  };
}

/** Names of the cards from top to bottom of the screen (the list recycles its nodes, so not DOM order). */
async function listedNames(page: Page): Promise<string[]> {
  const cards = page.locator('[data-testid^="product-card-"]');
  return cards.evaluateAll((nodes) =>
    nodes
      .map((node) => ({
        top: node.getBoundingClientRect().top,
        // The card's first text is the product's name.
        name: node.querySelector('[role="button"] [dir="auto"]')?.textContent ?? '',
      }))
      .sort((a, b) => a.top - b.top)
      .map((card) => card.name),
  );
}

async function dotColourOf(card: Locator): Promise<string> {
  return card.getByTestId('status-dot').evaluate((node) => getComputedStyle(node).backgroundColor);
}

function cardOf(page: Page, name: string): Locator {
  return page.locator('[data-testid^="product-card-"]').filter({ hasText: name });
}

test('a kit of every status: filters, newest change first, dots and expiry lines; a product written elsewhere shows live', async ({ page }) => {
  const email = await signUp(page, newEmail('kit'));
  const uid = await uidOf(email);
  await expect(page.getByText('Trousse vide :(')).toBeVisible();

  // PAO 1 month: an opening date one month before the wanted expiry.
  const openedFor = (expiryInDays: number) => {
    const expiry = noonInDays(expiryInDays);
    const opened = new Date(expiry);
    opened.setMonth(opened.getMonth() - 1);
    // Keep the day of month: a clamped month end would move the expiry.
    return opened.getDate() === expiry.getDate() ? { openedAt: opened.getTime(), expiry } : null;
  };
  const kit = [
    { name: 'Crème expirée', status: 'OPENED', expiresIn: -3, colour: 'rgb(127, 24, 44)', dot: 'Périmé' },
    { name: 'Sérum semaine', status: 'OPENED', expiresIn: 3, colour: 'rgb(255, 45, 85)', dot: "Expire dans moins d'une semaine" },
    { name: 'Lotion quinzaine', status: 'OPENED', expiresIn: 10, colour: 'rgb(249, 163, 25)', dot: 'Expire dans moins de deux semaines' },
    { name: 'Huile ouverte', status: 'OPENED', expiresIn: 20, colour: 'rgb(82, 182, 148)', dot: 'Ouvert, pas encore proche de sa date' },
    { name: 'Baume neuf', status: 'NEW', colour: 'rgb(204, 204, 204)', dot: 'Non ouvert' },
    { name: 'Gel terminé', status: 'FINISHED', colour: 'rgb(204, 204, 204)', dot: 'Terminé' },
    { name: 'Savon inconnu', status: 'UNKNOWN', colour: 'rgb(204, 204, 204)', dot: 'Date non connue' },
  ];
  const now = Date.now();
  const expiries = new Map<string, Date>();
  kit.forEach((entry, index) => {
    let openedAt: number | null = null;
    let pao = '12';
    if (entry.expiresIn !== undefined) {
      // Search back a few days for a month that keeps the day (no clamping), at most 4 tries.
      let found = openedFor(entry.expiresIn);
      for (let shift = 1; !found && shift < 4; shift += 1) found = openedFor(entry.expiresIn + shift);
      if (!found) throw new Error('no opening date found for the fixture');
      openedAt = found.openedAt;
      pao = '1';
      expiries.set(entry.name, found.expiry);
    }
    // Later entries were changed more recently: the list shows them first.
    store.add('userProducts', product(uid, { name: entry.name, status: entry.status, openedAt, pao, updatedAt: now + index * 1000 }));
  });

  const newestFirst = kit.map((entry) => entry.name).reverse();
  await expect.poll(() => listedNames(page)).toEqual(newestFirst);
  // Each product arrived at the top while the top was shown: the newest is in view, not above it.
  await expect(cardOf(page, 'Savon inconnu')).toBeInViewport();
  for (const entry of kit) {
    const card = cardOf(page, entry.name);
    expect(await dotColourOf(card), entry.name).toBe(entry.colour);
    // The colour's meaning in words too: the dot's name and the expiry line.
    await expect(card.getByRole('img', { name: entry.dot, exact: true })).toBeAttached();
    const expiry = expiries.get(entry.name);
    const words = !expiry
      ? null
      : expiry.getTime() < Date.now()
        ? `Périmé depuis le ${ddmmyyyy(expiry)}`
        : entry.expiresIn! >= 14
          ? `Expire le ${ddmmyyyy(expiry)}`
          : /^PAO : 1M \| Expire dans \d+ jours?$/;
    if (words === null) await expect(card.getByText('PAO : 12M', { exact: true })).toBeVisible();
    else if (typeof words === 'string') await expect(card.getByText(`PAO : 1M | ${words}`, { exact: true })).toBeVisible();
    else await expect(card.getByText(words)).toBeVisible();
  }
  await expectAccessible(page, 'Mes produits');
  await keepScreenshot(page, 'home-1-all');

  const filters: [string, string[]][] = [
    ['NEUFS', ['Baume neuf']],
    ['OUVERTS', ['Huile ouverte', 'Lotion quinzaine', 'Sérum semaine', 'Crème expirée']],
    ['TERMINÉS', ['Gel terminé']],
  ];
  for (const [label, names] of filters) {
    await page.getByRole('tab', { name: label }).click();
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => listedNames(page)).toEqual(names);
  }
  await keepScreenshot(page, 'home-1-finished');

  // Written by another client while the list is shown: it arrives without a reload.
  store.add('userProducts', product(uid, { name: 'Mascara arrivé', status: 'FINISHED', updatedAt: now + 60_000 }));
  await expect.poll(() => listedNames(page)).toEqual(['Mascara arrivé', 'Gel terminé']);
  await page.getByRole('tab', { name: 'TOUS' }).click();
  await expect.poll(() => listedNames(page)).toEqual(['Mascara arrivé', ...newestFirst]);
  await expect(cardOf(page, 'Mascara arrivé')).toBeInViewport();
  await keepScreenshot(page, 'home-1-live');
});

test('the heart toggles the favourite mark, which survives a reload', async ({ page }) => {
  const email = await signUp(page, newEmail('heart'));
  const uid = await uidOf(email);
  const id = store.add('userProducts', product(uid, { name: 'Rouge velours', status: 'NEW', updatedAt: Date.now() }));
  const card = cardOf(page, 'Rouge velours');
  await card.getByRole('button', { name: 'Ajouter aux favoris' }).click();
  await expect(card.getByRole('button', { name: 'Retirer des favoris' })).toBeVisible();
  await expect.poll(() => store.get('userProducts', id)?.isFavorite).toBe(true);

  await page.reload();
  await passWalkthrough(page);
  await expect(cardOf(page, 'Rouge velours').getByRole('button', { name: 'Retirer des favoris' })).toBeVisible({ timeout: 20_000 });
  await keepScreenshot(page, 'home-2-favourite');

  await cardOf(page, 'Rouge velours').getByRole('button', { name: 'Retirer des favoris' }).click();
  await expect(cardOf(page, 'Rouge velours').getByRole('button', { name: 'Ajouter aux favoris' })).toBeVisible();
  await expect.poll(() => store.get('userProducts', id)?.isFavorite).toBe(false);
  // Only the mark changed.
  expect(store.get('userProducts', id)).toMatchObject({ name: 'Rouge velours', status: 'NEW', pao: '12' });
});

test('the News badge counts unread notifications and drops when one is read', async ({ page }) => {
  const email = await signUp(page, newEmail('badge'));
  const uid = await uidOf(email);
  await expect(page.getByText('Mes produits').first()).toBeVisible();
  await expect(page.getByTestId('news-badge')).toHaveCount(0);

  admin('notify', uid, '--title', 'Première nouvelle', '--body', 'Un.');
  admin('notify', uid, '--title', 'Deuxième nouvelle', '--body', 'Deux.');
  await expect(page.getByTestId('news-badge')).toHaveText('2');
  await keepScreenshot(page, 'home-3-badge-2');

  const [first] = store.query('notifications', 'userId', uid);
  store.set('notifications', first.id, { ...first.data, status: 'READ' });
  await expect(page.getByTestId('news-badge')).toHaveText('1');
  await keepScreenshot(page, 'home-3-badge-1');
});

test('cookies chosen before sign-in move to the account settings and leave the device', async ({ page }) => {
  await page.goto(baseURL());
  await page.getByText('Gérer les préférences').click();
  await page.getByRole('checkbox', { name: /Performances et suivi/i }).click();
  await page.getByText(/Enregistrer les paramètres/i).click();
  await expect(page.getByText('Gérer les préférences')).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('@cookies'))).toBe('{"perfs":true,"ads":false}');

  const email = newEmail('cookies');
  await page.getByText('Adresse Email', { exact: true }).click();
  await page.getByPlaceholder('Adresse email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(PASSWORD);
  await page.getByText('Accéder', { exact: true }).click();
  await passWalkthrough(page);
  const uid = await uidOf(email);

  await expect.poll(() => store.get('userSettings', uid)?.cookies).toEqual({ perfs: true, ads: false });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('@cookies'))).toBeNull();
  // The device still remembers that the banner was answered.
  expect(await page.evaluate(() => localStorage.getItem('@hasDisplayedPrefs'))).toBe('true');
  await keepScreenshot(page, 'home-4-cookies-moved');
});
