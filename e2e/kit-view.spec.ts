// Mes produits as a use-it-up list: the products to use first, then search, sort and filters
// kept on the device after a reload, and the same list from the device's copy while offline.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { keepScreenshot, passWalkthrough, signUpToKit, uidOf } from './support/app';
import { newEmail, store } from './support/backend';
import { expectAccessible } from './support/axe';

const DAY = 24 * 3600_000;

/** Opened a year before `days` days and an hour from now, with PAO 12: `days` whole days left. */
function openedToExpireIn(days: number): number {
  const expiry = new Date(Date.now() + days * DAY + 3600_000);
  const opened = new Date(expiry);
  opened.setFullYear(opened.getFullYear() - 1);
  return opened.getTime();
}

/** Names of the kit's cards from top to bottom (the list recycles its nodes). */
async function listedNames(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="product-card-"]').evaluateAll((nodes) =>
    nodes
      .map((node) => ({ top: node.getBoundingClientRect().top, name: node.querySelector('[role="button"]')?.textContent ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((card) => card.name),
  );
}

const names = (page: Page) => listedNames(page).then((all) => all.map((text) => ['Fond de teint', 'Mascara noir', 'Crème riche', 'Gel douche', 'Shampoing doux'].find((n) => text.startsWith(n)) ?? text));

async function pick(page: Page, opener: string, choice: string) {
  await page.getByRole('button', { name: opener }).click();
  await page.getByRole('radio', { name: choice, exact: true }).click();
  await page.getByRole('button', { name: 'Confirmer' }).click();
}

test('use it up: the products to use first, search, sort and filters kept after a reload, and offline', async ({ page, context }) => {
  const email = await signUpToKit(page, newEmail('useup'));
  const uid = await uidOf(email);
  const now = Date.now();
  const kit = [
    { name: 'Mascara noir', brand: 'Éclat', category: 'makeup', status: 'OPENED', openedAt: openedToExpireIn(12), createdAt: now - 5 * DAY },
    { name: 'Fond de teint', brand: 'Azur', category: 'makeup', status: 'OPENED', openedAt: openedToExpireIn(3), createdAt: now - 9 * DAY },
    { name: 'Crème riche', brand: 'Brume', category: 'face', status: 'OPENED', openedAt: openedToExpireIn(-4), createdAt: now - 2 * DAY },
    { name: 'Gel douche', brand: 'Zeste', category: 'body', status: 'OPENED', openedAt: openedToExpireIn(90), createdAt: now - 1 * DAY },
    { name: 'Shampoing doux', brand: 'Lumen', category: 'hair', status: 'NEW', openedAt: null, createdAt: now - 20 * DAY },
  ];
  kit.forEach((entry, index) =>
    store.add('userProducts', { userId: uid, ean: null, pao: '12', image: null, isFavorite: false, ratings: [], expiredAt: null, updatedAt: now + index * 1000, ...entry }),
  );

  const priority = page.getByTestId('priority-section');
  await expect(priority.getByRole('heading', { name: 'À utiliser en priorité' })).toBeVisible({ timeout: 20_000 });
  // Soonest first; the expired cream and the far-off gel are not in it.
  await expect(priority.getByRole('button')).toHaveText([/Fond de teint.*Expire dans 3 jours/, /Mascara noir.*Expire dans 12 jours/]);
  await expect.poll(() => names(page)).toEqual(['Shampoing doux', 'Gel douche', 'Crème riche', 'Fond de teint', 'Mascara noir']);
  await expectAccessible(page, 'Mes produits, à utiliser en priorité');
  await keepScreenshot(page, 'kit-view-1-priority');

  // Search by brand, accents ignored; the section steps aside while searching.
  await page.getByLabel('Rechercher dans ma trousse').fill('eclat');
  await expect.poll(() => names(page)).toEqual(['Mascara noir']);
  await expect(priority).toHaveCount(0);
  await keepScreenshot(page, 'kit-view-2-search');
  await page.getByLabel('Rechercher dans ma trousse').fill('introuvable');
  await expect(page.getByText('Aucun produit trouvé')).toBeVisible();
  await page.getByRole('button', { name: 'Effacer la recherche' }).click();

  await page.getByRole('checkbox', { name: 'Périmés seulement' }).click();
  await expect.poll(() => names(page)).toEqual(['Crème riche']);
  await keepScreenshot(page, 'kit-view-3-expired');
  await page.getByRole('checkbox', { name: 'Périmés seulement' }).click();

  await pick(page, 'Trier : Modifiés récemment', 'Date de péremption');
  await pick(page, 'Catégorie : Toutes', 'Maquillage');
  await expect.poll(() => names(page)).toEqual(['Fond de teint', 'Mascara noir']);
  await pick(page, 'Catégorie : Maquillage', 'Toutes');
  await pick(page, 'Trier : Date de péremption', 'Marque');
  await page.getByRole('tab', { name: 'OUVERTS' }).click();
  await expect.poll(() => names(page)).toEqual(['Fond de teint', 'Crème riche', 'Mascara noir', 'Gel douche']);
  await keepScreenshot(page, 'kit-view-4-sorted');

  // The choice belongs to this device: a reload shows the same list.
  await page.reload();
  await passWalkthrough(page);
  await expect(page.getByRole('button', { name: 'Trier : Marque' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('tab', { name: 'OUVERTS' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => names(page)).toEqual(['Fond de teint', 'Crème riche', 'Mascara noir', 'Gel douche']);
  await keepScreenshot(page, 'kit-view-5-after-reload');

  // Offline, the same sorting, filtering and searching run on the device's copy.
  await context.setOffline(true);
  await page.getByRole('tab', { name: 'TOUS' }).click();
  await page.getByLabel('Rechercher dans ma trousse').fill('douche');
  await expect.poll(() => names(page)).toEqual(['Gel douche']);
  await page.getByRole('button', { name: 'Effacer la recherche' }).click();
  await expect(page.getByTestId('priority-section').getByRole('button')).toHaveCount(2);
  await keepScreenshot(page, 'kit-view-6-offline');
  await context.setOffline(false);
});
