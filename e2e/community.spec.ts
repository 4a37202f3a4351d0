// The News tab and the first-run walkthrough: tips published from the admin CLI appear live,
// likes count people (one per user, a second tap takes it back), a long thread comes by pages, the article renders its Markdown, comments show at once,
// notifications come and go with the badge, and a new account sees the walkthrough once.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { PASSWORD, keepScreenshot, signUp, signUpToKit, uidOf } from './support/app';
import { admin, baseURL, newEmail, store } from './support/backend';
import { expectAccessible } from './support/axe';

/**
 * Made once when the module loads and used by every test here that publishes a tip. mkdtempSync
 * adds a random suffix, so worker processes that each load this module write into separate
 * directories.
 */
const tipDir = mkdtempSync(join(tmpdir(), 'glowkeeper-tips-'));

/** Publishes a tip file through the admin CLI, as the editorial team does. */
function publishTip(id: string, title: string, body: string): void {
  // The id is used twice: as the file name, which keeps files apart in the shared directory, and
  // in the front matter, where it becomes the document's id. The title goes into the front matter
  // as it is, so it has to fit on one line.
  const file = join(tipDir, `${id}.md`);
  writeFileSync(file, `---\nid: ${id}\ntitle: ${title}\n---\n${body}\n`);
  // Checking the CLI's output here makes a failed publication stop at this point, instead of
  // showing up later as a card that never appears.
  expect(admin('tip', 'publish', file)).toContain(`beautyTips/${id}`);
}

async function openTips(page: Page): Promise<void> {
  await page.getByTestId('tab-News').click();
  await page.getByRole('tab', { name: 'BEAUTY TIPS' }).click();
}

/**
 * Base-36 milliseconds followed by a random integer from 0 to 9999. All tests write to the one
 * database started by the global setup, so a fixed id could meet a tip left by another test or by
 * a retry.
 */
const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

test('a published tip appears live; a like counts its person once and a second tap takes it back', async ({ page, browser }) => {
  await signUpToKit(page, newEmail('tips-a'));
  // The list is open before the tip exists and the page is never reloaded in this test, so the
  // card awaited below can only come from a live update.
  await openTips(page);

  const id = `tip-live-${unique()}`;
  publishTip(id, 'Le bon geste pour le contour des yeux', '# Contour des yeux\n\nTapote, ne frotte pas.');
  const card = page.getByTestId(`tip-card-${id}`);
  await expect(card).toBeVisible();
  // The wording is relative to now, so this check has to stay close to the publication; after a
  // long step in between, the label would have moved on.
  await expect(card.getByText('il y a quelques secondes')).toBeVisible();
  // No picture was given: the placeholder shows; no like yet: no number.
  await expect(page.getByTestId(`tip-placeholder-${id}`)).toBeVisible();
  await expect(page.getByTestId(`tip-likes-${id}`)).toHaveText('');
  await keepScreenshot(page, 'community-1-tip-live');

  // A new context has its own storage, so the second account can sign in while the first stays
  // signed in on its own page. Two pages of one context would share a session.
  const other = await browser.newContext();
  const second = await other.newPage();
  await signUpToKit(second, newEmail('tips-b'));
  await openTips(second);
  await expect(second.getByTestId(`tip-card-${id}`)).toBeVisible();

  // One like here and one there at the same time: two people, two likes.
  const heart = (p: Page) => p.getByTestId(`tip-like-${id}`);
  await expect(heart(page)).toHaveAccessibleName('Aimer ce conseil');
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'false');
  await Promise.all([heart(page).click(), heart(second).click()]);
  // Reading 2 on both pages shows two things: neither of the simultaneous likes overwrote the
  // other, and each page received the like it did not make itself.
  await expect(page.getByTestId(`tip-likes-${id}`)).toHaveText('2');
  await expect(second.getByTestId(`tip-likes-${id}`)).toHaveText('2');
  await expect(heart(page)).toHaveAccessibleName('Ne plus aimer ce conseil');
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
  await keepScreenshot(page, 'community-1-liked');

  // A second tap takes her like back; the other person's stays.
  await heart(page).click();
  await expect(page.getByTestId(`tip-likes-${id}`)).toHaveText('1');
  await expect(second.getByTestId(`tip-likes-${id}`)).toHaveText('1');
  await expect(heart(page)).toHaveAccessibleName('Aimer ce conseil');
  await expect(heart(second)).toHaveAccessibleName('Ne plus aimer ce conseil');
  // A single read is enough, without polling: the second page made no tap in this step and already
  // shows 1, so the change has gone through the backend.
  expect(store.get('beautyTips', id)).toMatchObject({ nbLikes: 1 });
  // The heart never opens the article.
  await expect(page.getByTestId('tip-details')).toHaveCount(0);
  await keepScreenshot(page, 'community-1-like-taken-back');
  await other.close();
});

test('a long thread shows its newest 20 comments, older ones on demand, and its count from the tip', async ({ page }) => {
  test.setTimeout(120_000);
  const email = await signUpToKit(page, newEmail('thread'));
  const uid = await uidOf(email);
  const id = `tip-thread-${unique()}`;
  publishTip(id, 'Routine du soir', '# Routine du soir\n\nDémaquiller, nettoyer, hydrater.');
  const authors = ['Alba', 'Bérénice', 'Chloé'];
  // The ids password|thread-0 to password|thread-2 are the ones the loop below builds with n % 3,
  // so each comment has an author with a name: comment 22, for instance, gives 22 % 3 = 1,
  // Bérénice.
  authors.forEach((name, i) => store.set('users', `password|thread-${i}`, { displayName: name }));
  for (let n = 1; n <= 22; n++) {
    // Dates run one minute apart and follow the numbers: comment 1 is 29 minutes old, comment 22
    // is 8 minutes old. The comment typed later in the test is therefore the newest, and "newest
    // 20" means numbers 3 to 22.
    store.add('comments', { parent: id, userId: `password|thread-${n % 3}`, text: `Astuce n°${n}`, status: 'VALIDATED', createdAt: Date.now() - (30 - n) * 60_000 });
  }
  // Comments written by the admin tools are counted at the next start; here the count is given.
  store.set('beautyTips', id, { ...store.get('beautyTips', id), nbComments: 22 });
  await openTips(page);
  await expect(page.getByTestId(`tip-comment-count-${id}`)).toHaveText('22');
  await page.getByTestId(`tip-comments-${id}`).click();
  await expect(page.getByText('Astuce n°22', { exact: true })).toBeVisible();
  // Number 2 is the first one left out of a page of 20 (22 - 20 = 2). The exact match matters,
  // because "Astuce n°2" is also the beginning of numbers 20, 21 and 22, which are on the page.
  await expect(page.getByText('Astuce n°2', { exact: true })).toHaveCount(0);
  const more = page.getByRole('button', { name: 'Voir les commentaires précédents' });
  await more.scrollIntoViewIfNeeded();
  await keepScreenshot(page, 'community-5-thread-page');
  await more.click();
  // Comment 1 is the oldest, so its presence shows that one more page reached the start of the
  // thread. With nothing older left, the button has to go as well.
  await expect(page.getByText('Astuce n°1', { exact: true })).toBeAttached();
  await expect(more).toHaveCount(0);

  await page.getByPlaceholder('Ajouter un commentaire...').fill('La mienne : un baume');
  await page.getByRole('button', { name: 'Envoyer le commentaire' }).click();
  // Ratio 1 asks for the whole comment inside the viewport. The click on the older comments had
  // moved the reader up the thread, so this checks that sending brings the list to the new entry.
  await expect(page.getByText('La mienne : un baume', { exact: true })).toBeInViewport({ ratio: 1 });
  // The comment may be on screen before the server has counted it, hence the poll. The expected
  // value is the 22 given above plus this one.
  await expect.poll(() => store.get('beautyTips', id)?.nbComments).toBe(23);
  await keepScreenshot(page, 'community-5-thread-sent');
  // Screens can be stacked, each with its own back button in the page; last() picks the one latest
  // in the document. The article test below uses the same locator twice to leave two screens in
  // turn.
  await page.getByTestId('header-back').last().click();
  await expect(page.getByTestId(`tip-comment-count-${id}`)).toHaveText('23');
  // The 22 prepared comments belong to the thread-* users, so a query on this account's uid
  // returns just what was sent through the screen, and a comment stored twice would fail the
  // comparison.
  expect(store.query('comments', 'userId', uid).map((c) => c.data.text)).toEqual(['La mienne : un baume']);
});

test('liking too fast: past the burst of 50, the next like is refused in French and the heart shows the stored state', async ({ page }) => {
  test.setTimeout(120_000);
  await signUpToKit(page, newEmail('fast'));
  const id = `tip-fast-${unique()}`;
  publishTip(id, 'Les gestes qui comptent', '# Les gestes qui comptent');
  await openTips(page);
  const heart = page.getByTestId(`tip-like-${id}`);
  // Tap after tap (likes and takings back): the first 50 are kept, then the budget refills at
  // 20 a minute, faster taps are refused.
  const dialog = page.getByRole('alertdialog');
  // Counts the taps that reached the heart, while tries counts the attempts. The difference
  // matters for the check after the loop: a tap caught by the dialog's backdrop says nothing about
  // the budget.
  let taps = 0;
  // The loop normally ends when the refusal's dialog shows. The two limits only stop it if no
  // refusal comes: 120 taps leave ample room above the burst of 50, even with the refill of one
  // every three seconds, and 150 tries bound the blocked ones.
  for (let tries = 0; tries < 150 && taps < 120 && !(await dialog.first().isVisible()); tries += 1) {
    // The refusal's dialog can open between the check and the tap; its backdrop then takes the
    // tap, which is not retried for the whole test's time.
    if (await heart.click({ timeout: 3_000 }).then(() => true, () => false)) taps += 1;
  }
  // A refusal at or before the 50th tap would mean that the burst is smaller than promised.
  expect(taps).toBeGreaterThan(50);
  // The refused tap may be a like or a taking back, depending on where the budget ran out.
  await expect(dialog.getByText(/(Ton|Le retrait de ton) « j'aime » n'a pas été enregistré : tu publies trop vite, patiente un peu avant de réessayer\./).first()).toBeVisible();
  await keepScreenshot(page, 'community-6-too-fast');
  await dialog.getByRole('button', { name: 'OK' }).first().click();
  // The heart and the count show what the server kept.
  // Taps sent before the refusal may still be on their way: wait until the screen and the store agree.
  await expect
    .poll(async () => {
      // Only one account taps in this test, so the tip has either no stored like or one. The heart
      // must be pressed exactly when that one exists, whichever way the last accepted tap went.
      const kept = store.query('tipLikes', 'tipId', id).length;
      const nbLikes = store.get('beautyTips', id)?.nbLikes ?? 0;
      const shown = { pressed: await heart.getAttribute('aria-pressed'), count: await page.getByTestId(`tip-likes-${id}`).textContent() };
      return { kept, nbLikes, ...shown, agrees: shown.pressed === String(kept === 1) && shown.count?.trim() === String(nbLikes) };
    })
    .toMatchObject({ agrees: true });
  // However many taps were accepted, they alternate between liking and taking back for a single
  // person, so a count above 1 would mean that someone was counted twice.
  expect(store.get('beautyTips', id)?.nbLikes ?? 0).toBeLessThanOrEqual(1);
});

test('details: the article in Markdown with a working link, harmless with raw HTML; a comment shows at once with the pseudonym', async ({ page, context }) => {
  const email = await signUp(page, newEmail('tips-c'));
  const uid = await uidOf(email);
  const profile = store.get('users', uid) ?? {};
  // The pseudonym is written straight to the store, with the rest of the profile spread in so that
  // it is handed back along with the new field. The reload then makes the app start again with
  // this profile.
  store.set('users', uid, { ...profile, customDisplayName: 'Lou Glow' });
  await page.reload();
  await expect(page.getByText('chargement...')).toHaveCount(0, { timeout: 20_000 });

  const id = `tip-article-${unique()}`;
  // The link points to the local backend, so the tab opened further down loads a page that really
  // answers, without depending on the outside network.
  const link = `${baseURL()}/healthz`;
  // In the body, \n is a real line break but \\n reaches the file as two characters, a backslash
  // and an n. The article must not show them: the check on "Un indice 50 en été" accepts only
  // white space, or nothing, between the two sentences.
  publishTip(
    id,
    'Bien choisir sa crème solaire',
    `# Bien choisir\n\n## L'indice\n\nUn indice 50 en été.\\nEt 30 en ville.\n\n### Texture\n\nLis [la fiche du service](${link}).\n\n#### Le mot de la fin\n\nRenouvelle toutes les deux heures.`,
  );
  const hostile = `tip-hostile-${unique()}`;
  const seeded = readFileSync(join(__dirname, '..', 'server', 'fixtures', 'tips', '08-liens-a-verifier.md'), 'utf8');
  const hostileFile = join(tipDir, `${hostile}.md`);
  // The fixture gets an id of its own so that this test opens its own card. The replacement
  // depends on the exact id line of the fixture: if that line changed, replace would leave the
  // text as it is and the card looked for below would not exist.
  writeFileSync(hostileFile, seeded.replace('id: tip-liens-a-verifier', `id: ${hostile}`));
  admin('tip', 'publish', hostileFile);

  await openTips(page);
  await page.getByTestId(`tip-card-${id}`).getByText('Bien choisir sa crème solaire').click();
  const article = page.getByTestId('tip-article');
  await expect(article.getByRole('heading', { name: 'Bien choisir', exact: true })).toBeVisible();
  for (const [name, level] of [["L'indice", 2], ['Texture', 3], ['Le mot de la fin', 4]] as const) {
    await expect(article.getByRole('heading', { name, level })).toBeVisible();
  }
  await expect(article.getByText(/Un indice 50 en été\.\s*Et 30 en ville\./)).toBeVisible();
  const anchor = article.getByRole('link', { name: /la fiche du service/ });
  await expect(anchor).toHaveAttribute('href', link);
  await keepScreenshot(page, 'community-2-details');
  // The wait for the new tab starts before the click. In the other order, a tab that opens quickly
  // could come before anyone listens, and the wait would run into its timeout.
  const [opened] = await Promise.all([context.waitForEvent('page'), anchor.click()]);
  await opened.waitForLoadState();
  expect(opened.url()).toBe(link);
  await opened.close();

  // Comments: empty at first, then the sent one at once with the pseudonym.
  const details = page.getByTestId('tip-details');
  await details.getByTestId(`tip-comments-${id}`).click();
  await expect(page.getByText('Aucun commentaire')).toBeVisible();
  // The spaces around the text are deliberate: both the screen and the stored document are
  // expected to hold the trimmed sentence.
  await page.getByPlaceholder('Ajouter un commentaire...').fill('  Merci pour ces conseils !  ');
  await page.getByRole('button', { name: 'Envoyer le commentaire' }).click();
  await expect(page.getByText('Merci pour ces conseils !', { exact: true })).toBeVisible();
  await expect(page.getByText('Lou Glow')).toBeVisible();
  await expect(page.getByPlaceholder('Ajouter un commentaire...')).toHaveValue('');
  await keepScreenshot(page, 'community-2-comment');
  // Comparing the whole array also checks that there is just one comment: a second copy would fail
  // even with the right text.
  await expect.poll(() => store.query('comments', 'parent', id).map((c) => c.data)).toEqual([
    expect.objectContaining({ text: 'Merci pour ces conseils !', userId: uid, status: 'VALIDATED', parent: id }),
  ]);

  await page.getByTestId('header-back').last().click();
  await expect(details.getByTestId(`tip-comment-count-${id}`)).toHaveText('1');
  await page.getByTestId('header-back').last().click();
  await expect(details).toHaveCount(0);
  await expect(page.getByTestId(`tip-card-${id}`).getByTestId(`tip-comment-count-${id}`)).toHaveText('1');

  // The seeded tip with a javascript: link and raw HTML: plain words, no script, no dialog.
  let dialogs = 0;
  // Listening starts before the article opens, so a script that ran while it renders would be
  // counted too. Each dialog has to be dismissed, because an open one would block the page and the
  // test with it.
  page.on('dialog', (dialog) => {
    dialogs += 1;
    void dialog.dismiss();
  });
  await page.getByTestId(`tip-card-${hostile}`).getByText('Nettoyer ses pinceaux de maquillage').click();
  await expect(article.getByText('Voir la démonstration')).toBeVisible();
  // One link is left, the https one checked next. "Voir la démonstration" is therefore plain text,
  // and the click on it further down must have no effect.
  await expect(article.getByRole('link')).toHaveCount(1);
  await expect(article.getByRole('link')).toHaveAttribute('href', 'https://example.org/pinceaux');
  await expect(article.locator('script, img[onerror]')).toHaveCount(0);
  await expect(article).not.toContainText('<script>');
  await article.getByText('Voir la démonstration').click();
  await keepScreenshot(page, 'community-2-hostile');
  expect(dialogs).toBe(0);
});

test('a notification sent from the admin CLI shows in the list and the badge; a tap marks it read and clears the badge', async ({ page }) => {
  const email = await signUp(page, newEmail('notif'));
  const uid = await uidOf(email);
  // The empty list is on screen before the notification is sent, so the row and the badge below
  // have to arrive without a reload.
  await page.getByTestId('tab-News').click();
  await expect(page.getByText("Il n'y a pas encore de notifications !")).toBeVisible();
  await keepScreenshot(page, 'community-3-empty');

  admin('notify', uid, '--title', 'Ton sérum arrive à péremption', '--body', 'Pense à le remplacer dans les prochains jours.');
  const row = page.getByRole('button', { name: /Ton sérum arrive à péremption/ });
  await expect(row).toBeVisible();
  await expect(row.getByText('il y a quelques secondes')).toBeVisible();
  await expect(page.getByTestId('news-badge')).toHaveText('1');
  await keepScreenshot(page, 'community-3-notification');

  await row.click();
  // Read, it stays listed (greyed, marked "Lue"), and the badge goes.
  await expect(row.getByText('Lue', { exact: true })).toBeVisible();
  // The badge must be absent from the page, not present with a zero.
  await expect(page.getByTestId('news-badge')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'NOTIFICATIONS' })).toHaveAttribute('aria-selected', 'true');
  expect(store.query('notifications', 'userId', uid).map((n) => n.data.status)).toEqual(['READ']);
});

test('a new account sees the walkthrough once: swipe to page 3, "Commencer !" lands on Mes produits, a reload goes straight there', async ({ page }) => {
  await page.goto(baseURL());
  await page.getByText('Adresse Email', { exact: true }).click();
  await page.getByPlaceholder('Adresse email').fill(newEmail('walk'));
  await page.getByPlaceholder('Mot de passe').fill(PASSWORD);
  await page.getByText('Accéder', { exact: true }).click();

  const start = page.getByRole('button', { name: 'Commencer !' });
  await expect(start).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('AJOUTE TES PRODUITS COSMÉTIQUES')).toBeVisible();
  await expect(page.getByTestId('page-dot-0-current')).toBeVisible();
  await keepScreenshot(page, 'community-4-walkthrough-1');
  await expectAccessible(page, 'présentation');

  const pager = page.getByTestId('walkthrough-pager');
  const box = (await pager.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so the mouse has to be over the pager
  // before it scrolls.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  // A horizontal scroll of one pager width moves by one page. The check of the dot after each
  // scroll makes the second one start from page 2, not from the middle of a movement.
  await page.mouse.wheel(box.width, 0);
  await expect(page.getByTestId('page-dot-1-current')).toBeVisible();
  await page.mouse.wheel(box.width, 0);
  await expect(page.getByTestId('page-dot-2-current')).toBeVisible();
  await expect(page.getByText('"PUIS-JE ENCORE UTILISER MON FOND DE TEINT ?"')).toBeInViewport();
  await keepScreenshot(page, 'community-4-walkthrough-3');

  await start.click();
  await expect(page.getByText('Mes produits').first()).toBeVisible({ timeout: 20_000 });
  await expect(start).toHaveCount(0);
  await keepScreenshot(page, 'community-4-after');

  await page.reload();
  await expect(page.getByText('Mes produits').first()).toBeVisible({ timeout: 20_000 });
  // A check for absence passes at once on a page that is still loading. Waiting for the loading
  // text to go first gives the check on the walkthrough's button its meaning.
  await expect(page.getByText('chargement...')).toHaveCount(0, { timeout: 20_000 });
  await expect(start).toHaveCount(0);
});
