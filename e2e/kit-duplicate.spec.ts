// One product per barcode in a kit: the add-from-catalogue address of a barcode she already
// owns (a shared link, a reload, the wishlist) asks before adding a second copy.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { keepScreenshot, signUpToKit, uidOf } from './support/app';
import { baseURL, store } from './support/backend';

type Hit = { ean: string; brand: string; name: string };

async function firstHit(): Promise<Hit> {
  const answer = await fetch(`${baseURL()}/1/indexes/*/queries`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-algolia-application-id': 'GLOWKEEPER', 'x-algolia-api-key': 'local-search-key' },
    body: JSON.stringify({ requests: [{ indexName: 'prod_products', query: '', page: 0 }] }),
  });
  return ((await answer.json()) as { results: { hits: Hit[] }[] }).results[0].hits[0];
}

const QUESTION = "Ce produit est déjà dans ta trousse : l'ouvrir, ou en ajouter un autre ?";
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

test('a barcode already in the kit opens that product, or adds another only when she asks', async ({ page }) => {
  test.setTimeout(150_000);
  const hit = await firstHit();
  const uid = await uidOf(await signUpToKit(page));
  const ownedId = store.add('userProducts', {
    userId: uid, ean: hit.ean, brand: 'Ma marque', name: 'Mon exemplaire', category: 'face', pao: 12, status: 'OPENED',
    openedAt: Date.now() - 5 * 86_400_000, expiredAt: null, image: null, createdAt: 1, updatedAt: 1,
  });
  await expect(page.getByText('Mon exemplaire').first()).toBeVisible({ timeout: 20_000 });

  // A shared link of the barcode, then a reload of it: the question both times, not a blank form.
  await page.goto(`${baseURL()}/produit/${hit.ean}?isSearch=true`);
  await expect(page.getByText(QUESTION)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'AJOUTER', exact: true })).toHaveCount(0);
  await keepScreenshot(page, 'kit-duplicate-1-question');
  await page.reload();
  await expect(page.getByText(QUESTION)).toBeVisible({ timeout: 20_000 });

  // "L'OUVRIR" shows her own product at its own address.
  await page.getByRole('button', { name: "L'OUVRIR" }).click();
  await expect(heading(page, 'Ma marque, Mon exemplaire')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/produit/${ownedId}`));
  await page.reload();
  await expect(heading(page, 'Ma marque, Mon exemplaire')).toBeVisible({ timeout: 20_000 });

  // From the wishlist too; "EN AJOUTER UN AUTRE" then adds a second copy, knowingly.
  store.set('userWishLists', uid, { [hit.ean]: true });
  await page.goto(baseURL());
  await expect(page.getByText('Mon exemplaire').first()).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('tab-Account').click();
  await page.getByRole('button', { name: new RegExp(hit.name) }).first().click();
  await expect(page.getByText(QUESTION)).toBeVisible();
  await page.getByRole('button', { name: 'EN AJOUTER UN AUTRE' }).click();
  await expect(page.getByText(QUESTION)).toHaveCount(0);
  await expect(page).toHaveURL(/another=true/);
  await page.getByRole('button', { name: 'VALIDER' }).click();
  await expect.poll(() => store.query('userProducts', 'userId', uid).filter((d) => d.data.ean === hit.ean).length).toBe(2);
  expect(store.query('userProducts', 'userId', uid)).toHaveLength(2);
});
