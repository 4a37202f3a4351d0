// Steps of the web app shared by the journeys.
import { expect, type Page } from '@playwright/test';

import { baseURL, newEmail } from './backend';

export const PASSWORD = 'glow-secret-42';

/** Answers the first cookie consent on this device (when the banner is shown) by accepting all. */
export async function acceptCookies(page: Page): Promise<void> {
  await page.getByText('Gérer les préférences').click();
  await page.getByText(/Accepter tous les cookies/i).click();
}

/** Opens the app, signs up (or in) by e-mail and waits for the signed-in screens. */
export async function signUp(page: Page, email = newEmail(), password = PASSWORD): Promise<string> {
  await page.goto(baseURL());
  await page.getByText('Adresse Email', { exact: true }).click();
  await page.getByPlaceholder('Adresse email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(password);
  await page.getByText('Accéder', { exact: true }).click();
  await expect(page.getByPlaceholder('Adresse email')).toBeHidden({ timeout: 20_000 });
  // A new account always gets the walkthrough, which may come after the first signed-in face.
  await passWalkthrough(page, true);
  return email;
}

/**
 * A new account sees the first-run walkthrough once the profile is read: "Commencer !" ends it.
 * An account that has already ended it goes straight to the main screens.
 */
export async function passWalkthrough(page: Page, expected = false): Promise<void> {
  // The signed-in face first (its profile read shows the spinner from the start), then the read's end.
  await expect(page.getByPlaceholder('Adresse email')).toBeHidden({ timeout: 20_000 });
  await expect(page.getByText('chargement...')).toHaveCount(0, { timeout: 20_000 });
  const start = page.getByRole('button', { name: 'Commencer !' });
  if (expected) await expect(start).toBeVisible({ timeout: 20_000 });
  if (await start.isVisible()) {
    await start.click();
    await expect(start).toBeHidden({ timeout: 20_000 });
  }
}

/** The uid the backend gave this e-mail account (`password|<localId>`). */
export async function uidOf(email: string, password = PASSWORD): Promise<string> {
  const answer = await fetch(`${baseURL()}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const session = (await answer.json()) as { user: { localId: string } };
  return `password|${session.user.localId}`;
}

/** Keeps a screenshot as a test artefact under e2e/artifacts/screens/. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  // Dialogs fade in: freeze animations so the picture shows the screen as it settles.
  await page.screenshot({ path: `e2e/artifacts/screens/${name}.png`, fullPage: false, animations: 'disabled' });
}

/**
 * Signs a new account up and waits for "Mes produits" itself (its search box), ending the
 * walkthrough whenever it shows up, even after the sign-up's own check has passed.
 */
export async function signUpToKit(page: Page, email = newEmail()): Promise<string> {
  await signUp(page, email);
  const start = page.getByRole('button', { name: 'Commencer !' });
  const kit = page.getByLabel('Rechercher dans ma trousse');
  await expect(start.or(kit)).toBeVisible({ timeout: 20_000 });
  if (await start.isVisible()) await start.click();
  await expect(kit).toBeVisible({ timeout: 20_000 });
  return email;
}
