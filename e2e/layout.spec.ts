// Wide web windows: the signed-in screens sit in one centred column of at most 600 px, tip
// pictures at that width and the tabs usable; a product without a picture shows a drawing.
import { expect, test } from './support/test';

import { keepScreenshot, signUp, uidOf } from './support/app';
import { store } from './support/backend';
import { expectAccessible } from './support/axe';

test.use({ viewport: { width: 1280, height: 800 } });

test('a wide window: one centred column of at most 600 px, tip pictures at that width, tabs usable', async ({ page }) => {
  const email = await signUp(page);
  const uid = await uidOf(email);
  const now = Date.now();
  store.add('userProducts', {
    userId: uid, ean: null, brand: 'les jardins d’elsa', name: 'Baume maison', category: 'body', status: 'NEW', pao: '6',
    openedAt: null, expiredAt: null, image: null, isFavorite: false, ratings: [], createdAt: now, updatedAt: now,
  });
  const card = page.locator('[data-testid^="product-card-"]').filter({ hasText: 'Baume maison' });
  await expect(card).toBeVisible();
  // Added by hand, no picture: the drawing, and the brand cased with its particle.
  await expect(card.getByTestId('product-placeholder')).toBeVisible();
  await expect(card.getByText('Les Jardins d’Elsa', { exact: true })).toBeVisible();
  const box = await card.boundingBox();
  expect(box!.width).toBeLessThanOrEqual(600);
  expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThan(4);
  await keepScreenshot(page, 'layout-1-home-wide');
  // Its own screen shows the same drawing in place of the photo.
  await card.getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: 'Les Jardins d’Elsa', exact: true })).toBeVisible();
  await expect(page.getByTestId('product-placeholder').last()).toBeVisible();
  await keepScreenshot(page, 'layout-1-product-wide');
  await page.getByRole('button', { name: 'Retour' }).click();

  await page.getByTestId('tab-News').click();
  await page.getByRole('tab', { name: 'BEAUTY TIPS' }).click();
  const firstTip = page.locator('[data-testid^="tip-card-"]').first();
  await expect(firstTip).toBeVisible();
  const picture = await firstTip.locator('img').first().boundingBox();
  expect(picture!.width).toBeLessThanOrEqual(600);
  expect(picture!.width).toBeGreaterThan(400);
  await keepScreenshot(page, 'layout-2-tips-wide');
  await expectAccessible(page, 'conseils, fenêtre large');

  await page.getByTestId('tab-Account').click();
  await expect(page.getByRole('button', { name: 'Paramètres' })).toBeVisible();
  await keepScreenshot(page, 'layout-3-account-wide');
});
