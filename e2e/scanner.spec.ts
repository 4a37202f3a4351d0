// The Scanner tab on the web with Chromium's fake camera playing a barcode picture. Every
// request that would leave the machine is blocked, so a successful read proves the barcode
// decoder (ZXing's WebAssembly) is served by our own web build.
import { chromium, type Browser, type Page } from '@playwright/test';
import { expect, test } from './support/test';

import { demoCatalogue } from '../server/fixtures/catalogue';
import { withCheckDigit } from '../server/src/cli/ean';
import { keepScreenshot, signUp, uidOf } from './support/app';
import { store } from './support/backend';
import { barcodeVideo } from './support/barcodeVideo';

const catalogue = demoCatalogue();
/**
 * The `!` relies on the catalogue holding a product with a category and a code starting with 3.
 * The first match is used both to draw the barcode and as the source of the expected brand and
 * name.
 */
const cosmetic = catalogue.find((p) => p.category !== '' && p.ean.startsWith('3'))!;
const soapDish = catalogue.find((p) => p.taxonomy.startsWith('Home & Garden'))!;
/**
 * Twelve digits plus a check digit make a well-formed EAN-13. By that standard the weighted sum is
 * 201, so the digit is 9.
 */
const UNKNOWN_EAN = withCheckDigit('376999999999');
// Runs when the file loads, so a catalogue that gains this code stops the tests at once with a
// clear reason, rather than as a missing "Oops.." dialog.
if (catalogue.some((p) => p.ean === UNKNOWN_EAN)) throw new Error('the unknown code is in the catalogue');

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * These switches cut Chromium's own background traffic, which page-level request routing does not
 * govern.
 */
const BASE_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/**
 * A browser of its own (the fake camera is a launch option): `video` is what the camera shows;
 * without a video the camera is refused.
 */
async function browserWithCamera(video: string | null): Promise<{ browser: Browser; page: Page }> {
  // With a video, the permission prompt is accepted automatically and the file replaces the
  // camera's picture. Without one, the fake device is still present but prompts are denied, so the
  // test meets a refusal and not a machine lacking a camera.
  const args = video
    ? [...BASE_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]
    : [...BASE_ARGS, '--use-fake-device-for-media-stream', '--deny-permission-prompts'];
  const browser = await chromium.launch({ executablePath: CHROMIUM, args });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    permissions: video ? ['camera'] : [],
  });
  return { browser, page: await context.newPage() };
}

/**
 * Holds the browser of the running test so that afterEach can close it even when the test fails.
 * There is room for one: a second cameraPage call in the same test would overwrite the first
 * browser and leave it open. Clearing it afterwards keeps a later test that fails before launching
 * from closing the old one again.
 */
let current: Browser | undefined;
test.afterEach(async () => {
  await current?.close();
  current = undefined;
});

async function cameraPage(video: string | null): Promise<Page> {
  const opened = await browserWithCamera(video);
  current = opened.browser;
  return opened.page;
}

/** Blocks every request to another machine; returns the list of the blocked addresses. */
async function stayOnThisMachine(page: Page): Promise<{ blocked: string[]; decoder: string[] }> {
  // The caller receives this same object and it keeps filling while the test runs, so its lists
  // mean something only when read at the end.
  const seen = { blocked: [] as string[], decoder: [] as string[] };
  // Set on the context, so it covers each page opened in it. The port plays no part in the test,
  // and an IPv6 hostname keeps its brackets in a URL, hence '[::1]'.
  await page.context().route(
    (url) => !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname),
    (route) => {
      seen.blocked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  // Records the status with the path, as in '200 /zxing/zxing_reader-3.1.8.wasm', so a decoder
  // answered with an error would not pass for a good one. An aborted request gets no response and
  // never appears here.
  page.on('response', (response) => {
    if (response.url().endsWith('.wasm')) seen.decoder.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  return seen;
}

/**
 * Waits for the manual entry button because it is there with or without a camera; returning from
 * here does not mean that the camera has started.
 */
async function openScanner(page: Page) {
  await page.getByTestId('tab-Scanner').click();
  await expect(page.getByRole('button', { name: 'SAISIR MANUELLEMENT' })).toBeVisible();
}

/**
 * A locator is resolved at each use, so the same call serves for a dialog that closes and opens
 * again.
 */
function dialog(page: Page) {
  return page.getByRole('alertdialog');
}

test.describe('a catalogue cosmetic', () => {
  test('read by the camera: the product screen filled, the community review, then added to the kit', async () => {
    const page = await cameraPage(barcodeVideo(cosmetic.ean));
    // Another user owns it with a public review, and an older private one that never shows.
    store.add('userProducts', {
      userId: 'password|someone-else',
      ean: cosmetic.ean,
      brand: cosmetic.brand,
      name: cosmetic.name,
      status: 'OPENED',
      ratings: [
        { general: 2, comment: 'Avis ancien', date: { $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 }, isPrivate: false },
        { general: 4, comment: 'Texture fondante, je recommande', date: { $type: 'timestamp', seconds: 1_710_000_000, nanoseconds: 0 }, isPrivate: false, user: { displayName: 'Camille' } },
      ],
    });
    // Must come before signUp, so that the loading of the app itself is covered by the block and
    // the decoder's response is not missed.
    const seen = await stayOnThisMachine(page);
    const email = await signUp(page);
    await openScanner(page);
    await expect(page.getByTestId('scan-frame')).toBeVisible({ timeout: 20_000 });
    await keepScreenshot(page, 'scanner-1-frame');

    // Nothing is clicked between the scan frame and this screen: the barcode being read is what
    // opens it, hence the long timeout.
    await expect(page.getByLabel('Marque')).toHaveValue(cosmetic.brand, { timeout: 20_000 });
    await expect(page.getByLabel('Nom du produit')).toHaveValue(cosmetic.name);
    await expect(page.getByRole('heading', { name: 'Ajouter un produit' })).toBeVisible();
    await keepScreenshot(page, 'scanner-1-product');
    await page.getByRole('tab', { name: 'La communauté' }).click();
    await expect(page.getByText('Texture fondante, je recommande')).toBeVisible();
    // Checked once the newer review is visible, so the absence is not just a list still loading.
    // Both entries have isPrivate false; the one expected to stay out has the earlier date and no
    // user.
    await expect(page.getByText('Avis ancien')).toHaveCount(0);
    await keepScreenshot(page, 'scanner-1-community');

    await page.getByLabel('PAO en mois').fill('12');
    await page.getByRole('button', { name: 'VALIDER' }).click();
    await expect(page.getByText(cosmetic.name).first()).toBeVisible();
    const uid = await uidOf(email);
    // Filtering by uid leaves out the other owner's product, which has the same code. The exact
    // list also fails if the product is added twice.
    await expect.poll(() => store.query('userProducts', 'userId', uid).map((d) => [d.data.ean, d.data.brand])).toEqual([[cosmetic.ean, cosmetic.brand]]);
    // An exact list: the decoder is fetched once, successfully, from this path. The file name
    // includes the version, so a decoder update has to change this line too.
    expect(seen.decoder).toEqual(['200 /zxing/zxing_reader-3.1.8.wasm']);
    expect(seen.blocked).toEqual([]);
  });
});

test.describe('a code the catalogue does not know', () => {
  test('"Oops..": "Réessayer le scan" goes back to the camera; "Ajouter manuellement" keeps the code', async () => {
    const page = await cameraPage(barcodeVideo(UNKNOWN_EAN));
    const seen = await stayOnThisMachine(page);
    const email = await signUp(page);
    await openScanner(page);
    await expect(dialog(page).getByText('Glowkeeper ne connait pas encore ton produit')).toBeVisible({ timeout: 20_000 });
    await expect(dialog(page).getByRole('heading', { name: 'Oops..' })).toBeVisible();
    await expect(page.getByText('recherche...')).toBeVisible();
    await keepScreenshot(page, 'scanner-2-oops');
    // allTextContents does not wait, so it relies on the dialog having been seen above. Comparing
    // the whole array fixes the order of the buttons as well as their labels.
    const buttons = await dialog(page).getByRole('button').allTextContents();
    expect(buttons).toEqual(['Rechercher un produit', 'Ajouter manuellement', 'Réessayer le scan', 'Annuler']);

    await dialog(page).getByRole('button', { name: 'Réessayer le scan' }).click();
    // Without this step the next expectation could be met by the first dialog, before it closes,
    // and would prove no second reading.
    await expect(dialog(page)).toBeHidden();
    // The camera still shows the code: once re-armed it reads it again.
    await expect(dialog(page).getByText('Glowkeeper ne connait pas encore ton produit')).toBeVisible({ timeout: 20_000 });

    await dialog(page).getByRole('button', { name: 'Ajouter manuellement' }).click();
    await expect(page.getByRole('heading', { name: 'Ajouter un produit' })).toBeVisible();
    // The form opens without a brand since the lookup found nothing. The code is not typed in this
    // test, so finding it in the stored product shows that it came from the scan.
    await expect(page.getByLabel('Marque')).toHaveValue('');
    await page.getByLabel('Marque').fill('Atelier Test');
    await page.getByLabel('Nom du produit').fill('Baume maison');
    await page.getByLabel('PAO en mois').fill('6');
    await page.getByRole('button', { name: 'VALIDER' }).click();
    const uid = await uidOf(email);
    await expect.poll(() => store.query('userProducts', 'userId', uid).map((d) => d.data.ean)).toEqual([UNKNOWN_EAN]);
    expect(seen.blocked).toEqual([]);
  });
});

test.describe('a home & garden product without code in the catalogue', () => {
  test('asks for confirmation; "Continuer" opens it filled', async () => {
    const page = await cameraPage(barcodeVideo(soapDish.ean));
    // Only the blocking is wanted here; the returned lists are not checked.
    await stayOnThisMachine(page);
    await signUp(page);
    await openScanner(page);
    // This code is in the catalogue, so the scan must lead to a confirmation instead of the
    // "Oops.." dialog, and "Continuer" can then fill in the brand and name.
    await expect(dialog(page).getByText('Es-tu sûr(e) de vouloir ajouter ce produit ?')).toBeVisible({ timeout: 20_000 });
    expect(await dialog(page).getByRole('button').allTextContents()).toEqual(['Continuer', 'Saisir manuellement', 'Annuler']);
    await keepScreenshot(page, 'scanner-3-confirm');
    await dialog(page).getByRole('button', { name: 'Continuer' }).click();
    await expect(page.getByLabel('Marque')).toHaveValue(soapDish.brand);
    await expect(page.getByLabel('Nom du produit')).toHaveValue(soapDish.name);
  });
});

test.describe('camera refused', () => {
  test('explains how to allow it, and manual entry still works', async () => {
    const page = await cameraPage(null);
    await signUp(page);
    await openScanner(page);
    await expect(page.getByText(/Autorise l'accès à l'appareil photo/)).toBeVisible({ timeout: 20_000 });
    // Checked after the explanation is visible, when the refusal has been handled; earlier, the
    // frame could be absent merely because the camera was still starting.
    await expect(page.getByTestId('scan-frame')).toHaveCount(0);
    await keepScreenshot(page, 'scanner-5-refused');
    await page.getByRole('button', { name: 'SAISIR MANUELLEMENT' }).click();
    await expect(page.getByRole('heading', { name: 'Ajouter un produit' })).toBeVisible();
    await expect(page.getByLabel('Marque')).toHaveValue('');
  });
});
