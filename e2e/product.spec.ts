// The product screen: adding a product by hand, viewing and editing it, the community's
// reviews, deleting, and the zero-mark confirmation of "Évaluer".
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { keepScreenshot, signUp, uidOf } from './support/app';
import { newEmail, store, type StoredDoc } from './support/backend';
import { expectAccessible } from './support/axe';

/**
 * The community test puts this code on two strangers' products and on the user's own; ownProduct
 * leaves ean null by default.
 */
const EAN = '3760000000017';
const DAY = 24 * 3600 * 1000;

/**
 * Ratings carry their date in this tagged form, while a product's openedAt and createdAt are plain
 * milliseconds. Fractions of a second are dropped: 1500 ms gives seconds 1 and nanoseconds 0.
 */
const timestamp = (ms: number) => ({ $type: 'timestamp', seconds: Math.floor(ms / 1000), nanoseconds: 0 });
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * getMonth counts from 0, hence the + 1: 1 March 2025 gives 01/03/2025. The day is the one in the
 * test runner's local time zone.
 */
const ddmmyyyy = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
/**
 * Indexed by getMonth(), so janvier must stay at position 0. The calendar names its day buttons
 * with these words, as in "1 mars 2025".
 */
const frenchMonths = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];

async function signUpWithUid(page: Page): Promise<string> {
  const email = await signUp(page, newEmail('product'));
  await expect(page.getByText('Mes produits').first()).toBeVisible({ timeout: 20_000 });
  return uidOf(email);
}

/**
 * Queries the store again on each call, so expect.poll can repeat it until a write made by the
 * page arrives.
 */
const productsOf = (uid: string) => store.query('userProducts', 'userId', uid);

/** An owned product written straight into the store, as another device would have saved it. */
function ownProduct(uid: string, fields: StoredDoc): string {
  // One clock reading serves the three dates, so the product was opened, created and last updated
  // at the same instant, 30 days ago. With a PAO of 12 months it is not expired unless a test
  // overrides these values through fields, which is spread last.
  const now = Date.now();
  return store.add('userProducts', {
    userId: uid,
    ean: null,
    brand: 'Lumen',
    name: 'Sérum',
    category: 'face',
    pao: '12',
    status: 'OPENED',
    openedAt: now - 30 * DAY,
    expiredAt: null,
    image: null,
    createdAt: now - 30 * DAY,
    updatedAt: now - 30 * DAY,
    ...fields,
  });
}

const header = (page: Page) => page.getByRole('heading').first();
/**
 * Looks inside the dialog only, so a button of the same name on the screen behind it cannot be
 * pressed by mistake.
 */
const dialogButton = (page: Page, name: string) => page.getByRole('alertdialog').getByRole('button', { name, exact: true });

/**
 * Expects the list of products to be on screen. The wait at the end lets callers use the product
 * screen's menu, tabs and fields straight away.
 */
async function openCard(page: Page, name: string) {
  await page.getByText(name, { exact: true }).first().click();
  await expect(page.getByText('Péremption de mon produit')).toBeVisible();
}

test('a product added by hand: guard, completion, pickers, photo, marks and comment; it stays after a reload', async ({ page }) => {
  const uid = await signUpWithUid(page);
  await page.getByRole('button', { name: 'Ajouter un produit' }).or(page.getByRole('tab', { name: 'Ajouter un produit' })).first().click();
  await page.getByText('SAISIR MANUELLEMENT', { exact: true }).click();
  await expect(page.getByPlaceholder('Marque*')).toBeVisible();
  await expect(page.getByText('Ajouter un produit', { exact: true }).last()).toBeVisible();

  // The header's back asks even though nothing was typed.
  await page.getByTestId('header-back').last().click();
  await expect(page.getByText("Ta saisie n'est pas sauvegardée, continuer ?")).toBeVisible();
  await keepScreenshot(page, 'product-1-guard');
  // "Annuler" stays on the form, and the steps below go on filling that same form.
  await dialogButton(page, 'Annuler').click();

  const brand = page.getByPlaceholder('Marque*');
  // Typed key by key, because the completion has to react to typing. The lower-case "ni" must find
  // both NIMBE and NINON PARIS, and picking one replaces the typed letters with the full brand.
  await brand.pressSequentially('ni', { delay: 60 });
  const suggestions = page.getByTestId('brand-suggestions');
  await expect(suggestions.getByText('NIMBE', { exact: true })).toBeVisible();
  await expect(suggestions.getByText('NINON PARIS', { exact: true })).toBeVisible();
  await keepScreenshot(page, 'product-1-completion');
  await suggestions.getByText('NIMBE', { exact: true }).click();
  await expect(brand).toHaveValue('NIMBE');
  await expect(suggestions).toBeHidden();

  await page.getByPlaceholder('Nom du produit*').fill('Sérum éclat');
  await page.getByRole('button', { name: 'Catégorie' }).click();
  await expect(page.getByText("N'oublie pas de choisir une catégorie")).toBeVisible();
  await page.getByRole('radio', { name: 'Visage' }).click();
  // Without exact, the name would also match a button such as "Confirmer le PAO proposé : 6 mois",
  // which this form can show.
  await page.getByRole('button', { name: 'Confirmer', exact: true }).click();
  await expect(page.getByText('Visage', { exact: true })).toBeVisible();
  await page.getByLabel('PAO en mois').fill('6');

  await expect(page.getByText('JJ/MM/AAAA')).toBeVisible();
  await page.getByRole('button', { name: "Date d'ouverture" }).click();
  const today = new Date();
  // The first of the current month is never in the future and lies in the month the calendar opens
  // on, so no month has to be turned. "Mois suivant" must be disabled there.
  const opened = new Date(today.getFullYear(), today.getMonth(), 1);
  await expect(page.getByRole('button', { name: 'Mois suivant' })).toBeDisabled();
  await keepScreenshot(page, 'product-1-calendar');
  // exact matters here: as a substring, "1 mars 2025" would also match "11 mars 2025", "21 mars
  // 2025" and "31 mars 2025".
  await page.getByRole('button', { name: `1 ${frenchMonths[opened.getMonth()]} ${opened.getFullYear()}`, exact: true }).click();
  // The form has its own "VALIDER". Names match without regard to case unless exact is set, so
  // both the dialog scope and exact keep the two buttons apart.
  await page.getByRole('dialog').getByRole('button', { name: 'Valider', exact: true }).click();
  await expect(page.getByText(ddmmyyyy(opened), { exact: true })).toBeVisible();

  // A picture from a file: a non-square one, cropped and re-encoded by the app.
  await page.setViewportSize({ width: 390, height: 844 });
  // A capture of the page itself serves as a real PNG, so no picture file is needed. The viewport
  // was set just before so that the 390 by 520 clip fits inside it.
  const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 520 } });
  await page.getByRole('button', { name: 'Changer la photo' }).click();
  await expect(page.getByText('Sélectionner une photo')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Prendre une photo...' })).toHaveCount(0);
  // The wait starts before the click, since the event may fire during it. It is awaited only
  // afterwards: awaiting it here would block the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir depuis la bibliothèque...' }).click();
  await (await chooser).setFiles({ name: 'serum.png', mimeType: 'image/png', buffer: picture });
  await expect(page.getByTestId('product-picture')).toBeVisible();

  await page.getByRole('button', { name: 'Note générale : 4 sur 5', exact: true }).click();
  await page.getByRole('button', { name: 'Plus de détails' }).click();
  // The detailed marks appear only after "Plus de détails". "Application" is stored as appliance
  // and "Texture" as touch, as the check on the saved rating below shows.
  await page.getByRole('button', { name: 'Application : 3 sur 5', exact: true }).click();
  await page.getByRole('button', { name: 'Texture : 5 sur 5', exact: true }).click();
  await page.getByLabel('Commentaire').fill('Un sérum léger qui sent bon.');
  await keepScreenshot(page, 'product-1-form');

  // One press: the pseudo question opens at once, and a second press of a double tap would land
  // on its buttons (a second press while the save runs is covered by the editor's own tests).
  await page.getByRole('button', { name: 'VALIDER' }).click();
  // A first public review from an account without a pseudo: the pseudo is asked first.
  await expect(page.getByRole('heading', { name: 'Choisis ton pseudo' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Ton pseudo' }).fill('Nina');
  await keepScreenshot(page, 'product-1-pseudo');
  await expectAccessible(page, 'question du pseudo');
  await page.getByRole('button', { name: 'Publier avec ce pseudo' }).click();
  await expect(page.getByText('Sérum éclat', { exact: true })).toBeVisible();
  // Date carries extra months into the next year: opened on 1 October (index 9), 9 + 6 = 15 gives
  // 1 April of the following year. Day 1 exists in every month, so the sum cannot spill into a
  // later one.
  const expiry = new Date(opened.getFullYear(), opened.getMonth() + 6, 1);
  // Six months ahead: more than a fortnight, so the date itself.
  await expect(page.getByText(`PAO : 6M | Expire le ${ddmmyyyy(expiry)}`)).toBeVisible();
  // The double press may have selected the card's text: clear it for the picture.
  await page.evaluate(() => window.getSelection()?.removeAllRanges());
  await keepScreenshot(page, 'product-1-home');

  await expect.poll(() => productsOf(uid).length).toBe(1);
  // Read once: the fields and the picture checked on saved must be there as soon as the product
  // is. The rating and the pseudo are queried again by polling, as they may arrive in a later
  // write.
  const [saved] = productsOf(uid);
  expect(saved.data).toMatchObject({ brand: 'NIMBE', name: 'Sérum éclat', category: 'face', pao: '6', status: 'OPENED', userId: uid });
  expect(saved.data).not.toHaveProperty('id');
  await expect.poll(() => (productsOf(uid)[0].data.ratings as { user: { displayName: string } }[] | undefined)?.[0]?.user.displayName).toBe('Nina');
  // The pseudo has to reach two places: the copy inside the rating and the user's own profile.
  await expect.poll(() => store.get('users', uid)?.displayName).toBe('Nina');
  expect(String(saved.data.image)).toMatch(/^data:image\/jpeg;base64,/);
  await expect.poll(() => (productsOf(uid)[0].data.ratings as unknown[] | undefined)?.length ?? 0).toBe(1);
  // A rating given while adding a product points back to it through userProduct. One given later
  // with "Évaluer" does not, as the last test checks.
  expect((productsOf(uid)[0].data.ratings as StoredDoc[])[0]).toMatchObject({
    general: 4,
    appliance: 3,
    touch: 5,
    comment: 'Un sérum léger qui sent bon.',
    userProduct: saved.id,
  });

  await page.reload();
  await expect(page.getByText('Sérum éclat', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('img[src^="data:image/jpeg"]').first()).toBeVisible();
  await keepScreenshot(page, 'product-1-reload');
});

test('an owned product: preview, share, favourite, edit the PAO; an unchanged rating is not appended again', async ({ page }) => {
  const uid = await signUpWithUid(page);
  // Six months after 15 January 2025 is 15/07/2025, and twelve is 15/01/2026, the two dates
  // expected below. "Périmé depuis" needs both to be past. Ten in the morning keeps the same
  // calendar day if the page's time zone differs by a few hours.
  const openedAt = new Date(2025, 0, 15, 10, 0).getTime();
  const id = ownProduct(uid, {
    openedAt,
    pao: '6',
    ratings: [{ general: 4, comment: 'Bien', date: timestamp(Date.now() - DAY), user: { displayName: 'Moi', photoURL: '' } }],
  });
  await openCard(page, 'Sérum');
  await expect(header(page)).toHaveText('Lumen, Sérum');
  await expect(page.getByText('Périmé depuis le 15/07/2025', { exact: true })).toBeVisible();
  await keepScreenshot(page, 'product-2-preview');

  await page.getByRole('button', { name: 'PARTAGER' }).click();
  await expect(page.getByText('Copié', { exact: true })).toBeVisible();
  // The dialog must be closed before the product's menu can be used.
  await dialogButton(page, 'OK').click();

  await page.getByRole('button', { name: 'Menu du produit' }).click();
  await keepScreenshot(page, 'product-2-menu');
  await page.getByRole('menuitem', { name: 'Ajouter en favori' }).click();
  await expect.poll(() => store.get('userProducts', id)?.isFavorite).toBe(true);
  await page.getByRole('button', { name: 'Menu du produit' }).click();
  await expect(page.getByRole('menuitem', { name: 'Déjà en favori' })).toBeVisible();

  // The menu was reopened for the "Déjà en favori" check and is still open, so "Modifier" is
  // pressed without opening it again.
  await page.getByRole('menuitem', { name: 'Modifier' }).click();
  await expect(page.getByText('Éditer un produit', { exact: true })).toBeVisible();
  await page.getByLabel('PAO en mois').fill('12');
  await keepScreenshot(page, 'product-2-edit');
  await page.getByRole('button', { name: 'VALIDER' }).click();
  await expect(page.getByText('PAO : 12M | Périmé depuis le 15/01/2026')).toBeVisible();

  await expect.poll(() => store.get('userProducts', id)?.pao).toBe('12');
  const doc = store.get('userProducts', id)!;
  // Editing the PAO must leave the other fields alone, including the favourite set from the menu a
  // moment earlier.
  expect(doc).toMatchObject({ id, isFavorite: true, openedAt, userId: uid });
  // The edit form was validated with its rating untouched, so the list still holds the one seeded
  // entry.
  expect(doc.ratings as unknown[]).toHaveLength(1);
});

test('the community tab lists other owners’ public reviews only', async ({ page }) => {
  const uid = await signUpWithUid(page);
  const now = Date.now();
  const other = (owner: string, rating: StoredDoc) =>
    store.add('userProducts', { userId: owner, ean: EAN, brand: 'Nimbe', name: 'Crème', status: 'OPENED', ratings: [rating] });
  other('password|camille', { general: 4.5, comment: 'Superbe texture', date: timestamp(now - 3 * DAY), user: { displayName: 'Camille', photoURL: '' } });
  // Same product code as Camille's, and more recent, so only isPrivate can explain its absence
  // from the tab.
  other('password|secret', { general: 2, comment: 'Pas pour moi', isPrivate: true, date: timestamp(now - DAY), user: { displayName: 'Inès', photoURL: '' } });
  // The user's own product has no ratings, so the single entry expected below can come only from
  // Camille.
  ownProduct(uid, { ean: EAN, brand: 'Nimbe', name: 'Crème' });

  await openCard(page, 'Crème');
  await page.getByRole('tab', { name: 'La communauté' }).click();
  const entries = page.getByTestId('community-entry');
  // Waits for the list to fill. The later check that "Pas pour moi" is absent would prove nothing
  // on a list still loading.
  await expect(entries).toHaveCount(1);
  await expect(entries.getByText('Camille')).toBeVisible();
  await expect(entries.getByText('Superbe texture')).toBeVisible();
  await expect(entries.getByText('il y a 3 jours')).toBeVisible();
  await expect(page.getByText('Pas pour moi')).toHaveCount(0);
  await keepScreenshot(page, 'product-3-community');
});

test('"Supprimer" asks, then the product leaves the list and the store', async ({ page }) => {
  const uid = await signUpWithUid(page);
  const id = ownProduct(uid, { name: 'Baume' });
  await openCard(page, 'Baume');
  await page.getByRole('button', { name: 'Menu du produit' }).click();
  await page.getByRole('menuitem', { name: 'Supprimer' }).click();
  await expect(page.getByText('Es-tu sûr(e) ?')).toBeVisible();
  await expect(page.getByText('Cette action est définitive')).toBeVisible();
  await keepScreenshot(page, 'product-4-delete');
  await dialogButton(page, 'Supprimer').click();
  // This was the account's only product, so deleting it must bring up the empty-list text.
  await expect(page.getByText('Trousse vide :(')).toBeVisible();
  await expect.poll(() => store.get('userProducts', id)).toBeNull();
});

test('a comment without marks: "Évaluer" asks; "Annuler" stores nothing, "Continuer" stores the comment alone', async ({ page }) => {
  const uid = await signUpWithUid(page);
  const id = ownProduct(uid, { name: 'Lait corps' });
  await openCard(page, 'Lait corps');
  await page.getByLabel('Commentaire').fill('Pénètre vite.');
  await page.getByRole('button', { name: 'Évaluer' }).click();
  await expect(page.getByText('Tu as noté à 0 ce produit. Es-tu sûr(e) de ta note ?')).toBeVisible();
  await keepScreenshot(page, 'product-5-zero-mark');
  await dialogButton(page, 'Annuler').click();
  // Nothing can be polled for when no write is expected: the check would pass at once. The pause
  // gives an unwanted write time to show up.
  await page.waitForTimeout(300);
  expect(store.get('userProducts', id)?.ratings).toBeUndefined();

  // The comment is not typed again: it must have survived "Annuler".
  await page.getByRole('button', { name: 'Évaluer' }).click();
  await dialogButton(page, 'Continuer').click();
  await expect(page.getByText('Mes produits').first()).toBeVisible();
  await expect.poll(() => (store.get('userProducts', id)?.ratings as unknown[] | undefined)?.length ?? 0).toBe(1);
  const [entry] = store.get('userProducts', id)!.ratings as StoredDoc[];
  expect(entry).toMatchObject({ comment: 'Pénètre vite.' });
  // The dialog speaks of a mark of 0, but the stored entry must have no general field at all.
  expect(entry).not.toHaveProperty('general');
  expect(entry).not.toHaveProperty('userProduct');
});
