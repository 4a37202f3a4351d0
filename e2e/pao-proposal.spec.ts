// A product typed by hand without a PAO: the form proposes one from the product's type or
// category, and nothing is stored until it is confirmed.
import { expect, test } from './support/test';

import { keepScreenshot, signUpToKit, uidOf } from './support/app';
import { newEmail, store } from './support/backend';
import { expectAccessible } from './support/axe';

test('"PAO proposé" follows the name and the category, and the product takes it only once confirmed', async ({ page }) => {
  const email = await signUpToKit(page, newEmail('pao'));
  const uid = await uidOf(email);
  await page.getByRole('button', { name: 'Ajouter un produit' }).or(page.getByRole('tab', { name: 'Ajouter un produit' })).first().click();
  await page.getByText('SAISIR MANUELLEMENT', { exact: true }).click();
  // A brand the catalogue does not know: no suggestions cover the form.
  await page.getByPlaceholder('Marque*').fill('Zzlab');
  await expect(page.getByTestId('pao-proposal')).toHaveCount(0);

  await page.getByRole('button', { name: 'Catégorie' }).click();
  await page.getByRole('radio', { name: 'Parfum' }).click();
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.getByText('PAO proposé : 36 mois')).toBeVisible();
  // The type read from the name wins over the category.
  await page.getByPlaceholder('Nom du produit*').fill('Mascara longueur');
  await expect(page.getByText('PAO proposé : 6 mois')).toBeVisible();
  await expect(page.getByLabel('PAO en mois')).toHaveValue('');
  await expectAccessible(page, 'PAO proposé');
  await keepScreenshot(page, 'pao-1-proposed');

  // Not confirmed: the form still asks for the PAO.
  await page.getByRole('button', { name: 'VALIDER' }).click();
  await expect(page.getByText('Pense à renseigner tous les champs obligatoires')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button').first().click();
  expect(store.query('userProducts', 'userId', uid)).toEqual([]);

  await page.getByRole('button', { name: 'Confirmer le PAO proposé : 6 mois' }).click();
  await expect(page.getByLabel('PAO en mois')).toHaveValue('6');
  await expect(page.getByTestId('pao-proposal')).toHaveCount(0);
  await keepScreenshot(page, 'pao-2-confirmed');
  await page.getByRole('button', { name: 'VALIDER' }).click();
  await expect(page.getByText('PAO : 6M', { exact: true }).first()).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => store.query('userProducts', 'userId', uid).map((p) => p.data.pao)).toEqual(['6']);
  expect(store.query('userProducts', 'userId', uid)[0].data).not.toHaveProperty('cataloguePao');
});
