// Every screen with an address survives a reload: it shows the same thing before and after,
// and back then leads to the screen's logical parent. Addresses of things that are gone say so
// in French, and a sign-in made after a sign-out opens on "Mes produits".
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { PASSWORD, keepScreenshot, passWalkthrough, signUp, uidOf } from './support/app';
import { admin, baseURL, newEmail, store } from './support/backend';
import { expectAccessible } from './support/axe';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Hit = { ean: string; brand: string; name: string };

/**
 * An empty query lists the catalogue without filtering. The index is named in the body, and one
 * request is sent, so the answer is in results[0]. Callers take real products from it instead of
 * fixed codes.
 */
async function catalogueHits(): Promise<Hit[]> {
  const answer = await fetch(`${baseURL()}/1/indexes/*/queries`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-algolia-application-id': 'GLOWKEEPER', 'x-algolia-api-key': 'local-search-key' },
    body: JSON.stringify({ requests: [{ indexName: 'prod_products', query: '', page: 0 }] }),
  });
  return ((await answer.json()) as { results: { hits: Hit[] }[] }).results[0].hits;
}

/** Waits for the signed-in face and for the screen's own loading to end. */
async function settle(page: Page): Promise<void> {
  // Both counts hold at once when nothing is loading, so this can also be called on a screen that
  // is already still.
  await expect(page.getByText('chargement...')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByLabel(/Chargement du (produit|document)/)).toHaveCount(0, { timeout: 20_000 });
  // Pictures and live deliveries land within a moment.
  await page.waitForTimeout(600);
}

/** What the screen shows: its visible texts and the values of its fields (ages left out, they move). */
async function shown(page: Page): Promise<string[]> {
  // The function runs inside the browser and cannot reach the test's variables, which is why its
  // helper is defined within it. Only plain strings come back.
  const texts = await page.evaluate(() => {
    // Screens of other tabs and of the stack beneath stay in the page, hidden or off screen.
    const onScreen = (element: Element | null) => {
      if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = element.getBoundingClientRect();
      // The centre is clamped to the window because elementFromPoint gives null outside it. In a
      // window 800 high, a box with top 600 and height 1000 has its centre at 1100, and is probed
      // at 799.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      // Drops boxes without a surface and those wholly outside the window; a box that only touches
      // an edge, such as right equal to 0, counts as outside.
      if (box.width === 0 || box.height === 0 || box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) return false;
      // Covered by the screen in front: not shown.
      const hit = document.elementFromPoint(x, y);
      // The probe may land on the element, on something inside it, or on an ancestor, as happens
      // when the element ignores the pointer. Anything else in front means it is covered.
      return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
    };
    // Texts come first in document order, then fields, then labels. The order is part of the
    // result, since two readings are compared as whole lists.
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (onScreen(node.parentElement)) out.push(node.textContent ?? '');
    }
    // Field values are not text nodes, so the walk above misses them. The brackets tell them
    // apart: "[Lumen]" is found only if a field holds that brand, and "<...>" marks an aria-label.
    for (const field of document.querySelectorAll('input, textarea')) if (onScreen(field)) out.push(`[${(field as HTMLInputElement).value}]`);
    for (const node of document.querySelectorAll('[aria-label]')) if (onScreen(node)) out.push(`<${node.getAttribute('aria-label')}>`);
    return out;
  });
  // A line with an age in it is dropped whole: "il y a 3 jours" would differ between two readings.
  // "Il n'y a pas encore de notifications !" does not match the pattern and stays.
  return texts.map((line) => line.trim()).filter((line) => line !== '' && !/il y a|secondes?\b|minutes?\b|\bheures?\b/.test(line));
}

/** Signs up and waits until the walkthrough's end is stored, so later page loads skip it. */
async function newAccount(page: Page, prefix: string): Promise<{ email: string; uid: string }> {
  const email = await signUp(page, newEmail(prefix));
  const uid = await uidOf(email);
  // The walkthrough may show only once the profile is read: end it whenever it shows.
  const start = page.getByRole('button', { name: 'Commencer !' });
  await expect(start.or(heading(page, 'Mes produits'))).toBeVisible({ timeout: 20_000 });
  // isVisible answers at once without waiting. That is enough here, because the line above has
  // already waited for either the button or the heading.
  if (await start.isVisible()) await start.click();
  await expect(heading(page, 'Mes produits')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => store.get('users', uid)?.hasSkippedOnboarding, { timeout: 20_000 }).toBe(true);
  return { email, uid };
}

/**
 * newAccount, declared above, uses this constant; that works because tests run only after the
 * whole module has been evaluated.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

async function back(page: Page, guarded: boolean): Promise<void> {
  // Screens beneath the current one stay in the page with their own "Retour", so the last one is
  // pressed. A guarded form then asks for confirmation before leaving.
  await page.getByRole('button', { name: 'Retour' }).last().click();
  if (guarded) await page.getByRole('button', { name: 'Continuer' }).click();
}

/**
 * Milliseconds in base 36 plus a random number below 10000, so that tips published by separate
 * runs get different ids.
 */
const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

test('each screen with an address shows the same after a reload, and back leads to its parent', async ({ page }) => {
  // The pauses in settle alone take about half a minute: 16 screens with three calls, plus a
  // fourth for the scanned product, make 49 × 600 ms = 29.4 s.
  test.setTimeout(240_000);
  // Two different products: the first goes on the wish list, the second is opened as if scanned.
  // The catalogue must hold at least two.
  const [wished, scanned] = await catalogueHits();
  const { uid } = await newAccount(page, 'reload');

  const tipId = `tip-reload-${unique()}`;
  // The id in the file's header is the one the test ids tip-card and tip-comments are built from,
  // so both must use tipId.
  const tipFile = join(mkdtempSync(join(tmpdir(), 'glowkeeper-reload-')), `${tipId}.md`);
  writeFileSync(tipFile, `---\nid: ${tipId}\ntitle: Le double nettoyage du soir\n---\n# Huile puis gel\n\nD'abord l'huile, ensuite le gel.\n`);
  admin('tip', 'publish', tipFile);
  // An hour old, so its age is shown in words that may change between readings; shown leaves such
  // lines out, while the comment's text stays.
  store.add('comments', { parent: tipId, text: 'Je le fais depuis un mois, ma peau respire.', userId: uid, status: 'VALIDATED', createdAt: Date.now() - 3_600_000 });
  const ownedId = store.add('userProducts', {
    userId: uid, ean: null, brand: 'Lumen', name: 'Sérum éclat', category: 'face', pao: 12, status: 'OPENED',
    openedAt: Date.now() - 20 * 86_400_000, expiredAt: null, image: null, createdAt: 1, updatedAt: 1,
  });
  // One document per user, with product codes as keys. It puts the product among the account's
  // wishes and gives its search page the "Retirer de ma liste d’envies" label.
  store.set('userWishLists', uid, { [wished.ean]: true });

  const ownedCard = () => page.getByRole('button', { name: /Sérum éclat/ }).first();
  // These openers start from the tab bar, so they rely on the loop having loaded the home page
  // first.
  const openSettings = async () => {
    await page.getByTestId('tab-Account').click();
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await expect(heading(page, 'Paramètres').first()).toBeVisible();
  };
  const openTip = async () => {
    await page.getByTestId('tab-News').click();
    await page.getByRole('tab', { name: 'BEAUTY TIPS' }).click();
    await page.getByTestId(`tip-card-${tipId}`).click();
    await expect(heading(page, 'Beauty Tips')).toBeVisible();
  };
  const openWished = async () => {
    await page.getByTestId('tab-Search').click();
    await page.getByPlaceholder('Rechercher un produit').fill(wished.name);
    // The name alone may bring up several products; the card is picked by its code, within the
    // search results.
    await page.getByTestId('search-results').getByTestId(`product-card-${wished.ean}`).click();
    await expect(heading(page, 'Ajouter un produit')).toBeVisible();
  };
  const openOwned = async () => {
    await page.getByTestId('tab-Home').click();
    await ownedCard().click();
    await expect(heading(page, 'Lumen, Sérum éclat')).toBeVisible();
  };

  // name, how to reach it, what it must show, whether back asks first, what back then shows.
  const screens: { name: string; open: () => Promise<void>; shows: RegExp | string; guarded?: boolean; parent?: () => Promise<void> }[] = [
    { name: 'home', open: async () => {}, shows: 'Sérum éclat' },
    { name: 'search', open: () => page.getByTestId('tab-Search').click(), shows: wished.name },
    { name: 'news', open: () => page.getByTestId('tab-News').click(), shows: "Il n'y a pas encore de notifications !" },
    {
      name: 'tip', open: openTip, shows: 'Le double nettoyage du soir',
      parent: () => expect(heading(page, 'Actualités')).toBeVisible(),
    },
    {
      name: 'tip-comments',
      open: async () => {
        await openTip();
        await page.getByTestId(`tip-comments-${tipId}`).last().click();
        await expect(heading(page, 'Commentaires')).toBeVisible();
      },
      shows: 'Je le fais depuis un mois, ma peau respire.',
      // Back from the comments leads to the tip itself, one level down from "Actualités".
      parent: () => expect(page.getByText('Le double nettoyage du soir').last()).toBeVisible(),
    },
    { name: 'account', open: () => page.getByTestId('tab-Account').click(), shows: 'WISHLIST' },
    { name: 'settings', open: openSettings, shows: 'Paramètres', parent: () => expect(heading(page, 'Mon profil')).toBeVisible() },
    ...([
      ['privacy', 'Politique de confidentialité'],
      ['terms', "Conditions Générales d'Utilisation"],
      ['cookies', 'Données collectées'],
    ] as const).map(([name, title]) => ({
      name,
      open: async () => {
        await openSettings();
        await page.getByText(title, { exact: true }).click();
        await expect(heading(page, title)).toBeVisible();
      },
      shows: title,
      parent: () => expect(heading(page, 'Paramètres').first()).toBeVisible(),
    })),
    { name: 'own-product', open: openOwned, shows: 'Lumen, Sérum éclat', parent: () => expect(heading(page, 'Mes produits')).toBeVisible() },
    {
      name: 'own-product-edit',
      open: async () => {
        await openOwned();
        await page.getByRole('button', { name: 'Menu du produit' }).click();
        await page.getByRole('menuitem', { name: 'Modifier' }).click();
        await expect(heading(page, 'Éditer un produit')).toBeVisible();
      },
      shows: '[Lumen]',
      guarded: true,
      // Back from the edit form returns to the product's page, not to the list it was first opened
      // from.
      parent: () => expect(heading(page, 'Lumen, Sérum éclat')).toBeVisible(),
    },
    {
      name: 'search-product', open: openWished, shows: '<Retirer de ma liste d’envies>',
      parent: () => expect(heading(page, 'Rechercher')).toBeVisible(),
    },
    {
      name: 'search-product-added',
      open: async () => {
        await openWished();
        await page.getByRole('button', { name: 'AJOUTER', exact: true }).click();
        await expect(heading(page, 'Éditer un produit')).toBeVisible();
      },
      shows: `[${wished.brand}]`,
      guarded: true,
      // Although reached from the search, this form leads back to "Mes produits" and not to
      // "Rechercher". The form opened from the wish list does the same.
      parent: () => expect(heading(page, 'Mes produits')).toBeVisible(),
    },
    {
      name: 'wishlist-product',
      open: async () => {
        await page.getByTestId('tab-Account').click();
        await page.getByRole('button', { name: new RegExp(wished.name) }).first().click();
        await expect(heading(page, 'Éditer un produit')).toBeVisible();
      },
      shows: `[${wished.name}]`,
      guarded: true,
      parent: () => expect(heading(page, 'Mes produits')).toBeVisible(),
    },
    {
      name: 'scanned-product',
      // A scan needs a camera: the address the scanner opens is followed as a shared link would be.
      open: async () => {
        await page.goto(`${baseURL()}/produit/${scanned.ean}?isScan=true`);
        await settle(page);
      },
      shows: `[${scanned.name}]`,
      guarded: true,
      // The address was opened directly, with no scanner screen visited before it, yet back must
      // select the scanner's tab.
      parent: () => expect(page.getByTestId('tab-Scanner')).toHaveAttribute('aria-selected', 'true'),
    },
  ];

  for (const [index, screen] of screens.entries()) {
    await test.step(screen.name, async () => {
      // Starting again from home makes a screen independent of where the previous one ended,
      // including any form left open.
      await page.goto(baseURL());
      await settle(page);
      await screen.open();
      await settle(page);
      // Read after settle: a loading text or a late picture caught here would make the comparison
      // after the reload fail.
      const before = await shown(page);
      expect(before.join('\n')).toContain(typeof screen.shows === 'string' ? screen.shows : '');
      await keepScreenshot(page, `reload-${String(index + 1).padStart(2, '0')}-${screen.name}-before`);
      const address = page.url();

      await page.reload();
      await settle(page);
      // A reload that redirected elsewhere could still show similar texts, so the address is
      // compared as well.
      expect(page.url()).toBe(address);
      // Polled because data may come back in several steps. Equality is strict: a missing, extra
      // or reordered line fails.
      await expect.poll(() => shown(page), { timeout: 15_000 }).toEqual(before);
      await keepScreenshot(page, `reload-${String(index + 1).padStart(2, '0')}-${screen.name}-after`);
      await expectAccessible(page, screen.name);

      // Home, search, news and account are tabs without a parent. For the others, back is pressed
      // after the reload, so it cannot rely on navigation state held in memory before it.
      if (screen.parent) {
        await back(page, screen.guarded === true);
        await screen.parent();
      }
    });
  }
  expect(ownedId).toBeTruthy();
});

test('addresses of things that are gone say so in French', async ({ page }) => {
  // A new account owns nothing, so the product id in the first address cannot be one of its own.
  await newAccount(page, 'gone');
  const cases = [
    ['/produit/AbCdEfGhIjKlMnOpQrSt?isPreview=true', 'Ce produit ne fait plus partie de tes produits.'],
    ['/produit/0000000000017?isSearch=true', "Ce produit n'existe plus dans notre catalogue."],
    ['/actualites/commentaires/aucun-conseil', "Ce conseil n'existe plus."],
    ['/actualites/astuce/aucun-conseil', "Ce conseil n'existe plus."],
  ] as const;
  // The query picks the message for a missing product: isPreview looks among the user's products,
  // isSearch in the catalogue.
  for (const [index, [path, message]] of cases.entries()) {
    await page.goto(`${baseURL()}${path}`);
    await expect(page.getByText(message).last()).toBeVisible({ timeout: 20_000 });
    await keepScreenshot(page, `reload-gone-${index + 1}`);
  }
  // Still on the last address of the list, a missing tip. Back must lead to "Actualités" from
  // there too, so a case added after it would change what this step tests.
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await expect(heading(page, 'Actualités')).toBeVisible();
});

test('signing in again after a sign-out from the settings opens on Mes produits', async ({ page }) => {
  const { email } = await newAccount(page, 'landing');
  // Signing out from a page with its own address is the point: the check on "/" at the end would
  // fail if the new session returned to the settings.
  await page.goto(`${baseURL()}/profil/parametres`);
  await expect(heading(page, 'Paramètres').first()).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByRole('button', { name: 'Continuer' }).click();
  await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible({ timeout: 20_000 });

  await page.getByText('Adresse Email', { exact: true }).click();
  await page.getByPlaceholder('Adresse email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(PASSWORD);
  await page.getByText('Accéder', { exact: true }).click();
  await passWalkthrough(page);
  await expect(heading(page, 'Mes produits')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  await keepScreenshot(page, 'reload-signin-home');
});
