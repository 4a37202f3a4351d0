// Ingredients: a catalogue row imported with its list, scanned with Chromium's fake camera and
// shown with its fragrance allergens marked; an avoided ingredient warned about at the scan and
// found by the kit's filter; a hand-made product's list pasted and read before it is saved.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { expect, test } from './support/test';

import { withCheckDigit } from '../server/src/cli/ean';
import { keepScreenshot, signUp, uidOf } from './support/app';
import { admin, store } from './support/backend';
import { barcodeVideo } from './support/barcodeVideo';

/**
 * An EAN-13 needs a valid last digit or a reader rejects it. Here the digits weighted 1 and 3 in
 * turn add up to 50, already a multiple of ten, so the digit is 0 and the code 3760000242400.
 */
const EAN = withCheckDigit('376000024240');
/**
 * Holds what the reader has to strip or set apart: a heading, an asterisk on a name, a bracketed
 * "may contain" part and a closing footnote. Ten names are expected to remain.
 */
const LIST = 'Ingrédients : Aqua, Glycerin, Cetearyl Alcohol, Parfum, Linalool, Limonene*, Butyrospermum Parkii Butter, Tocopherol, Citric Acid, Sodium Benzoate [+/- CI 77491]. *Naturel.';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * The browser started by cameraPage, kept here so that it is closed even when a test fails
 * halfway. Tests that use the page fixture leave it undefined, and the hook then does nothing.
 */
let current: Browser | undefined;
test.afterEach(async () => {
  await current?.close();
  current = undefined;
});

/**
 * Chromium takes the fake camera's video file as a launch argument, so a given barcode needs a
 * browser of its own. The flags and the camera permission together let the scanner start without a
 * prompt.
 */
async function cameraPage(video: string): Promise<Page> {
  current = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--no-first-run', '--disable-background-networking', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const context = await current.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Europe/Paris', permissions: ['camera'] });
  return context.newPage();
}

/**
 * Must run before the scan, which finds the product through this row. The columns are separated by
 * tabs, so the commas in the list stay within one field. Checking the import's output makes a bad
 * row fail here and not later as a scan that times out.
 */
function importRow() {
  const dir = mkdtempSync(join(tmpdir(), 'gk-e2e-ingredients-'));
  const file = join(dir, 'obf.tsv');
  writeFileSync(file, ['code\tproduct_name\tbrands\tcategories_tags\tingredients_text', `${EAN}\tLait fondant\tAtelier Lys\ten:body-milks\t${LIST}`].join('\n') + '\n');
  expect(admin('import', file)).toMatch(/Imported 1 products/);
}

/**
 * The brand comes from the imported row, so seeing it in the form proves that the barcode was
 * decoded and the product found. The timeout has to cover the camera's start as well as both of
 * those steps.
 */
async function scan(page: Page) {
  await page.getByTestId('tab-Scanner').click();
  await expect(page.getByLabel('Marque')).toHaveValue('Atelier Lys', { timeout: 30_000 });
}

test('a scanned catalogue product shows its list with the allergens marked; an avoided ingredient is warned about and found by the kit filter', async () => {
  importRow();
  const page = await cameraPage(barcodeVideo(EAN));
  const email = await signUp(page);
  const uid = await uidOf(email);

  await scan(page);
  const preview = page.getByTestId('ingredients-preview');
  await expect(preview.getByText('Linalool', { exact: true })).toBeVisible();
  // Linalool and Limonene are named by EU law; Parfum itself is not one of the allergens.
  await expect(preview.getByTestId('allergen-badge')).toHaveCount(2);
  await expect(preview.getByText('Allergène à déclarer (UE)').first()).toBeVisible();
  // A new account avoids nothing yet. This is the baseline for the warning expected at the second
  // scan, and it is checked once the preview is visible so that an empty page cannot pass.
  await expect(page.getByTestId('avoided-warning')).toHaveCount(0);
  await preview.getByRole('button', { name: 'Voir tout' }).click();
  await expect(preview.getByText('Peut contenir : CI 77491')).toBeVisible();
  await keepScreenshot(page, 'ingredients-1-scan');
  // The first scan is left without saving, and "Continuer" confirms that. The kit therefore holds
  // a single product when the stored lists are compared later.
  await page.getByTestId('header-back').click();
  await page.getByRole('button', { name: 'Continuer' }).click();

  // "Linalool" goes to her avoided list, in her own settings.
  await page.getByRole('tab', { name: 'Mon profil' }).click();
  await page.getByRole('tab', { name: 'PROFIL BEAUTÉ' }).click();
  const avoided = page.getByTestId('avoided-ingredients');
  // Only the start of the name is typed: the full "Linalool" comes from the suggestion's button,
  // and that is what the settings must hold.
  await avoided.getByLabel('Ajouter un ingrédient à éviter').fill('linalo');
  await avoided.getByRole('button', { name: 'Ajouter Linalool' }).click();
  await expect(avoided.getByRole('button', { name: 'Retirer Linalool des ingrédients à éviter' })).toBeVisible();
  await keepScreenshot(page, 'ingredients-2-profile');
  // Waiting for the stored value, and not just the button, makes sure the avoided list has been
  // saved before the product is scanned again.
  await expect.poll(() => store.get('userSettings', uid)?.avoidedIngredients).toEqual(['Linalool']);

  await scan(page);
  await expect(page.getByTestId('avoided-warning')).toHaveText('Attention : contient Linalool, que tu évites');
  await expect(page.getByTestId('ingredients-preview').getByText('À éviter pour toi')).toBeVisible();
  await keepScreenshot(page, 'ingredients-3-warning');
  // The imported row has no column for this period, so it is entered by hand before validating.
  await page.getByLabel('PAO en mois').fill('12');
  await page.getByRole('button', { name: 'VALIDER' }).click();
  // One inner list means one saved product. The names keep their printed order, "Limonene*" has
  // lost its asterisk, and CI 77491 is left out because it was only a possible content.
  await expect.poll(() => store.query('userProducts', 'userId', uid).map((d) => d.data.ingredients)).toEqual([
    ['Aqua', 'Glycerin', 'Cetearyl Alcohol', 'Parfum', 'Linalool', 'Limonene', 'Butyrospermum Parkii Butter', 'Tocopherol', 'Citric Acid', 'Sodium Benzoate'],
  ]);

  // Another product without the ingredient: the filter keeps only the first.
  store.add('userProducts', { userId: uid, ean: null, brand: 'Brume', name: 'Gel douche', category: 'body', pao: '12', status: 'NEW', openedAt: null, image: null, createdAt: Date.now(), updatedAt: Date.now(), ingredients: ['Aqua', 'Glycerin'] });
  // A locator is evaluated anew at each use, so this one follows the list as the filter and the
  // search shrink it from two cards to one and back.
  const card = page.locator('[data-testid^="product-card-"]');
  await expect(card).toHaveCount(2, { timeout: 20_000 });
  await expect(page.getByRole('img', { name: 'Contient un ingrédient que tu évites : Linalool' })).toHaveCount(1);
  await page.getByRole('checkbox', { name: 'Contient un ingrédient à éviter' }).click();
  await expect(card).toHaveCount(1);
  await expect(card.getByText('Lait fondant')).toBeVisible();
  await keepScreenshot(page, 'ingredients-4-kit-filter');
  // The filter is cleared before searching: left on, it would hide "Gel douche", and the search
  // for "glycer" would find one card instead of two.
  await page.getByRole('checkbox', { name: 'Contient un ingrédient à éviter' }).click();
  // The kit's search finds products by an ingredient's name.
  await page.getByLabel('Rechercher dans ma trousse').fill('glycer');
  await expect(card).toHaveCount(2);
  // Typed in lower case although the stored name is "Limonene", so the search must ignore case.
  // "Gel douche" has no such ingredient and drops out.
  await page.getByLabel('Rechercher dans ma trousse').fill('limonene');
  await expect(card).toHaveCount(1);
});

test('a hand-made product: the pasted list is read into names before it is saved', async ({ page }) => {
  const email = await signUp(page);
  const uid = await uidOf(email);
  await page.getByTestId('tab-Scanner').click();
  await page.getByRole('button', { name: 'SAISIR MANUELLEMENT' }).click();
  await page.getByLabel('Marque').fill('Fait maison');
  await page.getByLabel('Nom du produit').fill('Baume à lèvres');
  await page.getByLabel('PAO en mois').fill('6');
  const field = page.getByLabel('Liste des ingrédients');
  // Four names with things to remove around them: a percentage in brackets, a double asterisk and
  // the footnote it points to. "Citral**" has to become "Citral", and the footnote must not count
  // as a fifth name.
  await field.fill('Cera Alba, Butyrospermum Parkii Butter (40 %), Ricinus Communis Seed Oil, Citral**. **Issu d’huiles essentielles.');
  const preview = page.getByTestId('ingredients-preview');
  await expect(preview.getByText('Liste lue (4) : corrige le texte si un nom est mal découpé')).toBeVisible();
  await expect(preview.getByText('Butyrospermum Parkii Butter', { exact: true })).toBeVisible();
  // Of the four names only Citral is a declared allergen, and it is recognised although the pasted
  // text has asterisks attached to it.
  await expect(preview.getByTestId('allergen-badge')).toHaveCount(1);
  await keepScreenshot(page, 'ingredients-5-pasted');
  await page.getByRole('button', { name: 'VALIDER' }).click();
  await expect
    .poll(() => store.query('userProducts', 'userId', uid).map((d) => [d.data.name, d.data.ingredients]))
    .toEqual([['Baume à lèvres', ['Cera Alba', 'Butyrospermum Parkii Butter', 'Ricinus Communis Seed Oil', 'Citral']]]);
});

test('a photographed list: the text is read on the device with our own files, then corrected before saving', async ({ page, browser }) => {
  // Waiting for the recognised text may take 60 seconds by itself, so the whole test is given
  // twice that.
  test.setTimeout(120_000);
  // The printed list, drawn and photographed here.
  const printer = await browser.newPage({ viewport: { width: 900, height: 260 } });
  await printer.setContent(
    '<body style="margin:0;background:#fff"><p id="label" style="margin:24px;font:600 34px/1.4 Arial,sans-serif;color:#111;width:840px">' +
      'Ingredients: Aqua, Glycerin, Cetearyl Alcohol, Linalool, Limonene, Tocopherol.</p></body>',
  );
  // The 840-pixel paragraph and its two 24-pixel margins take 888 of the 900 pixels, so no line is
  // cut off. The picture stays in memory as a buffer and is handed to the file chooser without
  // touching the disk.
  const photo = await printer.locator('#label').screenshot();
  await printer.close();

  const fetched: string[] = [];
  const blocked: string[] = [];
  // Set up before the first page load so that every request is covered. Requests to other hosts
  // are aborted and also recorded, so the test fails at the end even if the app carries on without
  // them. URL keeps the brackets around an IPv6 host, hence '[::1]'.
  await page.context().route(
    (url) => !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname),
    (route) => {
      blocked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  // The status is kept with the path, so a recognition file answered with an error cannot match
  // the "200 …" entries expected at the end.
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/ocr/')) fetched.push(`${response.status()} ${path}`);
  });
  const email = await signUp(page);
  const uid = await uidOf(email);
  await page.getByTestId('tab-Scanner').click();
  await page.getByRole('button', { name: 'SAISIR MANUELLEMENT' }).click();
  await page.getByLabel('Marque').fill('Fait maison');
  await page.getByLabel('Nom du produit').fill('Lait corps');
  await page.getByLabel('PAO en mois').fill('6');

  // Not awaited here: the wait must already be running when the click opens the chooser, and
  // awaiting it before the click would block the test.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'PHOTOGRAPHIER LA LISTE' }).click();
  await (await chooser).setFiles({ name: 'liste.png', mimeType: 'image/png', buffer: photo });
  const field = page.getByLabel('Liste des ingrédients');
  await expect(field).toHaveValue(/Linalool/i, { timeout: 60_000 });
  const recognised = await field.inputValue();
  expect(recognised).toMatch(/Glycerin/i);
  await keepScreenshot(page, 'ingredients-6-photo-read');

  // She corrects the recognised text: the last name goes, whatever the reading made of it.
  await field.fill(recognised.replace(/,\s*Tocopherol.*$/is, '.'));
  const preview = page.getByTestId('ingredients-preview');
  // Waits until the preview reflects the corrected text before the form is submitted.
  await expect(preview.getByText('Limonene', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'VALIDER' }).click();
  // Names are lowered because recognition may get the case of a letter wrong. A product without a
  // list gives undefined, which fails the comparison instead of throwing.
  await expect
    .poll(() => store.query('userProducts', 'userId', uid).map((d) => (d.data.ingredients as string[] | undefined)?.map((name) => name.toLowerCase())))
    .toEqual([['aqua', 'glycerin', 'cetearyl alcohol', 'linalool', 'limonene']]);
  expect(blocked).toEqual([]);
  // The library, its worker and the language data must each have come from the app's own server.
  // Other files under /ocr/ may appear too, and the order does not matter.
  expect(fetched).toEqual(expect.arrayContaining(['200 /ocr/tesseract-7.0.0.min.js', '200 /ocr/tesseract.worker-7.0.0.min.js', '200 /ocr/lang-eng-1.0.0/eng.traineddata']));
});
