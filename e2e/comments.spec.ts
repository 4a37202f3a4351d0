// Sending a comment: blank text cannot be sent, and a comment the server refuses (here: past the
// account's burst of writes) is taken back from the thread with a French message and its text
// returned to the field.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from './support/test';

import { keepScreenshot, signUpToKit, uidOf } from './support/app';
import { admin, newEmail, store } from './support/backend';

const BURST = 50;

test('blank comments cannot be sent; a refused one is taken back with a French message', async ({ page }) => {
  test.setTimeout(180_000);
  const email = await signUpToKit(page, newEmail('comments'));
  const uid = await uidOf(email);

  const id = `tip-comments-${Date.now().toString(36)}`;
  const file = join(mkdtempSync(join(tmpdir(), 'glowkeeper-tips-')), `${id}.md`);
  writeFileSync(file, `---\nid: ${id}\ntitle: Les pinceaux propres\n---\n# Pinceaux\n\nUne fois par semaine.\n`);
  expect(admin('tip', 'publish', file)).toContain(`beautyTips/${id}`);

  await page.getByTestId('tab-News').click();
  await page.getByRole('tab', { name: 'BEAUTY TIPS' }).click();
  await page.getByTestId(`tip-comments-${id}`).first().click();

  const field = page.getByPlaceholder('Ajouter un commentaire...');
  const send = page.getByRole('button', { name: 'Envoyer le commentaire' });
  await expect(send).toBeDisabled();
  await field.fill('   ');
  await expect(send).toBeDisabled();
  await keepScreenshot(page, 'comments-1-blank');

  // Past the account's burst of comments, sent as fast as she can type: the server takes the
  // burst (and the little that refills meanwhile) and refuses the next ones.
  const refused = page.getByTestId('comment-refused');
  let sent = 0;
  while (sent < BURST + 40 && !(await refused.isVisible())) {
    sent += 1;
    await field.fill(`Astuce ${sent}`);
    await send.click();
  }
  // The device sends its queue in order, so a refusal comes once the accepted ones are answered.
  await expect(refused).toContainText('Tu publies trop vite', { timeout: 30_000 });
  expect(sent).toBeGreaterThan(BURST);
  // Said once, under the field, however many of the burst were refused; no dialog on top.
  await page.waitForTimeout(1_000);
  await expect(page.getByText(/Tu publies trop vite/)).toHaveCount(1);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await keepScreenshot(page, 'comments-2-refused');

  // The refused comment's text is back in the field for her to send later, and its entry has
  // left the thread; the server kept the burst and not that one.
  const back = await field.inputValue();
  expect(back).toMatch(/^Astuce \d+$/);
  await expect(page.getByTestId('comments-list').getByText(back, { exact: true })).toHaveCount(0);
  const kept = store.query('comments', 'userId', uid).map((c) => String(c.data.text));
  expect(kept.length).toBeGreaterThanOrEqual(BURST);
  expect(kept).not.toContain(back);
  // The list went to the newest comment that stayed, past the whole burst.
  const newest = Math.max(...kept.map((text) => Number(text.replace('Astuce ', ''))));
  await expect(page.getByTestId('comments-list').getByText(`Astuce ${newest}`, { exact: true })).toBeInViewport();
});
