// The account tab: profile picture and pseudo, wishlist and own comments, beauty profile,
// settings (birthday, cookies, legal documents, sign-out, data export, account deletion).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { keepScreenshot, signUp, uidOf } from './support/app';
import { baseURL, store } from './support/backend';
import { expectAccessible } from './support/axe';

/**
 * The shape is asserted by a cast in catalogueHits, not checked at run time. The wishlist test
 * uses ean for the store keys and card test ids, and name for the label of the button that opens
 * the form.
 */
type Hit = { ean: string; brand: string; name: string };

/**
 * Takes products from the backend's own search, so the wishlist test needs no fixed barcodes. An
 * empty query matches without filtering. slice gives fewer hits than asked when the first page is
 * shorter, and a caller that destructures two would then fail on an undefined product.
 */
async function catalogueHits(count: number): Promise<Hit[]> {
  // The path, with its literal asterisk, and the two headers follow Algolia's multi-query request,
  // sent here to the local backend. The status is not looked at: an error answer surfaces at the
  // parsing below.
  const answer = await fetch(`${baseURL()}/1/indexes/*/queries`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-algolia-application-id': 'GLOWKEEPER', 'x-algolia-api-key': 'local-search-key' },
    body: JSON.stringify({ requests: [{ indexName: 'prod_products', query: '', page: 0 }] }),
  });
  // results holds one entry per element of requests. One request is sent, so index 0 is the whole
  // answer.
  const hits = ((await answer.json()) as { results: { hits: Hit[] }[] }).results[0].hits;
  return hits.slice(0, count);
}

/** A 640 × 480 JPEG of ffmpeg's test pattern, for the file chooser. */
function fixtureJpeg(): string {
  // mkdtempSync makes a new folder at each call, so tests running side by side do not write over
  // one another's picture.
  const file = join(mkdtempSync(join(tmpdir(), 'glowkeeper-account-')), 'portrait.jpg');
  // The test pattern is an endless source; "-frames:v 1" ends it after one picture, and the .jpg
  // ending picks the format. The call blocks until ffmpeg is done and throws when ffmpeg is
  // missing or fails, so the file exists when its path is returned.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x480', '-frames:v', '1', file]);
  return file;
}

/**
 * Waiting for the heading keeps the caller's next step from acting on the tab that was open
 * before. It works from any screen that shows the tab bar, and the wishlist test calls it a second
 * time to come back.
 */
async function openAccount(page: Page) {
  await page.getByRole('tab', { name: 'Mon profil' }).click();
  await expect(page.getByRole('heading', { name: 'Mon profil' })).toBeVisible();
}

/**
 * Settings are reached through the account tab, so this needs a signed-in page with the tab bar in
 * view. first() is there because Playwright refuses a locator that matches several elements, and
 * more than one heading may bear this name.
 */
async function openSettings(page: Page) {
  await openAccount(page);
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await expect(page.getByRole('heading', { name: 'Paramètres' }).first()).toBeVisible();
}

/** Waits (bounded) until `read` gives a value that `test` accepts, and returns it. */
async function eventually<T>(read: () => T, check: (value: T) => boolean, what: string): Promise<T> {
  // Fifty reads with 200 ms after each failed one: about ten seconds before giving up. The page
  // saves in its own time, so reading the store once right after a click could come too early.
  for (let i = 0; i < 50; i++) {
    const value = read();
    // The accepted value itself is returned, so the caller's later assertions look at the same
    // reading that passed. check also sees the readings before the document exists, which is why
    // the callers write doc?.
    if (check(value)) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Not stored in time: ${what}`);
}

test('pseudo and picture are saved, kept after a reload; the bin goes back to the placeholder', async ({ page }) => {
  const email = await signUp(page);
  // The store files the profile, settings and wishlist under the uid, not the address, so the
  // tests translate one into the other right after signing up.
  const uid = await uidOf(email);
  await openAccount(page);
  await expect(page.getByTestId('profile-placeholder')).toBeVisible();
  // No picture of her own: nothing for a bin to remove.
  await expect(page.getByRole('button', { name: 'Supprimer la photo de profil' })).toHaveCount(0);
  await expect(page.getByText('Liste vide :(')).toBeVisible();
  await keepScreenshot(page, 'account-1-new');

  // Typing shows the tick at once; the tick saves.
  const pseudo = page.getByRole('textbox', { name: 'Pseudo' });
  await pseudo.fill('Léa Glow');
  await page.getByRole('button', { name: 'Enregistrer le pseudo' }).click();
  await expect(page.getByRole('button', { name: 'Modifier le pseudo' })).toBeVisible();

  // The wait starts before the clicks that open the chooser and is awaited after them. Started
  // later, it could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Changer la photo de profil' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Sélectionner une photo' })).toBeVisible();
  await page.getByRole('button', { name: 'Choisir depuis la bibliothèque...' }).click();
  await (await chooser).setFiles(fixtureJpeg());
  await expect(page.getByRole('img', { name: 'Photo de profil', exact: true })).toBeVisible();

  // Pseudo and picture are saved by separate actions, so the check waits for a document that holds
  // both. Accepting either one alone could return a half-saved profile to the assertion below.
  const stored = await eventually(() => store.get('users', uid), (doc) => typeof doc?.customPhotoURL === 'string' && doc.displayName === 'Léa Glow', 'profile');
  // The picture is kept inside the user document as a JPEG data URL, not as a link to a file
  // elsewhere.
  expect(String(stored?.customPhotoURL)).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  await keepScreenshot(page, 'account-2-picture-pseudo');

  // The reload drops what the page held in memory, so the pseudo and picture seen next come from
  // what was saved. The longer timeout leaves room for the app to start again.
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Pseudo' })).toHaveValue('Léa Glow', { timeout: 20_000 });
  await expect(page.getByRole('img', { name: 'Photo de profil', exact: true })).toBeVisible();

  // An emptied pseudo shows the saved one again, and the tick saves it unchanged.
  await page.getByRole('textbox', { name: 'Pseudo' }).fill('');
  await expect(page.getByRole('textbox', { name: 'Pseudo' })).toHaveValue('Léa Glow');

  await page.getByRole('button', { name: 'Supprimer la photo de profil' }).click();
  await expect(page.getByTestId('profile-placeholder')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Supprimer la photo de profil' })).toHaveCount(0);
  // Removal has to write null: a field that is merely absent reads as undefined and would not pass
  // this strict comparison.
  await eventually(() => store.get('users', uid), (doc) => doc?.customPhotoURL === null, 'removed picture');
});

test('wishlist: wished entries with a brand, opening the form; comments: own validated ones open their tip', async ({ page }) => {
  // Two different products are needed: one wished, one whose entry is false.
  const [wanted, unmarked] = await catalogueHits(2);
  const email = await signUp(page);
  const uid = await uidOf(email);
  const [tip] = store.all('beautyTips');
  // Three cases in one document: a wished product, an entry set to false, and a wished barcode
  // that must give no card. Only the first is expected in the list, so a true value alone is not
  // enough to be shown.
  store.set('userWishLists', uid, { [wanted.ean]: true, [unmarked.ean]: false, '0000000000000': true });
  // The date lies 3 × 86,400,000 ms back, that is three days, which the comment list must show as
  // "3 jours".
  store.add('comments', { parent: tip.id, userId: uid, text: 'Mon astuce préférée', status: 'VALIDATED', createdAt: Date.now() - 3 * 86_400_000 });
  store.add('comments', { parent: tip.id, userId: uid, text: 'En attente', status: 'PENDING', createdAt: Date.now() });

  await openAccount(page);
  const wishlist = page.getByTestId(`product-card-${wanted.ean}`);
  // The wished card is awaited before the two absences are checked. toHaveCount(0) passes at once
  // on a list that has not loaded yet, so in the other order those checks would prove nothing.
  await expect(wishlist).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId(`product-card-${unmarked.ean}`)).toHaveCount(0);
  await expect(page.getByTestId('product-card-0000000000000')).toHaveCount(0);
  await keepScreenshot(page, 'account-3-wishlist');

  await page.getByRole('tab', { name: 'COMMENTAIRES' }).click();
  await expect(page.getByText('Mon astuce préférée')).toBeVisible();
  // Looked for after the validated comment is on screen, for the same reason: the pending one is
  // then absent from a loaded list.
  await expect(page.getByText('En attente')).toHaveCount(0);
  await expect(page.getByText('3 jours')).toBeVisible();
  await keepScreenshot(page, 'account-4-comments');
  await page.getByText('Mon astuce préférée').click();
  await expect(page.getByRole('heading', { name: 'Beauty Tips' })).toBeVisible();
  // Opening a comment leaves the account tab: its tip is shown under "Actualités", and the tab bar
  // has to follow.
  await expect(page.getByRole('tab', { name: 'Actualités' })).toHaveAttribute('aria-selected', 'true');

  await openAccount(page);
  // The comments were the last list opened, so the wishlist is chosen explicitly instead of
  // relying on which one the account tab shows on return.
  await page.getByRole('tab', { name: 'WISHLIST' }).click();
  await page.getByRole('button', { name: `Ajouter ${wanted.name}` }).click();
  await expect(page.getByRole('heading', { name: 'Éditer un produit' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'VALIDER' })).toBeVisible();
  await keepScreenshot(page, 'account-5-wishlist-form');
});

test('beauty profile: a choice is stored as sections and survives a reload', async ({ page }) => {
  const email = await signUp(page);
  const uid = await uidOf(email);
  await openAccount(page);
  await page.getByRole('tab', { name: 'PROFIL BEAUTÉ' }).click();
  await expect(page.getByRole('heading', { name: 'Ma peau' })).toBeVisible();
  await page.getByRole('button', { name: 'Mon type de peau' }).click();
  // "Grasse" is ticked before "Normale" on purpose: the stored order checked further down is the
  // other way round.
  await page.getByRole('checkbox', { name: 'Grasse', exact: true }).click();
  await page.getByRole('checkbox', { name: 'Normale', exact: true }).click();
  await expect(page.getByRole('checkbox', { name: 'Grasse', exact: true })).toBeChecked();
  await keepScreenshot(page, 'account-6-beauty-profile');

  // Waits for the second tick, since a reading taken between the two saves would hold "Grasse"
  // alone. The check searches the serialised text, so it relies on name being directly followed by
  // value in each stored choice.
  const settings = await eventually(
    () => store.get('userSettings', uid),
    (doc) => JSON.stringify(doc?.sections ?? {}).includes('"name":"Normale","value":true'),
    'sections',
  );
  const sections = settings?.sections as Record<string, { visible: boolean; values: { name: string; value: boolean }[] }>;
  // One section was touched, yet all seven must be stored. The keys are sorted because their order
  // in the document does not matter here.
  expect(Object.keys(sections).sort()).toEqual(['dontWant', 'hairColors', 'hairNeeds', 'hairTypes', 'shopTypes', 'skinNeeds', 'skinTypes']);
  expect(sections.skinTypes.visible).toBe(true);
  // "Normale" comes first although it was clicked second: the values keep the order of the list,
  // not the order of the clicks.
  expect(sections.skinTypes.values.filter((v) => v.value).map((v) => v.name)).toEqual(['Normale', 'Grasse']);

  await page.reload();
  await page.getByRole('tab', { name: 'PROFIL BEAUTÉ' }).click({ timeout: 20_000 });
  // Found without pressing "Mon type de peau" again: the section comes back open, in line with the
  // visible flag stored above.
  await expect(page.getByRole('checkbox', { name: 'Grasse', exact: true })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Sèche', exact: true })).not.toBeChecked();
});

test('settings: the birthday is set once, offers and the advertising cookie start off and a yes is stored whole, the privacy policy shows its first page', async ({ page }) => {
  const email = await signUp(page);
  const uid = await uidOf(email);
  await openSettings(page);
  await expect(page.getByText('JJ/MM/AAAA')).toBeVisible();
  await expect(page.getByText('Debug')).toHaveCount(0);
  // Partner offers are advertising: off until asked for.
  await expect(page.getByRole('switch', { name: 'Offres partenaires' })).not.toBeChecked();
  await keepScreenshot(page, 'account-7-settings');
  await expectAccessible(page, 'paramètres');

  await page.getByRole('button', { name: 'Anniversaire : choisir la date' }).click();
  await expect(page.getByRole('dialog', { name: "Date d'anniversaire" })).toBeVisible();
  // Confirmed without picking a day, so what gets stored is the date the dialog proposes.
  await page.getByRole('button', { name: 'Valider' }).click();
  const birthday = page.getByTestId('birthday-value');
  await expect(birthday).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);
  // With a date set, the button that opens the dialog is gone, so the birthday cannot be changed
  // from this row.
  await expect(page.getByRole('button', { name: 'Anniversaire : choisir la date' })).toHaveCount(0);
  const stored = await eventually(() => store.get('users', uid), (doc) => typeof doc?.birthday === 'number', 'birthday');
  // The proposed date must lie at least ten calendar years back: in 2030, for example, 2020 passes
  // and 2021 fails.
  expect(new Date(Number(stored?.birthday)).getFullYear()).toBeLessThanOrEqual(new Date().getFullYear() - 10);

  await page.getByRole('switch', { name: 'Offres partenaires' }).click();
  // One switch was moved, but the whole object must be stored, with the two untouched settings at
  // true. Comparing serialised text also makes the key order count: expiration, review, business.
  await eventually(
    () => store.get('userSettings', uid),
    (doc) => JSON.stringify(doc?.notifications) === JSON.stringify({ expiration: true, review: true, business: true }),
    'notifications',
  );

  await page.getByRole('button', { name: 'Données collectées' }).click();
  await expect(page.getByRole('switch', { name: 'Données techniques' })).toBeDisabled();
  // Never answered: the optional categories are off.
  await expect(page.getByRole('switch', { name: 'Performances et suivi' })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'Suivi publicitaire' })).not.toBeChecked();
  await page.getByRole('switch', { name: 'Suivi publicitaire' }).click();
  await expect(page.getByRole('switch', { name: 'Suivi publicitaire' })).toBeChecked();
  // Again the complete answer is expected, not just the changed category: perfs is written as
  // false and tech, whose switch is disabled, as true. The keys must come in this order for the
  // texts to match.
  await eventually(() => store.get('userSettings', uid), (doc) => JSON.stringify(doc?.cookies) === JSON.stringify({ ads: true, perfs: false, tech: true }), 'cookies');
  await keepScreenshot(page, 'account-8-cookies');
  await expectAccessible(page, 'cookies');

  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Politique de confidentialité' }).click();
  const firstPage = page.getByTestId('pdf-page-1');
  await expect(firstPage).toBeVisible({ timeout: 20_000 });
  // The page is drawn: its canvas holds dark (text) pixels.
  const dark = await firstPage.evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 100 && data[i + 1] < 100 && data[i + 2] < 100) count++;
    return count;
  });
  expect(dark).toBeGreaterThan(100);
  await keepScreenshot(page, 'account-9-legal');

  // After a reload the birthday row stays filled and locked.
  await page.reload();
  await openSettings(page);
  await expect(page.getByTestId('birthday-value')).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);
});

test('terms of use: a document that cannot be loaded shows a French message and a retry that loads it', async ({ page }) => {
  await signUp(page);
  // The first request for the document fails as a dropped connection would; later ones pass.
  let failures = 0;
  // The route is set before the settings are opened, so the document's first request already
  // passes through it.
  await page.route('**/legal/*.pdf', async (route) => {
    if (failures === 0) {
      failures += 1;
      await route.abort('connectionfailed');
    } else await route.continue();
  });
  await openSettings(page);
  await page.getByRole('button', { name: "Conditions Générales d'Utilisation" }).click();
  await expect(page.getByText("Le document n'a pas pu être chargé. Vérifie ta connexion puis réessaie.")).toBeVisible({ timeout: 20_000 });
  await keepScreenshot(page, 'account-9b-cgu-failed');
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.getByTestId('pdf-page-1')).toBeVisible({ timeout: 20_000 });
  // Shows that the message came from the one aborted request, and that the retry went through to
  // the backend.
  expect(failures).toBe(1);
  await keepScreenshot(page, 'account-9c-cgu-retried');
});

test('sign-out asks first; "Annuler" stays, "Continuer" clears the push token and shows the sign-in screen', async ({ page }) => {
  const email = await signUp(page);
  const uid = await uidOf(email);
  // Spreading the current document keeps the rest of the profile; the token is put in directly so
  // that sign-out has something to clear.
  store.set('users', uid, { ...store.get('users', uid), pushToken: 'ExponentPushToken[e2e]' });
  await openSettings(page);
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Es-tu sûr(e) de vouloir te déconnecter ?')).toBeVisible();
  // Compares the complete list, so an extra button or a swapped order fails too.
  expect(await dialog.getByRole('button').allTextContents()).toEqual(['Annuler', 'Continuer']);
  await page.waitForTimeout(400); // the dialog's fade-in
  await keepScreenshot(page, 'account-10-sign-out');
  // Not dismissable from outside.
  await page.mouse.click(20, 20);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Paramètres' }).first()).toBeVisible();

  // The cancelled dialog is gone, so sign-out is asked for anew and the second dialog is looked up
  // afresh.
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Continuer' }).click();
  await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible({ timeout: 20_000 });
  // Read once, without eventually: by the time the sign-in screen shows, the token must already be
  // cleared. It has to be null, as toBeNull does not accept a missing field.
  expect(store.get('users', uid)?.pushToken).toBeNull();
});

test('export downloads a JSON file of every document of the user, as the store holds them, without push tokens', async ({ page }) => {
  const email = await signUp(page);
  const uid = await uidOf(email);
  const [tip] = store.all('beautyTips');
  store.add('userProducts', {
    userId: uid, ean: null, brand: 'Maison Rose', name: 'Baume', status: 'NEW', pao: 12, createdAt: 1, updatedAt: 1,
    ratings: [{ general: 4, comment: 'Doux', date: 1 }],
  });
  // A like is stored under the tip id and the uid joined by a bar, and repeats both as fields. The
  // userId field is what lets the query further down find it.
  store.set('tipLikes', `${tip.id}|${uid}`, { tipId: tip.id, userId: uid });
  store.add('productSubmissions', { userId: uid, ean: '3401234567890', brand: 'B', name: 'N', category: 'face', pao: 6, status: 'PENDING', createdAt: 1 });
  store.add('comments', { parent: tip.id, userId: uid, text: 'Merci', status: 'VALIDATED', createdAt: 1 });
  store.set('userSettings', uid, { notifications: { expiration: true, review: false, business: false } });
  store.set('userWishLists', uid, { '3401234567890': true });
  // Tokens sit in two places, on the profile and inside each device entry. Both seeded values
  // contain "secret-", so one search of the exported text can catch either of them.
  store.set('users', uid, { ...store.get('users', uid), pushToken: 'ExponentPushToken[secret-a]', pushDevices: { phone: { token: 'ExponentPushToken[secret-b]', deviceName: 'Pixel' } } });
  await openSettings(page);
  // Started before the click for the same reason as the file chooser: the download may begin
  // before the next line runs.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exporter mes données' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^glowkeeper-mes-donnees-\d{4}-\d{2}-\d{2}\.json$/);
  const data = JSON.parse(readFileSync((await file.path())!, 'utf8'));
  expect(data.uid).toBe(uid);
  expect(data.users.email).toBe(email);
  expect(data.userProducts).toEqual([expect.objectContaining({ brand: 'Maison Rose', name: 'Baume', userId: uid })]);

  // Each collection that names her, compared with what the store holds.
  const stored = (collection: string) => store.query(collection, 'userId', uid).map((d) => ({ ...d.data, id: d.id }));
  // Sorts a copy by id, so the comparison does not depend on the order in which the export or the
  // store lists documents.
  const byId = (docs: { id: string }[]) => [...docs].sort((a, b) => a.id.localeCompare(b.id));
  // The notifications are not seeded here, so that collection is compared with whatever the store
  // holds for her, which may be an empty list.
  for (const collection of ['userProducts', 'notifications', 'comments', 'tipLikes', 'productSubmissions']) {
    expect(byId(data[collection])).toEqual(byId(stored(collection)));
  }
  // Two empty lists would also be equal in the loop above; the fixed lengths prove that the seeded
  // like and submission were really exported.
  expect(data.tipLikes).toHaveLength(1);
  expect(data.productSubmissions).toHaveLength(1);
  expect(data.userProducts[0].ratings).toEqual([expect.objectContaining({ comment: 'Doux' })]);
  expect(data.userSettings).toEqual(store.get('userSettings', uid));
  expect(data.userWishLists).toEqual(store.get('userWishLists', uid));
  // Takes both push fields out of the stored profile; the next assertion puts back the devices
  // with their names alone. The exported profile must therefore lose the tokens and nothing else.
  const { pushToken: _t, pushDevices: _d, ...profile } = store.get('users', uid)!;
  expect(data.users).toEqual({ ...profile, pushDevices: { phone: { deviceName: 'Pixel' } } });
  // Searches the whole file, so a token copied into some other part of the export would be found
  // as well.
  expect(JSON.stringify(data)).not.toContain('secret-');
});

test('account deletion asks for SUPPRIMER, leaves nothing of the user, and the address can sign up afresh', async ({ page }) => {
  const email = await signUp(page);
  const uid = await uidOf(email);
  const [tip] = store.all('beautyTips');
  // add returns the new document's id, kept here so that this very product and comment can be
  // looked up after the deletion.
  const product = store.add('userProducts', { userId: uid, ean: null, brand: 'B', name: 'N', status: 'NEW', pao: 6, createdAt: 1, updatedAt: 1 });
  const comment = store.add('comments', { parent: tip.id, userId: uid, text: 'Bonjour', status: 'VALIDATED', createdAt: 1 });
  store.set('userSettings', uid, { cookies: { ads: false } });
  store.set('userWishLists', uid, { '3401234567890': true });

  await openSettings(page);
  await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Supprimer mon compte' });
  await expect(dialog.getByRole('button', { name: 'Supprimer', exact: true })).toBeDisabled();
  // The confirmation word is case-sensitive: in lower case it leaves the button disabled.
  await dialog.getByRole('textbox').fill('supprimer');
  await expect(dialog.getByRole('button', { name: 'Supprimer', exact: true })).toBeDisabled();
  await dialog.getByRole('textbox').fill('SUPPRIMER');
  await keepScreenshot(page, 'account-11-delete');
  await dialog.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible({ timeout: 20_000 });

  // These readings do not poll either: the deletion has to be complete before the sign-in screen
  // appears.
  expect(store.get('users', uid)).toBeNull();
  expect(store.get('userProducts', product)).toBeNull();
  expect(store.get('userSettings', uid)).toBeNull();
  expect(store.get('userWishLists', uid)).toBeNull();
  // The comment's document stays, with its text replaced, unlike the product, settings and
  // wishlist, which are removed.
  expect(store.get('comments', comment)?.text).toBe('[supprimé]');
  expect(store.query('userProducts', 'userId', uid)).toEqual([]);

  await signUp(page, email);
  await expect(page.getByRole('tab', { name: 'Mon profil' })).toBeVisible();
  const again = await uidOf(email);
  // The same address gets a new uid, so a record still filed under the old one would not attach
  // itself to the new account.
  expect(again).not.toBe(uid);
  expect(store.get('users', again)?.email).toBe(email);
});
