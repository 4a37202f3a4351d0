// First visit, e-mail sign-up and sign-in, the e-mail rule, password reset and a signed-in reload.
import { expect, test, type Page } from '@playwright/test';

import { PASSWORD, keepScreenshot, passWalkthrough, signUp, uidOf } from './support/app';
import { admin, baseURL, newEmail, store } from './support/backend';

async function openEmailForm(page: Page) {
  await page.getByText('Adresse Email', { exact: true }).click();
}

async function submitEmail(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Adresse email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(password);
  await page.getByText('Accéder', { exact: true }).click();
}

async function expectDialog(page: Page, title: string, message: string) {
  const dialog = page.getByRole('alert').or(page.getByRole('dialog')).last();
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
}

async function closeDialog(page: Page) {
  await page.getByRole('button', { name: 'OK' }).last().click();
}

async function signOut(page: Page) {
  // The way out is in the settings, behind the gear of the account tab, and asks first.
  await page.getByRole('tab', { name: 'Mon profil' }).click();
  await page.getByRole('button', { name: 'Paramètres' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Continuer' }).click();
  await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible();
}

async function expectSignedIn(page: Page) {
  await passWalkthrough(page);
  await expect(page.getByRole('button', { name: 'Se déconnecter' }).or(page.getByText('Mes produits').first())).toBeVisible({ timeout: 20_000 });
}

test('first visit: start picture, then the banner; the saved choice stays on the device', async ({ page }) => {
  await page.goto(baseURL());
  await expect(page.getByTestId('start-picture').or(page.getByText('Adresse Email', { exact: true }))).toBeVisible();
  await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible();
  await expect(page.getByText('Gérez les préférences')).toBeVisible();
  await keepScreenshot(page, 'foundation-1-banner');

  await page.getByText('Gérez les préférences').click();
  await expect(page.getByText('GLOWKEEPER UTILISE DES COOKIES')).toBeVisible();
  await keepScreenshot(page, 'foundation-1-popup');
  await page.getByRole('checkbox', { name: /Suivi publicitaire/i }).click();
  await page.getByText(/Enregistrer les paramètres/i).click();
  await expect(page.getByText('Gérez les préférences')).toBeHidden();

  await page.reload();
  await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible();
  await expect(page.getByText('Gérez les préférences')).toBeHidden();
  const stored = await page.evaluate(() => [localStorage.getItem('@cookies'), localStorage.getItem('@hasDisplayedPrefs')]);
  expect(stored).toEqual(['{"perfs":true,"ads":false}', 'true']);
  await keepScreenshot(page, 'foundation-1-after-reload');
});

test('sign-up creates the profile, and signing in again keeps it', async ({ page }) => {
  const email = await signUp(page);
  await expectSignedIn(page);
  await keepScreenshot(page, 'foundation-2-signed-up');

  const uid = await uidOf(email);
  const profile = store.get('users', uid);
  expect(profile).toMatchObject({ uid, type: 'password', email, displayName: '', photoURL: '' });
  expect(typeof profile?.createdAt).toBe('number');
  await expect.poll(() => admin('events').includes('USER_CONNECTED'), { timeout: 15_000 }).toBe(true);

  await signOut(page);
  await openEmailForm(page);
  await submitEmail(page, email, 'not-the-password');
  await expectDialog(page, 'Erreur', 'Mot de passe incorrect');
  await keepScreenshot(page, 'foundation-3-wrong-password');
  await closeDialog(page);

  await submitEmail(page, email, PASSWORD);
  await expectSignedIn(page);
  expect(store.get('users', uid)?.createdAt).toBe(profile?.createdAt);
});

test('the e-mail rule refuses spaces, accents and the ASCII apostrophe', async ({ page }) => {
  await page.goto(baseURL());
  await openEmailForm(page);
  for (const address of ['a b@x', 'é@x', "o'neil@x"]) {
    await submitEmail(page, address, PASSWORD);
    await expectDialog(page, 'Erreur', "N'oublie pas de saisir une adresse email valide");
    await closeDialog(page);
  }
  await keepScreenshot(page, 'foundation-4-rule');

  // The typographic apostrophe passes the app's rule: whatever the backend then says, it is not the rule's text.
  await submitEmail(page, `o’neil.${Date.now()}@example.test`, PASSWORD);
  await expectSignedIn(page);
});

test('password reset: same answer for every address, a mail only for an account, and its link works', async ({ page, context }) => {
  const email = await signUp(page);
  await expectSignedIn(page);
  await signOut(page);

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

  const outbox = admin('outbox');
  expect(outbox).toContain(email);
  expect(outbox).not.toContain(unknown);
  const link = outbox
    .split(/\s+/)
    .filter((word) => word.includes('/reset?token='))
    .pop();
  expect(link).toBeTruthy();

  const resetPage = await context.newPage();
  await resetPage.goto(new URL(new URL(link!).pathname + new URL(link!).search, baseURL()).toString());
  const newPassword = 'brand-new-secret';
  for (const field of await resetPage.locator('input[type=password]').all()) await field.fill(newPassword);
  await resetPage.locator('button[type=submit], input[type=submit]').first().click();
  await expect(resetPage.locator('body')).toContainText(/mot de passe/i);
  await keepScreenshot(resetPage, 'foundation-5-reset-done');
  await resetPage.close();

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
    (window as unknown as { __loginSeen: typeof seen }).__loginSeen = seen;
    new MutationObserver(() => {
      if (document.body?.innerText.includes('Adresse Email')) seen.login = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  await expectSignedIn(page);
  expect(await page.evaluate(() => (window as unknown as { __loginSeen: { login: boolean } }).__loginSeen.login)).toBe(false);
  await keepScreenshot(page, 'foundation-6-reloaded');
});
