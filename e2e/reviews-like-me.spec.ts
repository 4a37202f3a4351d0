// Reviews from people like me: an author agrees to share her skin type, her public review
// carries it (through the server's rules), and a reader of the same skin type narrows the
// community's reviews to hers; withdrawing the agreement takes it off the published review.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { keepScreenshot, signUpToKit, uidOf } from './support/app';
import { newEmail, store, type StoredDoc } from './support/backend';
import { expectAccessible } from './support/axe';

const EAN = '3760000000444';
const DAY = 24 * 3600 * 1000;
/**
 * Builds the tagged object in which review dates are stored here. The part below one second is
 * dropped: 1_700_000_000_999 ms gives seconds 1_700_000_000 and nanoseconds 0.
 */
const timestamp = (ms: number) => ({ $type: 'timestamp', seconds: Math.floor(ms / 1000), nanoseconds: 0 });
const SKIN = ['Normale', 'Mixte à grasse', 'Sensible', 'Grasse', 'Sèche'];
/**
 * Lists every name of SKIN with a boolean, ticked or not: skinTypes('Sèche') gives five entries,
 * four false and the last true. A name that is not in SKIN is silently ignored, so the spelling
 * has to match exactly.
 */
const skinTypes = (...ticked: string[]) => ({ visible: false, values: SKIN.map((name) => ({ name, value: ticked.includes(name) })) });

/**
 * Writes the product straight into the store and returns its id, which ratingsOf needs later.
 * `fields` is spread last, so a caller can replace any default.
 */
function ownProduct(uid: string, fields: StoredDoc = {}): string {
  const now = Date.now();
  return store.add('userProducts', {
    userId: uid, ean: EAN, brand: 'Nimbe', name: 'Crème douceur', category: 'face', pao: '12', status: 'OPENED',
    openedAt: now - 30 * DAY, expiredAt: null, image: null, createdAt: now - 30 * DAY, updatedAt: now - 30 * DAY, ...fields,
  });
}

/**
 * The store keys settings and products by uid, not by email, so the address that sign-up returns
 * is turned into a uid here.
 */
async function signedIn(page: Page, prefix: string): Promise<string> {
  const email = await signUpToKit(page, newEmail(prefix));
  return uidOf(email);
}

/**
 * Finds the card by its text because the end of its test id differs from one product to the next.
 * The kit must already be on screen; the final wait keeps later steps from acting before the
 * product screen is there.
 */
async function openProduct(page: Page) {
  await page.locator('[data-testid^="product-card-"]').filter({ hasText: 'Crème douceur' }).getByRole('button').first().click();
  await expect(page.getByText('Péremption de mon produit')).toBeVisible();
}

/**
 * Reads the store afresh at each call, so it can sit inside expect.poll. A missing product or one
 * without ratings gives an empty list, and `.at(-1)` then yields undefined, which lets the poll go
 * on instead of throwing.
 */
const ratingsOf = (id: string) => (store.get('userProducts', id)?.ratings ?? []) as StoredDoc[];

test('an agreed skin type travels with a public review, and "Profils comme le mien" keeps the reviews of that skin type', async ({ page, browser }) => {
  // The author agrees, ticks her skin type and reviews her cream.
  const author = await signedIn(page, 'author');
  const authorProduct = ownProduct(author);
  await page.getByRole('tab', { name: 'Mon profil' }).click();
  await page.getByRole('tab', { name: 'PROFIL BEAUTÉ' }).click();
  const consent = page.getByRole('switch', { name: 'Partager mon type de peau avec mes avis publics' });
  // The switch must start off, otherwise the click below would withdraw the agreement instead of
  // giving it.
  await expect(consent).not.toBeChecked();
  await consent.click();
  await expect(consent).toBeChecked();
  await page.getByRole('button', { name: 'Mon type de peau' }).click();
  await page.getByRole('checkbox', { name: 'Sèche', exact: true }).click();
  await expect.poll(() => store.get('userSettings', author)?.shareProfileInReviews).toBe(true);
  await expectAccessible(page, 'profil beauté, partage du type de peau');
  await keepScreenshot(page, 'reviews-1-consent');

  await page.getByRole('tab', { name: 'Mes produits' }).click();
  await openProduct(page);
  await page.getByRole('button', { name: 'Note générale : 4 sur 5', exact: true }).click();
  await page.getByRole('textbox', { name: 'Commentaire', exact: true }).fill('Parfaite pour ma peau sèche');
  await page.getByRole('button', { name: 'Évaluer' }).click();
  const pseudo = page.getByLabel('Ton pseudo');
  if (await pseudo.isVisible({ timeout: 3_000 }).catch(() => false)) {
    await pseudo.fill('Inès');
    await page.getByRole('button', { name: 'Publier avec ce pseudo' }).click();
  }
  await expect.poll(() => ratingsOf(authorProduct).at(-1)?.authorProfile).toEqual({ skinTypes: ['Sèche'] });
  // toEqual passes over keys whose value is undefined, so the key list is compared too: the skin
  // type must be all that the review carries about its author.
  expect(Object.keys(ratingsOf(authorProduct).at(-1)!.authorProfile as object)).toEqual(['skinTypes']);

  // Two other owners: one with oily skin, one who shares nothing.
  const now = Date.now();
  // With the author's own review these two make three community entries: one "Sèche", one "Grasse"
  // and one without authorProfile, so the filter meets a match, a mismatch and a missing value.
  store.add('userProducts', { userId: 'password|zoe', ean: EAN, status: 'OPENED', ratings: [
    { general: 2, comment: 'Trop riche pour moi', date: timestamp(now - 2 * DAY), user: { displayName: 'Zoé', photoURL: '' }, authorProfile: { skinTypes: ['Grasse'] } },
  ] });
  store.add('userProducts', { userId: 'password|lea', ean: EAN, status: 'OPENED', ratings: [
    { general: 3, comment: 'Correcte', date: timestamp(now - 3 * DAY), user: { displayName: 'Léa', photoURL: '' } },
  ] });

  // A reader with dry skin.
  const readerContext = await browser.newContext();
  // A separate context has its own storage, so the reader signs in while the author's session
  // stays open in `page` for the withdrawal at the end.
  const reader = await readerContext.newPage();
  const readerUid = await signedIn(reader, 'reader');
  // Only the skin type is written for the reader, with no agreement to share: matching reviews to
  // her profile is tested without it.
  store.set('userSettings', readerUid, { sections: { skinTypes: skinTypes('Sèche') } });
  ownProduct(readerUid);
  await openProduct(reader);
  await reader.getByRole('tab', { name: 'La communauté' }).click();
  const entries = reader.getByTestId('community-entry');
  await expect(entries).toHaveCount(3);
  await reader.getByRole('switch', { name: 'Profils comme le mien' }).click();
  await expect(reader.getByTestId('like-mine-count')).toHaveText('1 avis d’un profil comme le tien');
  await expect(entries).toHaveCount(1);
  await expect(entries.getByText('Parfaite pour ma peau sèche')).toBeVisible();
  await expectAccessible(reader, 'avis de profils comme le mien');
  await keepScreenshot(reader, 'reviews-2-like-mine');

  // Her profile changes to normal skin: nobody matches, so every review is shown.
  store.set('userSettings', readerUid, { sections: { skinTypes: skinTypes('Normale') } });
  // The page is not reloaded and the switch is not touched: the new settings alone must take the
  // list from one entry back to three.
  await expect(reader.getByTestId('like-mine-count')).toHaveText('Aucun avis de profils comme le tien : voici tous les avis de la communauté.');
  await expect(entries).toHaveCount(3);
  await keepScreenshot(reader, 'reviews-3-none-match');
  await readerContext.close();

  // The author withdraws: her published review no longer carries her skin type.
  await page.getByRole('tab', { name: 'Mon profil' }).click();
  await page.getByRole('tab', { name: 'PROFIL BEAUTÉ' }).click();
  await page.getByRole('switch', { name: 'Partager mon type de peau avec mes avis publics' }).click();
  await expect.poll(() => store.get('userSettings', author)?.shareProfileInReviews).toBe(false);
  // Tests for the key itself in every entry, so a leftover authorProfile holding null would still
  // fail. An empty list would pass as well, which is why the next check requires the review to be
  // there with its rating and comment.
  await expect.poll(() => ratingsOf(authorProduct).some((entry) => 'authorProfile' in entry)).toBe(false);
  expect(ratingsOf(authorProduct).at(-1)).toMatchObject({ general: 4, comment: 'Parfaite pour ma peau sèche' });
});
