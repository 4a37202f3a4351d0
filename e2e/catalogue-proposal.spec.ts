// Missing products join the catalogue: a barcode the catalogue does not know is scanned (Chromium's
// fake camera) and added by hand; the app offers "Proposer ce produit au catalogue"; the moderators
// see her proposal beside another one of the same barcode, accept it, and she is thanked in her
// notifications while the product is found by the search.
import { chromium, type Browser, type Page } from '@playwright/test';
import { expect, test } from './support/test';

import { withCheckDigit } from '../server/src/cli/ean';
import { keepScreenshot, signUpToKit, uidOf } from './support/app';
import { admin, store } from './support/backend';
import { barcodeVideo } from './support/barcodeVideo';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
// A code of our own test range, new at each run.
const EAN = withCheckDigit(`37698${String(Date.now()).slice(-7)}`);

let browser: Browser | undefined;
test.afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

async function cameraShowing(ean: string): Promise<Page> {
  const video = barcodeVideo(ean);
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [...ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Europe/Paris', permissions: ['camera'] });
  return context.newPage();
}

test('a product added by hand with an unknown barcode is proposed, accepted by the moderators, thanked and found by the search', async () => {
  test.setTimeout(120_000);
  const page = await cameraShowing(EAN);
  const email = await signUpToKit(page);
  const uid = await uidOf(email);

  await page.getByTestId('tab-Scanner').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Glowkeeper ne connait pas encore ton produit')).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Ajouter manuellement' }).click();
  await expect(page.getByRole('heading', { name: 'Ajouter un produit' })).toBeVisible();
  await page.getByLabel('Marque').fill('Atelier Lune');
  await page.getByLabel('Nom du produit').fill('Baume de nuit au calendula');
  await page.getByLabel('PAO en mois').fill('6');
  await page.getByRole('button', { name: 'VALIDER' }).click();

  // The offer, once the product is kept.
  await expect(dialog.getByText('Produit absent du catalogue')).toBeVisible();
  await expect(dialog.getByText(/Ce code-barres n'est pas encore dans notre catalogue/)).toBeVisible();
  await keepScreenshot(page, 'proposal-1-offer');
  await dialog.getByRole('button', { name: 'Proposer ce produit au catalogue' }).click();
  await expect(dialog.getByText('Ta proposition sera relue avant de rejoindre le catalogue.', { exact: false })).toBeVisible();
  await keepScreenshot(page, 'proposal-2-thanks');
  await dialog.getByRole('button', { name: 'OK' }).click();

  await expect.poll(() => store.query('productSubmissions', 'userId', uid).length).toBe(1);
  const [mine] = store.query('productSubmissions', 'userId', uid);
  expect(mine.data).toMatchObject({ ean: EAN, brand: 'Atelier Lune', name: 'Baume de nuit au calendula', pao: 6, status: 'PENDING', userId: uid });
  expect(JSON.stringify(mine.data)).not.toContain(email);

  // Another user proposed the same barcode from her phone: the moderators read both together.
  const other = store.add('productSubmissions', {
    userId: 'password|other-proposer', ean: EAN, brand: 'Atelier Lune', name: 'Baume nuit calendula', category: 'face', pao: 12, status: 'PENDING', createdAt: Date.now(),
  });
  const list = admin('submissions', 'list');
  const group = list.slice(list.indexOf(`${EAN}  2 proposals`));
  expect(group).toContain(mine.id);
  expect(group).toContain(other);

  expect(admin('submissions', 'accept', mine.id)).toMatch(/1 other proposal of it closed as duplicate; 2 proposers thanked/);
  expect(store.get('products', EAN)).toMatchObject({ ean: EAN, brand: 'Atelier Lune', name: 'Baume de nuit au calendula', pao: 6 });

  // Her thanks in the notifications.
  await page.getByTestId('tab-News').click();
  const thanks = page.getByRole('button', { name: /Merci ! Atelier Lune Baume de nuit au calendula a rejoint le catalogue/ });
  await expect(thanks).toBeVisible();
  await keepScreenshot(page, 'proposal-3-notification');

  // Anyone searching finds it now.
  await page.getByTestId('tab-Search').click();
  await page.getByPlaceholder('Rechercher un produit').fill('Atelier Lune');
  await expect(page.getByTestId('search-results').getByTestId(`product-card-${EAN}`)).toBeVisible();
  await keepScreenshot(page, 'proposal-4-search');
});
