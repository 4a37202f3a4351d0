// The static pdf.js viewer page that Android's web view opens for the legal documents (it shows
// no PDF itself): every page drawn, a French message for anything it cannot or must not load,
// and 'loaded' / 'failed' posted to the app's web view.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';

import { keepScreenshot } from './support/app';
import { baseURL } from './support/backend';

const FAILED = "Le document n'a pas pu être chargé. Vérifie ta connexion puis réessaie.";

/** Opens the viewer as the app's web view would: with a ReactNativeWebView that records what is posted. */
async function openViewer(page: Page, file: string | null): Promise<void> {
  await page.addInitScript(() => {
    const posted: string[] = [];
    Object.assign(window, { posted, ReactNativeWebView: { postMessage: (message: string) => posted.push(message) } });
  });
  const query = file === null ? '' : `?file=${encodeURIComponent(file)}`;
  await page.goto(`${baseURL()}/pdfjs/viewer.html${query}`);
}

async function posted(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { posted: string[] }).posted);
}

test('a legal document given by root-relative or http address is drawn page by page, in dark text on white, at the page width', async ({ page }) => {
  for (const file of ['/legal/privacy.pdf', `${baseURL()}/legal/cgu.pdf`]) {
    await openViewer(page, file);
    const firstPage = page.getByTestId('pdf-page-1');
    await expect(firstPage).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => posted(page)).toEqual(['loaded']);
    const drawn = await firstPage.evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      let white = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] < 100 && data[i + 1] < 100 && data[i + 2] < 100) dark++;
        if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255 && data[i + 3] === 255) white++;
      }
      return { dark, white, pixels: data.length / 4, cssWidth: canvas.getBoundingClientRect().width, viewport: document.documentElement.clientWidth };
    });
    expect(drawn.dark, file).toBeGreaterThan(100);
    expect(drawn.white / drawn.pixels, file).toBeGreaterThan(0.5);
    expect(drawn.cssWidth, file).toBeCloseTo(drawn.viewport, 0);
    await expect(page.getByText(FAILED)).toBeHidden();
  }
  await keepScreenshot(page, 'pdf-viewer-1-drawn');
});

test('an address that is not http(s) or root-relative, or a document that cannot be loaded, shows the French message and posts failed', async ({ page }) => {
  const host = new URL(baseURL()).host;
  const pdf = Buffer.from(await (await fetch(`${baseURL()}/legal/privacy.pdf`)).arrayBuffer()).toString('base64');
  const cases: [string, string | null][] = [
    ['script address', 'javascript:alert(1)'],
    // Each of these names a PDF that would draw if it were accepted.
    ['data address', `data:application/pdf;base64,${pdf}`],
    ['protocol-relative address', `//${host}/legal/privacy.pdf`],
    ['backslash host', `/\\${host}/legal/privacy.pdf`],
    ['no file parameter', null],
    ['missing document', '/legal/missing.pdf'],
  ];
  for (const [name, file] of cases) {
    await openViewer(page, file);
    await expect(page.getByRole('alert'), name).toHaveText(FAILED, { timeout: 20_000 });
    await expect.poll(() => posted(page), { message: name }).toEqual(['failed']);
    await expect(page.locator('canvas'), name).toHaveCount(0);
    if (name === 'script address') await keepScreenshot(page, 'pdf-viewer-2-refused');
  }
});
