// The web app as an installed app: its manifest and service worker meet the browser's install
// criteria, a new build served behind an open page offers "Une nouvelle version est disponible"
// and reloads with it, and after one visit the app's shell opens with the backend gone. This
// journey runs its own backend on a copy of the web build, since it changes the copy and stops
// the backend.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { expect, test } from './support/test';
import { freePort } from './support/freePort';

const root = join(__dirname, '..');

type Backend = { url: string; stop(): Promise<void> };

/**
 * Resolves only once /healthz answers, so the caller can open the page at once. The database path
 * and the web folder are the caller's, which keeps this backend apart from the one the other
 * journeys use.
 */
async function startBackend(port: number, webDir: string, db: string): Promise<Backend> {
  const url = `http://localhost:${port}`;
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts'), '--port', String(port), '--db', db], {
    cwd: root,
    env: { ...process.env, GLOWKEEPER_LOG_LEVEL: 'warn', GLOWKEEPER_SEED: 'false', GLOWKEEPER_PUBLIC_URL: url, GLOWKEEPER_WEB_DIR: webDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const end = Date.now() + 60_000;
  for (;;) {
    // A process that died at startup fails the test right away, with its exit code, instead of
    // after the full minute.
    if (child.exitCode !== null) throw new Error(`the backend exited (${child.exitCode})`);
    // A refused connection counts as "not up yet" and leads to another try 200 ms later.
    const up = await fetch(`${url}/healthz`).then((r) => r.ok, () => false);
    if (up) break;
    if (Date.now() > end) throw new Error(`the backend did not answer at ${url}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    stop: () =>
      new Promise<void>((done) => {
        // A process that has already exited emits no second exit event, so waiting for one would
        // never end.
        if (child.exitCode !== null) return done();
        // Listening starts before the signal is sent, and the promise resolves on the real exit,
        // not on the request to stop.
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** Serves a new build: the same files with a service worker whose content (its revision) changed. */
function publishNewBuild(webDir: string): void {
  const file = join(webDir, 'sw.js');
  // Browsers compare a service worker's script byte for byte, so an added comment is enough to
  // make it a new version; the time makes each call's text differ.
  const worker = `${readFileSync(file, 'utf8')}\n// build ${Date.now()}\n`;
  writeFileSync(file, worker);
  // The compressed copies are rewritten as well, so that the plain, Brotli and gzip forms all hold
  // the same worker.
  writeFileSync(`${file}.br`, brotliCompressSync(worker));
  writeFileSync(`${file}.gz`, gzipSync(worker));
}

// The whole journey rests on a registered service worker, so its browser context has to allow
// them.
test.use({ serviceWorkers: 'allow' });

test('installable, updated on a new build, and the shell opens offline', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-pwa-'));
  const webDir = join(dir, 'web');
  cpSync(process.env.E2E_DIST ?? join(root, 'dist'), webDir, { recursive: true });
  const port = await freePort();
  const backend = await startBackend(port, webDir, join(dir, 'pwa.db'));
  try {
    await test.step('manifest parsed and the page controlled by the service worker', async () => {
      await page.goto(backend.url);
      await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible({ timeout: 30_000 });
      // A page can load before any worker controls it. The update and offline steps both depend on
      // this control, so it is awaited first.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

      // The browser's own verdict on the manifest is read through the DevTools protocol, which
      // ties this step to Chromium.
      const cdp = await page.context().newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; data?: string };
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}') as { lang?: string; display?: string; icons?: { sizes: string; purpose?: string }[] };
      expect(parsed).toMatchObject({ lang: 'fr', display: 'standalone' });
      // An icon that states no purpose counts as "any", the default of the manifest format.
      expect(parsed.icons?.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      // Playwright's contexts are incognito, where no browser offers to install: that one is expected.
      expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    });

    await test.step('a new build shows the update prompt; its button reloads with it', async () => {
      publishNewBuild(webDir);
      // Asks the browser to look for a new worker now instead of at its next own check.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
      const prompt = page.getByRole('alert').filter({ hasText: 'Une nouvelle version est disponible' });
      await expect(prompt).toBeVisible({ timeout: 30_000 });
      await page.screenshot({ path: 'e2e/artifacts/screens/pwa-update-prompt.png' });
      // The load event is awaited together with the click, since the reload could finish before a
      // wait set up afterwards.
      await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: 'Recharger avec la nouvelle version' }).click()]);
      await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible({ timeout: 30_000 });
      await expect(prompt).toHaveCount(0);
      // No worker left waiting and one active: the new build has taken over, not merely been
      // downloaded.
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting === null && r?.active !== null))).toBe(true);
    });

    await test.step('with the backend gone, the app shell still opens', async () => {
      await backend.stop();
      // Asked from inside the page, so it also shows that the worker does not answer this address
      // from its cache. The reload that follows then has no server to lean on.
      expect(await page.evaluate((url) => fetch(`${url}/healthz`).then(() => 'up', () => 'down'), backend.url)).toBe('down');
      await page.reload();
      await expect(page.getByText('Adresse Email', { exact: true })).toBeVisible({ timeout: 30_000 });
      await page.screenshot({ path: 'e2e/artifacts/screens/pwa-offline-shell.png' });
    });
  } finally {
    // Runs on failure too. The backend has to be gone before the folder holding its database and
    // web files is removed.
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
