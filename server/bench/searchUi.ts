// Keystroke → list updated, in the real web app (Chromium) against the real backend with a
// 10,000-item catalogue: each character is typed in the Search screen's field and timed, in
// the page, from the input event to the frame where the new query's list is on screen (the
// list is made anew for each query shown). `--web <dir>`: the exported web app (default dist/).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { repoRoot } from '../src/config.ts';
import { openEngine } from '../src/store/index.ts';
import { withCheckDigit } from '../src/cli/ean.ts';
import { seededRandom } from '../fixtures/random.ts';
import { startBackend } from './backendChild.ts';
import { percentile, round } from './stats.ts';

const ITEMS = 10_000;
const TIME_LIMIT_MS = 180_000;
const BRANDS = ['Maison Lumière', 'Belle Aube', 'Nuage de Rose', 'Atelier Sève', 'Oréade', 'Clair Matin', 'Douce Amande', 'Nimbe', 'Ninon Paris', 'Rivage', 'Terre de Lys', 'Camélia Blanc'];
const TYPES = ['Crème hydratante', 'Sérum éclat', 'Gel nettoyant', 'Masque purifiant', 'Eau micellaire', 'Shampooing doux', 'Lait corps', 'Gel douche', 'Rouge à lèvres', 'Mascara volume', 'Fond de teint', 'Eau de parfum'];
const VARIANTS = ['à la rose', 'au thé vert', "fleur d'oranger", 'amande douce', 'karité', 'figue sauvage', 'pivoine', 'monoï', 'lavande', 'coco', 'miel', 'argan', 'jasmin'];
/** What the user types, one character at a time (each text once, so no answer comes from a cache). */
const TYPED = ['creme hydratante rose', 'serum eclat', 'nimbe masque', 'gel douche coco', 'eau de parfum jasmin', 'rouge levres', 'shampooing karite', 'belle aube lait', 'mascara volume', 'fond teint pivoine'];

// Run before the key is sent: notes the list element shown and the time of the next input event.
const ARM = `(() => {
  const results = document.querySelector('[data-testid="search-results"]');
  const state = { before: results && results.firstElementChild, typedAt: -1 };
  window.__searchBench = state;
  document.addEventListener('input', () => { state.typedAt = performance.now(); }, { once: true, capture: true });
})()`;

// Then: the time from that input event to the first frame showing a new list element (the list
// is made anew for each query shown). Kept as text: the bundler's helpers do not exist in the page.
const WAIT_FOR_NEW_LIST = `new Promise((resolve, reject) => {
  const state = window.__searchBench;
  const results = document.querySelector('[data-testid="search-results"]');
  const giveUp = setTimeout(() => reject(new Error('the list did not change within 10 s')), 10000);
  const check = () => {
    const list = results && results.firstElementChild;
    if (state.typedAt >= 0 && list && list !== state.before) {
      clearTimeout(giveUp);
      resolve(performance.now() - state.typedAt);
      return;
    }
    requestAnimationFrame(check);
  };
  check();
})`;

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

export async function run(args: string[]): Promise<void> {
  const webDir = option(args, '--web') ?? process.env.GLOWKEEPER_WEB_DIR ?? join(repoRoot, 'dist');
  if (!existsSync(join(webDir, 'index.html'))) throw new Error(`No web build in ${webDir}: run \`npm run build:web\` or pass --web <dir>`);
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-search-ui-'));
  const dbPath = join(dir, 'glowkeeper.db');
  const random = seededRandom(11);
  const engine = openEngine(dbPath);
  await engine.transaction(async (tx) => {
    for (let i = 0; i < ITEMS; i++) {
      const ean = withCheckDigit(String(300000000000 + i));
      const doc = { ean, brand: random.pick(BRANDS), name: `${random.pick(TYPES)} ${random.pick(VARIANTS)}`, category: 'face', pao: 12, popularity: random.int(0, 1000), image: `/images/${ean}.png` };
      await tx.set('products', ean, doc);
    }
  });
  await engine.close();

  process.env.GLOWKEEPER_WEB_DIR = webDir; // inherited by the backend child
  const backend = await startBackend(dbPath);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    await page.goto(backend.url);
    await page.getByText('Adresse Email', { exact: true }).click();
    await page.getByPlaceholder('Adresse email').fill(`bench.${Date.now()}@example.test`);
    await page.getByPlaceholder('Mot de passe').fill('glow-secret-42');
    await page.getByText('Accéder', { exact: true }).click();
    // A new account first sees the walkthrough; "Commencer !" leaves it.
    const searchTab = page.getByTestId('tab-Search');
    const walkthrough = page.getByRole('button', { name: 'Commencer !' });
    await searchTab.or(walkthrough).first().waitFor({ timeout: 30_000 });
    if (await walkthrough.isVisible()) await walkthrough.click();
    await page
      .getByTestId('tab-Search')
      .click({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        const picture = join(tmpdir(), 'glowkeeper-search-ui-failure.png');
        await page.screenshot({ path: picture });
        throw new Error(`No Search tab after signing up (screen in ${picture})`, { cause: error });
      });
    const input = page.getByPlaceholder('Rechercher un produit');
    await page.getByTestId('search-results').locator('[data-testid^="product-card-"]').first().waitFor({ timeout: 30_000 });

    const latencies: number[] = [];
    const deadline = Date.now() + TIME_LIMIT_MS;
    for (const text of TYPED) {
      await input.fill('');
      await page.waitForTimeout(200);
      for (const character of text) {
        if (Date.now() > deadline) break;
        // Armed before the key is sent: resolves with the time from the input event to the
        // first frame showing a new list element holding cards (or the empty view).
        await page.evaluate(ARM);
        await page.keyboard.type(character);
        latencies.push((await page.evaluate(WAIT_FOR_NEW_LIST)) as number);
        await page.waitForTimeout(30);
      }
    }
    latencies.sort((a, b) => a - b);
    console.log(JSON.stringify({ keystrokes: latencies.length, min_ms: round(latencies[0]), max_ms: round(latencies[latencies.length - 1]) }));
    console.log(JSON.stringify({ bench: 'search-ui', items: ITEMS, p50_ms: round(percentile(latencies, 50)), p99_ms: round(percentile(latencies, 99)) }));
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
