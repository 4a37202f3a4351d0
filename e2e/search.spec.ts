// The Search tab against the seeded catalogue: first page before typing, narrowing, paging,
// owned products faded, the wishlist bookmark, and adding a hit to the kit.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { keepScreenshot, signUp, uidOf } from './support/app';
import { baseURL, store } from './support/backend';

type Hit = { ean: string; brand: string; name: string; pao: number | null };

/** The same search the app makes, asked of the backend directly. */
async function searchPage(query: string, page: number): Promise<{ hits: Hit[]; nbPages: number }> {
  const answer = await fetch(`${baseURL()}/1/indexes/*/queries`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-algolia-application-id': 'GLOWKEEPER', 'x-algolia-api-key': 'local-search-key' },
    body: JSON.stringify({ requests: [{ indexName: 'prod_products', query, page }] }),
  });
  if (!answer.ok) throw new Error(`search answered ${answer.status}`);
  return ((await answer.json()) as { results: { hits: Hit[]; nbPages: number }[] }).results[0];
}

const card = (page: Page, ean: string) => page.getByTestId('search-results').getByTestId(`product-card-${ean}`);

test('search: first page, paging, narrowing, owned faded, bookmark, then added to the kit', async ({ page }) => {
  const first = await searchPage('', 0);
  const second = await searchPage('', 1);
  expect(first.nbPages).toBeGreaterThan(2);
  const [owned, wanted] = first.hits;

  const email = await signUp(page);
  const uid = await uidOf(email);
  store.add('userProducts', { userId: uid, ean: owned.ean, brand: owned.brand, name: owned.name, status: 'NEW', pao: 12, createdAt: 1, updatedAt: 1 });

  await page.getByTestId('tab-Search').click();
  const input = page.getByPlaceholder('Rechercher un produit');
  await expect(input).toHaveValue('');
  await expect(input).toHaveAttribute('spellcheck', 'false');
  await expect(input).toHaveAttribute('autocorrect', 'off');
  await expect(input).toHaveAttribute('autocapitalize', 'none');

  // Before typing: the first page of the catalogue, the owned product faded and closed.
  await expect(card(page, wanted.ean)).toBeVisible();
  await expect(card(page, owned.ean)).toHaveCSS('opacity', '0.3');
  await keepScreenshot(page, 'search-1-first-page');
  await card(page, owned.ean).getByRole('button').first().click({ force: true });
  await expect(page.getByRole('heading', { name: 'Rechercher' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'AJOUTER', exact: true })).toHaveCount(0);

  // Scrolling to the end brings the next page below the first.
  await expect(card(page, second.hits[0].ean)).toHaveCount(0);
  for (let i = 0; i < 30 && (await card(page, second.hits[0].ean).count()) === 0; i++) {
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(150);
  }
  await expect(card(page, second.hits[0].ean)).toBeAttached();
  await keepScreenshot(page, 'search-2-next-page');

  // Typing narrows, one search per keystroke.
  const brand = wanted.brand;
  const narrowed = await searchPage(brand, 0);
  await input.pressSequentially(brand, { delay: 20 });
  await expect(card(page, narrowed.hits[0].ean)).toBeVisible();
  expect(narrowed.nbPages).toBeLessThan(first.nbPages);
  // Answers to the shorter texts typed on the way may show first; the last one stays.
  const expected = new Set(narrowed.hits.map((hit) => hit.ean));
  await expect
    .poll(async () => {
      const ids = await page.getByTestId('search-results').locator('[data-testid^="product-card-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
      return ids.length > 0 && ids.every((id) => expected.has(String(id).replace('product-card-', '')));
    })
    .toBe(true);
  await keepScreenshot(page, 'search-3-narrowed');

  // Clearing the text searches the empty query again from the first page.
  await input.fill('');
  await expect(card(page, wanted.ean)).toBeVisible();

  // A hit opens the product screen; its bookmark puts it on the wishlist, and the list follows.
  await card(page, wanted.ean).getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: 'Ajouter un produit' })).toBeVisible();
  await page.getByRole('button', { name: 'Ajouter à ma liste d’envies' }).click();
  await expect(page.getByRole('button', { name: 'Retirer de ma liste d’envies' })).toBeVisible();
  await expect.poll(() => store.get('userWishLists', uid)).toEqual({ [wanted.ean]: true });
  await keepScreenshot(page, 'search-4-bookmarked');
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(card(page, wanted.ean).getByLabel("Dans ma liste d'envies")).toBeVisible();

  // "AJOUTER" then "VALIDER" adds it, without the search service's own fields.
  await card(page, wanted.ean).getByRole('button').first().click();
  await page.getByRole('button', { name: 'AJOUTER', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Éditer un produit' })).toBeVisible();
  await page.getByRole('button', { name: 'VALIDER' }).click();
  await expect
    .poll(() => store.query('userProducts', 'userId', uid).map((d) => d.data.ean).sort())
    .toEqual([owned.ean, wanted.ean].sort());
  const addedDoc = store.query('userProducts', 'userId', uid).find((d) => d.data.ean === wanted.ean)!;
  const added = addedDoc.data;
  expect(added).toMatchObject({ brand: wanted.brand, name: wanted.name });
  for (const field of ['id', 'objectID', '_highlightResult', '_rankingInfo', '_snippetResult', 'disabled']) expect(added).not.toHaveProperty(field);
  // Added, it leaves the wishlist: its card in the kit carries no wishlist mark.
  expect(added.isBookmarked).toBe(false);
  await expect.poll(() => store.get('userWishLists', uid)).toEqual({ [wanted.ean]: null });
  const kitCard = page.getByTestId(`product-card-${addedDoc.id}`);
  await expect(kitCard).toBeVisible();
  await expect(kitCard.getByLabel("Dans ma liste d'envies")).toHaveCount(0);

  // Back on the search, the new product is faded without a new search.
  await page.getByTestId('tab-Search').click();
  await expect(card(page, wanted.ean)).toHaveCSS('opacity', '0.3');
  await keepScreenshot(page, 'search-5-owned');
});
