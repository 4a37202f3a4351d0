// First visit, e-mail sign-up and sign-in, the e-mail rule, password reset and a signed-in reload.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { PASSWORD, keepScreenshot, passWalkthrough, signUp, uidOf } from './support/app';
import { admin, baseURL, newEmail, store } from './support/backend';
import { expectAccessible } from './support/axe';

/**
 * Text matching ignores case and accepts substrings by default, so exact matching keeps this to
 * the sign-in screen's "Adresse Email" button.
 */
async function openEmailForm(page: Page) {
  await page.getByText('Adresse Email', { exact: true }).click();
}

/**
 * Nothing is awaited after the click: the caller decides which outcome to expect, expectDialog for
 * a refusal or expectSignedIn for success. Because fill replaces what a field holds, this can be
 * called again on the same open form after a refused attempt.
 */
async function submitEmail(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Adresse email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(password);
  await page.getByText('Accéder', { exact: true }).click();
}

/**
 * A message may be exposed as an alert or as a dialog, so both roles are accepted, and the last
 * one in the document is taken. Title and message are both looked up inside that same element, so
 * text elsewhere on the page cannot satisfy the check.
 */
async function expectDialog(page: Page, title: string, message: string) {
  const dialog = page.getByRole('alert').or(page.getByRole('dialog')).last();
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
}

async function closeDialog(page: Page) {
  await page.getByRole('button', { name: 'OK' }).last().click();
}

/**
 * Needs a signed-in page with its tabs showing. It returns only once the sign-in screen is
 * visible, so callers can open the e-mail form straight away.
 */
async function signOut(page: Page) {
  // The way out is in the settings, behind the gear of the account tab, and asks first.
  await page.getByRole('tab', { name: 'Mon profil' }).click();
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Continuer' }).click();
  await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible();
}

/**
 * The walkthrough is dealt with first, then either the sign-out button or the product list's title
 * counts as proof of a session. The longer timeout leaves room for sign-in and the first load.
 */
async function expectSignedIn(page: Page) {
  await passWalkthrough(page);
  await expect(page.getByRole('button', { name: 'Se déconnecter' }).or(page.getByText('Mes produits').first())).toBeVisible({ timeout: 20_000 });
}

test('first visit: start picture, then the banner; the saved choice stays on the device', async ({ page }) => {
  await page.goto(baseURL());
  // The start picture may already be gone when this check runs, so the sign-in screen that follows
  // it is accepted as well.
  await expect(page.getByTestId('start-picture').or(page.getByText('Adresse Email', { exact: true }))).toBeVisible();
  // Waiting for the sign-in screen gives the zero counts below their meaning: on a page that has
  // drawn nothing yet they would pass at once.
  await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible();
  await expect(page.getByText('Gérer les préférences')).toBeVisible();
  // Refusing is as easy as accepting: two buttons of the same size side by side.
  const [refuse, accept] = await Promise.all(['Tout refuser', 'Tout accepter'].map((name) => page.getByRole('button', { name }).boundingBox()));
  // Sizes are rounded so that subpixel layout does not fail the comparison: widths of 160.4 and
  // 159.8 both become 160.
  expect(refuse && accept && [Math.round(refuse.width), Math.round(refuse.height)]).toEqual(accept && [Math.round(accept.width), Math.round(accept.height)]);
  // This build has no Facebook or Google client: their buttons are not offered.
  await expect(page.getByRole('button', { name: 'Facebook' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Google' })).toHaveCount(0);
  await keepScreenshot(page, 'foundation-1-banner');
  await expectAccessible(page, 'démarrage');

  await page.getByText('Gérer les préférences').click();
  await expect(page.getByText('GLOWKEEPER UTILISE DES COOKIES')).toBeVisible();
  // Opt-in: the optional categories start unticked, and the policy is a link.
  await expect(page.getByRole('checkbox', { name: /Performances et suivi/i })).not.toBeChecked();
  await expect(page.getByRole('checkbox', { name: /Suivi publicitaire/i })).not.toBeChecked();
  await expect(page.getByRole('link', { name: 'Lire notre politique d’utilisation des cookies' })).toHaveAttribute('href', /privacy\.pdf$/);
  await keepScreenshot(page, 'foundation-1-popup');
  await expectAccessible(page, 'choix des cookies');
  // Only one of the two categories is ticked, so the saved value must tell them apart: a save that
  // stored both, or neither, would fail the comparison after the reload.
  await page.getByRole('checkbox', { name: /Performances et suivi/i }).click();
  await page.getByText(/Enregistrer les paramètres/i).click();
  await expect(page.getByText('Gérer les préférences')).toBeHidden();

  await page.reload();
  await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible();
  // A hidden check also passes while the page is still empty, so it comes after the sign-in screen
  // has appeared. The reload dropped everything in memory, which leaves the device's storage to
  // keep the banner away.
  await expect(page.getByText('Gérer les préférences')).toBeHidden();
  const stored = await page.evaluate(() => [localStorage.getItem('@cookies'), localStorage.getItem('@hasDisplayedPrefs')]);
  // localStorage holds strings, so this compares the exact JSON text, key order included, and the
  // word 'true' rather than a boolean.
  expect(stored).toEqual(['{"perfs":true,"ads":false}', 'true']);
  await keepScreenshot(page, 'foundation-1-after-reload');
});

test('sign-up creates the profile, and signing in again keeps it', async ({ page }) => {
  // Usage events are collected only with the consent.
  await page.goto(baseURL());
  await page.getByRole('button', { name: 'Tout accepter' }).click();
  const email = await signUp(page);
  await expectSignedIn(page);
  await keepScreenshot(page, 'foundation-2-signed-up');

  const uid = await uidOf(email);
  const profile = store.get('users', uid);
  // Only the listed fields are compared. The creation time cannot be known in advance, so its type
  // is checked separately and its value is kept for the comparison after the second sign-in.
  expect(profile).toMatchObject({ uid, type: 'password', email, displayName: '', photoURL: '' });
  expect(typeof profile?.createdAt).toBe('number');
  // The event reaches the backend some time after the screen changes, so the admin output is read
  // again until it appears.
  await expect.poll(() => admin('events').includes('USER_CONNECTED'), { timeout: 15_000 }).toBe(true);

  await signOut(page);
  await openEmailForm(page);
  await submitEmail(page, email, 'not-the-password');
  await expectDialog(page, 'Erreur', 'Mot de passe incorrect');
  await keepScreenshot(page, 'foundation-3-wrong-password');
  await closeDialog(page);

  // Closing the dialog leaves the e-mail form open, so it is filled again without calling
  // openEmailForm.
  await submitEmail(page, email, PASSWORD);
  await expectSignedIn(page);
  // A sign-in that wrote the profile afresh would carry a later creation time than the one read
  // after sign-up.
  expect(store.get('users', uid)?.createdAt).toBe(profile?.createdAt);
});

test('the e-mail rule refuses spaces, accents and the ASCII apostrophe', async ({ page }) => {
  await page.goto(baseURL());
  await openEmailForm(page);
  for (const address of ['a b@x', 'é@x', "o'neil@x"]) {
    await submitEmail(page, address, PASSWORD);
    await expectDialog(page, 'Erreur', "N'oublie pas de saisir une adresse email valide");
    // The three refusals show the same title and text, so a dialog left open would satisfy the
    // next round's check without a new refusal.
    await closeDialog(page);
  }
  await keepScreenshot(page, 'foundation-4-rule');
  await expectAccessible(page, 'formulaire e-mail');

  // The typographic apostrophe passes the app's rule: whatever the backend then says, it is not the rule's text.
  await submitEmail(page, `o’neil.${Date.now()}@example.test`, PASSWORD);
  // The timestamp makes the address new on each run, and the same form creates an account for an
  // address that has none.
  await expectSignedIn(page);
});

test('password reset: same answer for every address, a mail only for an account, and its link works', async ({ page, context }) => {
  const email = await signUp(page);
  await expectSignedIn(page);
  await signOut(page);

  // No account is ever created for this address. It must get the same dialog as the real one, yet
  // stay absent from the outbox.
  const unknown = newEmail('nobody');
  const confirmation =
    "Si un compte associé à cette adresse email existe, un email de réinitialisation de mot de passe vient de t'être envoyé";
  await openEmailForm(page);
  for (const address of [email, unknown]) {
    await page.getByPlaceholder('Adresse email').fill(address);
    await page.getByText('Mot de passe oublié ?').click();
    await expectDialog(page, 'Confirmation', confirmation);
    await closeDialog(page);
  }
  await keepScreenshot(page, 'foundation-5-reset-asked');
  // A request that never reached the server says it failed, and why: nothing about an account.
  await context.setOffline(true);
  await page.getByText('Mot de passe oublié ?').click();
  await expectDialog(page, 'Erreur', "La demande de réinitialisation n'a pas abouti. Impossible de joindre le serveur. Vérifie ta connexion et réessaie.");
  await closeDialog(page);
  // Offline mode covers the whole browser context, so the reset page opened from it further down
  // could not load without this line.
  await context.setOffline(false);

  const outbox = admin('outbox');
  expect(outbox).toContain(email);
  expect(outbox).not.toContain(unknown);
  // The outbox is plain text: it is cut at whitespace, and the last word holding a reset token is
  // kept. With no such word the result is undefined, and the next check stops the test before the
  // link is used.
  const link = outbox
    .split(/\s+/)
    .filter((word) => word.includes('/reset?token='))
    .pop();
  expect(link).toBeTruthy();

  const resetPage = await context.newPage();
  // Only the path and token of the mailed link are kept and put on the test backend's address:
  // "/reset?token=abc" is opened under baseURL(), whatever host the mail named.
  await resetPage.goto(new URL(new URL(link!).pathname + new URL(link!).search, baseURL()).toString());
  const newPassword = 'brand-new-secret';
  // Asked twice: a different second one is refused and the link still works.
  await resetPage.getByLabel('Nouveau mot de passe (6 caractères minimum)').fill(newPassword);
  // The last two letters are swapped, so both entries have 16 characters and pass the minimum of
  // 6: only the comparison of the two can refuse them.
  await resetPage.getByLabel('Confirme le nouveau mot de passe').fill('brand-new-secrte');
  await resetPage.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(resetPage.getByRole('alert')).toHaveText('Les deux mots de passe ne sont pas identiques.');
  await resetPage.getByLabel('Nouveau mot de passe (6 caractères minimum)').fill(newPassword);
  await resetPage.getByLabel('Confirme le nouveau mot de passe').fill(newPassword);
  await keepScreenshot(resetPage, 'foundation-5-reset-form');
  await resetPage.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(resetPage.getByRole('heading', { name: 'Mot de passe modifié' })).toBeVisible();
  await keepScreenshot(resetPage, 'foundation-5-reset-done');
  await expectAccessible(resetPage, 'page du nouveau mot de passe');
  // Its link opens the app (the web app here).
  await resetPage.getByRole('link', { name: 'Ouvrir Glowkeeper' }).click();
  await expect(resetPage.getByText('Adresse Email', { exact: true })).toBeVisible();
  await resetPage.close();

  // The first page still has its form open, holding the unknown address from the loop, so
  // submitEmail fills in the real one again. The old password must fail before the new one is
  // tried, which shows that it was replaced and not merely joined by a second.
  await submitEmail(page, email, PASSWORD);
  await expectDialog(page, 'Erreur', 'Mot de passe incorrect');
  await closeDialog(page);
  await submitEmail(page, email, newPassword);
  await expectSignedIn(page);
});

test('a signed-in reload shows the start picture, then the main screen, never the sign-in screen', async ({ page }) => {
  await signUp(page);
  await expectSignedIn(page);
  // Record whether the sign-in screen's button ever reaches the page during the reload.
  await page.addInitScript(() => {
    const seen = { login: false };
    // Init scripts run in each new document before the page's own scripts, so the reload starts
    // with a fresh flag. Hanging it on window lets the test read it afterwards.
    (window as unknown as { __loginSeen: typeof seen }).__loginSeen = seen;
    // The document is observed because the body does not exist yet at this point, hence also the
    // optional access below. The flag is only ever set to true, so a sign-in screen that flashes
    // up and vanishes still counts.
    new MutationObserver(() => {
      if (document.body?.innerText.includes('Adresse Email')) seen.login = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  await expectSignedIn(page);
  // Read only after the main screen is up, so that the whole start of the app has been observed.
  expect(await page.evaluate(() => (window as unknown as { __loginSeen: { login: boolean } }).__loginSeen.login)).toBe(false);
  await keepScreenshot(page, 'foundation-6-reloaded');
});
