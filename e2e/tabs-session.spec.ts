// Two tabs of the app share one saved session. Each page load refreshes the single-use refresh
// token, so tabs loaded at the same moment take turns, and a page reloaded while its refresh is
// on the way (the server has rotated the token, the page never saves the next one) leaves the
// spent token saved: the server answers it again, within a short window, with the same next
// token instead of ending the sign-in in every tab.
import type { Page } from '@playwright/test';

import { expect, test } from './support/test';

import { keepScreenshot, signUpToKit } from './support/app';

const isRefresh = (url: string) => new URL(url).pathname === '/auth/refresh';
const kit = (page: Page) => expect(page.getByLabel('Rechercher dans ma trousse')).toBeVisible({ timeout: 20_000 });

test('tabs reloaded together stay signed in', async ({ context, page }) => {
  const refreshes: number[] = [];
  let asked = 0;
  context.on('request', (request) => {
    if (isRefresh(request.url())) asked += 1;
  });
  context.on('response', (answer) => {
    if (isRefresh(answer.url())) refreshes.push(answer.status());
  });
  // Every refresh is counted with its answer before the next round (the next test reloads a
  // page in the middle of one).
  let expected = 0;
  const refreshesAnswered = async (loads: number) => {
    expected += loads;
    await expect.poll(() => asked >= expected && refreshes.length === asked, { timeout: 20_000 }).toBe(true);
  };
  await signUpToKit(page);
  const other = await context.newPage();
  await other.goto(page.url());
  const pages = [page, other];
  await kit(other);
  await refreshesAnswered(1);

  for (let round = 0; round < 3; round++) {
    await Promise.all(pages.map((each) => each.reload()));
    await Promise.all(pages.map(kit));
    await refreshesAnswered(2);
  }
  await expect.poll(() => refreshes.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(7);
  expect(refreshes.filter((status) => status !== 200)).toEqual([]);

  // The session saved last is still alive: a tab opened now is signed in.
  const third = await context.newPage();
  await third.goto(page.url());
  await kit(third);
  await keepScreenshot(third, 'tabs-session-third-tab');
  expect(refreshes.filter((status) => status !== 200)).toEqual([]);
});

test('a tab reloaded while its refresh is on the way stays signed in, and so do the others', async ({ context, page }) => {
  await signUpToKit(page);
  const other = await context.newPage();
  await other.goto(page.url());
  await kit(other);

  const statuses: number[] = [];
  context.on('response', (answer) => {
    if (isRefresh(answer.url())) statuses.push(answer.status());
  });
  // The page's next refresh reaches the server, which rotates the token; its answer is held
  // back until the page has reloaded, so the page never saves the next token.
  let held: (status: number) => void;
  const rotated = new Promise<number>((resolve) => (held = resolve));
  let first = true;
  await page.route('**/auth/refresh', async (route) => {
    if (!first) return route.continue();
    first = false;
    held((await route.fetch()).status());
  });
  await page.reload();
  expect(await rotated).toBe(200);
  await page.unroute('**/auth/refresh');
  await page.reload();
  await kit(page);
  await other.reload();
  await kit(other);

  const third = await context.newPage();
  await third.goto(page.url());
  await kit(third);
  expect(statuses.length).toBeGreaterThanOrEqual(3);
  expect(statuses.filter((status) => status !== 200)).toEqual([]);
});
