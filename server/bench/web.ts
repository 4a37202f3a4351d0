// The web build as a phone sees it, served by the real backend: Lighthouse (mobile setting:
// simulated slow 4G, 4× slower CPU) on the sign-in screen, median of 3 runs; then, in Chromium,
// the bytes on the wire for a first visit up to the first signed-in screen and for a second visit,
// counted by a loopback relay in front of the backend (so the service worker's own downloads
// count too); and a table of the export's scripts with the biggest packages in each, read from
// the source maps. Builds nothing. `--web <dir>` (default dist/), `--runs <n>` (default 3),
// `--chunks`: the table alone.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { repoRoot } from '../src/config.ts';
import { startBackend } from './backendChild.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const KB = 1024;

/**
 * Returns the argument right after the flag. A missing flag, or a flag in last place, gives
 * undefined, so the caller's default applies.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values rather than their mean: 10, 20, 30, 40 gives index 2, so 30. The list must not be
 * empty, which the check on `--runs` ensures.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Keeps one decimal: 1,536 bytes gives 1.5. NaN passes through, which is how a missing size stays
 * visible in the tables.
 */
const kb = (bytes: number) => Math.round((bytes / KB) * 10) / 10;

type LighthouseRun = {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  totalBytes: number;
  scriptBytes: number;
  scripts: string[];
  failed: string[];
};

/**
 * Launches a separate Chrome for each call and kills it whatever the outcome, so that runs share
 * no browser process. Any figure Lighthouse leaves out becomes NaN rather than a misleading zero.
 */
async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const audit = (id: string) => lhr.audits[id];
    const summary = (audit('resource-summary').details as unknown as { items: { resourceType: string; transferSize: number }[] }).items;
    const requests = (audit('network-requests').details as unknown as { items: { url: string; resourceType?: string }[] }).items;
    // Audits of weight 0 do not affect a category's score and are left out. A null score, as for
    // an audit that does not apply, counts as passed through `?? 1`, while 0.9 is listed. Each
    // entry carries the displayed value, or the raw score when there is none.
    const failed = Object.values(lhr.categories).flatMap((category) =>
      category.auditRefs
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 1)
        .map((ref) => `${category.id}: ${ref.id} (${lhr.audits[ref.id].displayValue ?? lhr.audits[ref.id].score})`),
    );
    // Lighthouse scores run from 0 to 1, so 0.87 is reported as 87. A category without a score is
    // reported as 0.
    return {
      scores: Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((lhr.categories[id].score ?? 0) * 100)])) as LighthouseRun['scores'],
      fcpMs: audit('first-contentful-paint').numericValue ?? NaN,
      lcpMs: audit('largest-contentful-paint').numericValue ?? NaN,
      tbtMs: audit('total-blocking-time').numericValue ?? NaN,
      totalBytes: summary.find((item) => item.resourceType === 'total')?.transferSize ?? NaN,
      scriptBytes: summary.find((item) => item.resourceType === 'script')?.transferSize ?? NaN,
      scripts: requests.filter((r) => r.resourceType === 'Script').map((r) => new URL(r.url).pathname),
      failed,
    };
  } finally {
    chrome.kill();
  }
}

/** A loopback relay that counts the bytes the backend sends to the browser. */
async function countingRelay(target: string): Promise<{ url: string; take(): number; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  // One counter shared by all connections, so parallel requests and the service worker's downloads
  // add up in the same figure.
  let bytes = 0;
  const relay: Server = createServer((client) => {
    // The name is replaced by the IPv4 loopback address, so the connection does not depend on
    // whether localhost resolves to IPv6 first.
    const upstream = createConnection({ host: hostname === 'localhost' ? '127.0.0.1' : hostname, port: Number(port) });
    // Counts raw TCP payload, so response headers and compressed bodies are included as sent. The
    // listener sits beside the pipe below and takes nothing away from it; the browser's own
    // request bytes are not counted.
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    // Pipes do not pass on errors or abrupt closes, so either side ending takes the other down
    // too. Destroying a socket twice is harmless, which lets all four events share this handler.
    // Without the error listeners, a connection reset would end the whole process.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(relay.address() as AddressInfo).port}`,
    // Reads and resets in one step, so successive calls split the traffic into consecutive,
    // non-overlapping stretches.
    take() {
      const taken = bytes;
      bytes = 0;
      return taken;
    },
    // Resolves once the open connections have ended as well, so the browser has to be closed
    // before this is awaited.
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

type Visit = { wireBytes: number; scriptBytes: number; scriptRequests: number };

/** Script bytes the page itself fetched from the network (not its caches nor the service worker). */
async function watchScripts(page: Page): Promise<() => { scriptBytes: number; scriptRequests: number }> {
  // The session belongs to this one page, so another page needs its own call, made before it
  // navigates or its first scripts are missed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Joins two events by request id: the response tells the type and whether a cache answered, and
  // the end of loading tells the size. True means a script from the network; false (cached) and
  // absent (not a script) are both skipped below.
  const scripts = new Map<string, boolean>();
  let scriptBytes = 0;
  let scriptRequests = 0;
  cdp.on('Network.responseReceived', (event) => {
    const fromCache = event.response.fromDiskCache || event.response.fromServiceWorker || event.response.fromPrefetchCache;
    if (event.type === 'Script') scripts.set(event.requestId, !fromCache);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (scripts.get(event.requestId)) {
      scriptBytes += event.encodedDataLength;
      scriptRequests += 1;
    }
  });
  // The totals keep growing between calls, unlike the relay's `take`, which starts again from
  // zero.
  return () => ({ scriptBytes, scriptRequests });
}

async function signedInVisits(url: string, relay: Awaited<ReturnType<typeof countingRelay>>): Promise<{ login: Visit; signedIn: Visit; second: Visit }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: 'allow' });
    const page = await context.newPage();
    let scripts = await watchScripts(page);
    // Discards whatever was counted before the navigation, so that the first visit starts at zero.
    relay.take();
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.getByText('Adresse Email', { exact: true }).waitFor({ timeout: 60_000 });
    const login = { wireBytes: relay.take(), ...scripts() };

    await page.getByText('Adresse Email', { exact: true }).click();
    await page.getByPlaceholder('Adresse email').fill(`bench.web.${Date.now()}@example.test`);
    await page.getByPlaceholder('Mot de passe').fill('glow-secret-42');
    await page.getByText('Accéder', { exact: true }).click();
    // A signed-in account may land on either screen, so whichever appears counts. `first()` keeps
    // the wait from failing on several matches.
    await page.getByRole('button', { name: 'Commencer !' }).or(page.getByTestId('tab-Search')).first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    // The service worker's precaching ends after the page's load: it is part of the first visit.
    await page.evaluate(async () => {
      // `ready` stays pending for as long as no worker is registered, so it is awaited only after
      // a registration has been found.
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(1000);
    const afterLogin = scripts();
    // Cumulative from the start of the visit: 900 KB up to the sign-in screen and 200 KB after it
    // give 1,100 KB. Only the wire figure needs the addition, because the script counters were not
    // reset.
    const signedIn = { wireBytes: login.wireBytes + relay.take(), ...afterLogin };

    // The new page shares the context, and with it the session, the HTTP cache and the service
    // worker; a new context would measure another first visit. The script watcher is replaced
    // because the old one is tied to the closed page.
    const again = await context.newPage();
    await page.close();
    scripts = await watchScripts(again);
    await again.goto(url, { waitUntil: 'networkidle' });
    await again.getByRole('button', { name: 'Commencer !' }).or(again.getByTestId('tab-Search')).first().waitFor({ timeout: 60_000 });
    const second = { wireBytes: relay.take(), ...scripts() };
    return { login, signedIn, second };
  } finally {
    await browser.close();
  }
}

type ChunkRow = { file: string; bytes: number; gzip: number; brotli: number; packages: [string, number][] };

/** The package a source belongs to (node_modules/<name> or @scope/name), else "app". */
function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at === -1) return 'app';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

function chunkTable(webDir: string): ChunkRow[] {
  const dir = join(webDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const path = join(dir, name);
      const source = readFileSync(path);
      const packages = new Map<string, number>();
      if (existsSync(`${path}.map`)) {
        const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as { sources: string[]; sourcesContent?: (string | null)[] };
        // `sourcesContent` runs parallel to `sources`. A source whose content is null or absent
        // adds 0 but still registers its package. Lengths are in characters of the original text,
        // so they do not add up to the size of the script.
        map.sources.forEach((file, i) => {
          const name = packageOf(file);
          packages.set(name, (packages.get(name) ?? 0) + (map.sourcesContent?.[i]?.length ?? 0));
        });
      }
      // Sizes come from the precompressed files beside the script when they exist. Without a `.gz`
      // the size is computed here; without a `.br` it stays NaN. The eight largest packages are
      // kept.
      return {
        file: name,
        bytes: source.length,
        gzip: existsSync(`${path}.gz`) ? statSync(`${path}.gz`).size : gzipSync(source).length,
        brotli: existsSync(`${path}.br`) ? statSync(`${path}.br`).size : NaN,
        packages: [...packages].sort((a, b) => b[1] - a[1]).slice(0, 8),
      };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

function printChunks(chunks: ChunkRow[]): void {
  console.log('\nScripts of the export (KB; biggest packages by source size before minifying, KB):');
  for (const chunk of chunks) {
    console.log(`${chunk.file}  ${kb(chunk.bytes)} KB, gzip ${kb(chunk.gzip)}, brotli ${kb(chunk.brotli)}`);
    console.log(`    ${chunk.packages.map(([name, size]) => `${name} ${Math.round(size / KB)}`).join(', ')}`);
  }
}

/**
 * Both options are checked before anything starts. Lighthouse then runs one run after another,
 * followed by the two browser visits, so the measurements do not compete for the CPU.
 */
export async function run(args: string[]): Promise<void> {
  const webDir = option(args, '--web') ?? join(repoRoot, 'dist');
  const runs = Number(option(args, '--runs') ?? 3);
  if (!existsSync(join(webDir, 'index.html'))) throw new Error(`No web build in ${webDir}: run \`npm run build:web\` first (or pass --web <dir>)`);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number of at least 1');

  // Leaves before any temporary folder, server or browser is created, so there is nothing to clean
  // up.
  if (args.includes('--chunks')) {
    printChunks(chunkTable(webDir));
    return;
  }

  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-bench-web-'));
  // Has to be set before the backend starts, since a child gets its environment when it is
  // spawned.
  process.env.GLOWKEEPER_WEB_DIR = webDir; // inherited by the backend child
  const backend = await startBackend(join(dir, 'bench.db'));
  const relay = await countingRelay(backend.url);
  try {
    const lighthouseRuns: LighthouseRun[] = [];
    for (let i = 0; i < runs; i++) {
      // Lighthouse talks to the backend directly, so its traffic stays out of the relay's count.
      const result = await lighthouseRun(backend.url);
      lighthouseRuns.push(result);
      console.log(JSON.stringify({ run: i + 1, ...result.scores, fcpMs: Math.round(result.fcpMs), lcpMs: Math.round(result.lcpMs), tbtMs: Math.round(result.tbtMs) }));
    }
    const visits = await signedInVisits(relay.url, relay);
    const chunks = chunkTable(webDir);

    // Takes the median of each figure separately, so one row may combine values from different
    // runs.
    const pick = (f: (r: LighthouseRun) => number) => median(lighthouseRuns.map(f));
    const lighthouseMedian = {
      ...Object.fromEntries(CATEGORIES.map((id) => [id, pick((r) => r.scores[id])])),
      fcpMs: Math.round(pick((r) => r.fcpMs)),
      lcpMs: Math.round(pick((r) => r.lcpMs)),
      tbtMs: Math.round(pick((r) => r.tbtMs)),
      loginTotalKB: kb(pick((r) => r.totalBytes)),
      loginScriptKB: kb(pick((r) => r.scriptBytes)),
    };
    console.log(`\nLighthouse, mobile, median of ${runs}:`);
    console.table([lighthouseMedian]);
    // Merges the lists of all runs. Entries contain the displayed value, so an audit whose value
    // varies between runs appears once per distinct value.
    const failed = [...new Set(lighthouseRuns.flatMap((r) => r.failed))];
    if (failed.length) console.log(`Audits not passed: ${failed.join('; ')}`);
    console.log(`Scripts of the sign-in screen: ${[...new Set(lighthouseRuns[0].scripts)].join(', ')}`);
    console.log('\nBytes on the wire (Chromium, real network; wire = everything the backend sent, scripts = fetched by the page):');
    console.table(
      Object.fromEntries(
        Object.entries(visits).map(([name, visit]) => [name, { wireKB: kb(visit.wireBytes), scriptKB: kb(visit.scriptBytes), scriptRequests: visit.scriptRequests }]),
      ),
    );
    printChunks(chunks);
    // Repeats the results as one JSON line. A NaN, such as the brotli size of a script without a
    // `.br` file, is written as null.
    console.log(
      JSON.stringify({
        summary: 'web',
        webDir,
        lighthouse: lighthouseMedian,
        visits: Object.fromEntries(Object.entries(visits).map(([name, v]) => [name, { wireKB: kb(v.wireBytes), scriptKB: kb(v.scriptBytes) }])),
        chunks: chunks.map((c) => ({ file: c.file, KB: kb(c.bytes), brotliKB: kb(c.brotli) })),
      }),
    );
  } finally {
    // The browser is closed by now, so the relay can finish. The folder goes last because the
    // backend's database is in it.
    await relay.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
