// The app's offline data path against a real backend in a child process:
// 1. 1,000 writes queued while the network is cut (500 increments of one counter, 500 new
//    products), then drained, with the connection dropped once mid-drain after the server
//    committed: drain time, writes lost, writes applied twice.
// 2. Cold start from the device's copy with 500 products and the network cut: time from
//    creating the store to the first delivery of the product list; size of the copy.
// 3. The same in the web build (`--web <dir>`, default dist/; skipped without one), in Debian's
//    Chromium: the account signed in through the login screen, then page reloads, in two
//    networks: the live connection refused (the backend down behind a working network), and a
//    silent network (the service worker serves the page; the live socket and the sign-in's
//    token refresh get no answer at all, as on a weak signal). Each: time from the navigation to
//    the first product card drawn from the browser's IndexedDB copy, and to that card usable
//    (no loading layer above it). `--cpu <n>` slows Chromium's CPU n times (a loaded machine, a
//    slower phone).
// Parts 1 and 2 run the app's store on Node with fake-indexeddb standing in for IndexedDB.
import 'fake-indexeddb/auto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import WebSocket from 'ws';
import { repoRoot } from '../src/config.ts';
import { startBackend } from './backendChild.ts';
import { round } from './stats.ts';

type Entry = { id: string; data: Record<string, unknown>; pendingWrites?: boolean };
type Socket = { readyState: number; send(d: string): void; close(): void; onopen: unknown; onmessage: unknown; onclose: unknown; onerror: unknown };
type Store = {
  setDoc(c: string, id: string, d: Record<string, unknown>): Promise<void>;
  updateDoc(c: string, id: string, d: Record<string, unknown>): Promise<void>;
  addDoc(c: string, d: Record<string, unknown>): Promise<string>;
  getDoc(c: string, id: string): Promise<Record<string, unknown> | null>;
  queryOnce(c: string, f: string, v: unknown): Promise<Entry[]>;
  followQuery(c: string, shape: { where: { field: string; value: unknown } }, onChange: (docs: Entry[]) => void, onError?: (e: unknown) => void): () => void;
  waitForPendingWrites(ms?: number): Promise<boolean>;
  dispose(): void;
};
type Persistence = { sizeOf(account: string): Promise<number>; close(): void };
type Identity = { createWithEmail(e: string, p: string): Promise<{ localId: string }>; signInWithEmail(e: string, p: string): Promise<{ localId: string }>; getAccessToken(o?: object): Promise<string | null>; onAccessTokenChanged(l: (t: string | null) => void): () => void; onAuthStateChanged(l: (u: { localId: string } | null) => void): () => void };

const app = (path: string) => import(pathToFileURL(join(repoRoot, path)).href);
const WRITES = 1000;
/** Progress on stderr, so a long run shows where it is. */
const step = (what: string) => process.stderr.write(`offline: ${what}\n`);
const PRODUCTS = 500;

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

type WebNetwork = 'refused' | 'silent';
type WebRuns = { cards: number[]; usable: number[]; shell: number[] };

/**
 * Web cold starts from the browser's copy in one network: the first product card, and the
 * moment it is usable (no loading layer over it).
 */
async function webColdStart(url: string, email: string, password: string, runs: number, network: WebNetwork, cpu: number): Promise<WebRuns> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    // The silent network needs the service worker to serve the page; the refused one keeps the
    // page's own cache, as before.
    const context = await browser.newContext({ serviceWorkers: network === 'silent' ? 'allow' : 'block', viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('Adresse Email', { exact: true }).click();
    await page.getByPlaceholder('Adresse email').fill(email);
    await page.getByPlaceholder('Mot de passe').fill(password);
    await page.getByText('Accéder', { exact: true }).click();
    const start = page.getByRole('button', { name: 'Commencer !' });
    const cards = page.locator('[data-testid^="product-card-"]');
    await start.or(cards.first()).waitFor({ timeout: 60_000 });
    if (await start.isVisible()) await start.click();
    await cards.first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(3_000); // the copy is written behind
    if (network === 'silent') {
      await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
      await page.reload(); // now under the service worker
      await cards.first().waitFor({ timeout: 60_000 });
      // The socket opens and never answers; token refreshes never end.
      await page.routeWebSocket(/\/live$/, () => undefined);
      await context.route(/\/auth\//, () => undefined);
    } else {
      // From now on the page gets no live connection: what it shows comes from its copy.
      await page.routeWebSocket(/\/live$/, (ws) => ws.close());
    }
    if (cpu > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // A text, not a function: tsx would put its own helpers into a function's source.
    await page.addInitScript(`
      new MutationObserver((changes, observer) => {
        if (!window.shellMs && document.querySelector('[aria-label="Rechercher dans ma trousse"]')) window.shellMs = performance.now();
        if (!document.querySelector('[data-testid^="product-card-"]')) return;
        window.firstCardMs ??= performance.now();
        if (document.querySelector('[role="progressbar"]')) return;
        window.usableMs = performance.now();
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    `);
    const result: WebRuns = { cards: [], usable: [], shell: [] };
    for (let i = 0; i < runs; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { usableMs?: number }).usableMs, undefined, { timeout: 60_000 });
      const at = await page.evaluate(() => {
        const marks = window as unknown as { firstCardMs: number; usableMs: number; shellMs?: number };
        // Where the time went: each script's download, and the page's own milestones.
        const scripts = performance.getEntriesByType('resource').filter((e) => /\.js$/.test(e.name)).map((e) => `${e.name.replace(/^.*\/|-[0-9a-f]{8,}/g, '')} ${Math.round(e.startTime)}-${Math.round((e as PerformanceResourceTiming).responseEnd)}`);
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        const phases = `scripts ${scripts.join(', ')}; DOMContentLoaded ${Math.round(nav?.domContentLoadedEventEnd ?? 0)}`;
        return { firstCardMs: marks.firstCardMs, usableMs: marks.usableMs, shellMs: marks.shellMs, phases };
      });
      step(`web cold start, ${network} network, cpu x${cpu}, ${i + 1}: kit screen ${Math.round(at.shellMs ?? 0)} ms, first card ${Math.round(at.firstCardMs)} ms, usable ${Math.round(at.usableMs)} ms (${at.phases})`);
      result.cards.push(at.firstCardMs);
      result.usable.push(at.usableMs);
      result.shell.push(at.shellMs ?? at.firstCardMs);
    }
    for (const list of Object.values(result)) list.sort((a, b) => a - b);
    return result;
  } finally {
    await browser.close();
  }
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

export async function run(args: string[] = []): Promise<void> {
  const webDir = option(args, '--web') ?? join(repoRoot, 'dist');
  const cpu = Number(option(args, '--cpu') ?? 1);
  if (!(cpu >= 1)) throw new Error('--cpu takes a slowdown factor of 1 or more');
  const hasWeb = existsSync(join(webDir, 'index.html'));
  if (hasWeb) process.env.GLOWKEEPER_WEB_DIR = webDir; // inherited by the backend child
  const { createLocalStore, increment } = { ...(await app('src/platform/store/localStore.ts')), ...(await app('src/platform/store/types.ts')) };
  const { openDevicePersistence } = await app('src/platform/store/indexedDbPersistence.ts');
  const { createLocalIdentity } = await app('src/platform/auth/localIdentity.ts');
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-offline-'));
  const backend = await startBackend(join(dir, 'db'));
  const liveUrl = `${backend.url.replace('http', 'ws')}/live`;
  let devices = 0;

  function device() {
    let saved: string | null = null;
    const vault = { load: async () => saved, save: async (v: string) => void (saved = v), clear: async () => void (saved = null) };
    return { vault, db: `bench-offline-${++devices}` };
  }

  /** One app start: `network.up` false cuts it; `dropAfter` answers: the connection goes once. */
  function launch(d: ReturnType<typeof device>, network: { up: boolean; dropAfter?: number }) {
    // A cut network fails the identity's requests too (a cold start offline keeps its session).
    const fetchImpl: typeof fetch = (input, init) => (network.up ? fetch(input, init) : Promise.reject(new TypeError('network cut')));
    const identity = createLocalIdentity({ baseUrl: backend.url, vault: d.vault, fetchImpl }) as Identity;
    const persistence = openDevicePersistence(d.db) as Promise<Persistence>;
    let answers = 0;
    const openSocket = (url: string): Socket => {
      if (!network.up) throw new Error('network cut');
      const ws = new WebSocket(url);
      const proxy: Socket = {
        get readyState() { return ws.readyState; },
        send: (data) => ws.send(data),
        close: () => ws.close(),
        onopen: null, onmessage: null, onclose: null, onerror: null,
      };
      const call = (name: 'onopen' | 'onmessage' | 'onclose' | 'onerror', e: unknown) => (proxy[name] as ((e: unknown) => void) | null)?.(e);
      ws.onopen = (e) => call('onopen', e);
      ws.onclose = (e) => call('onclose', e);
      ws.onerror = (e) => call('onerror', e);
      ws.onmessage = (e) => {
        if (network.dropAfter !== undefined && String(e.data).startsWith('{"id"') && ++answers === network.dropAfter) {
          network.dropAfter = undefined;
          ws.terminate(); // this answer is lost: the server has committed the write
          return;
        }
        call('onmessage', { data: e.data });
      };
      return proxy;
    };
    const store = createLocalStore({
      url: liveUrl,
      getToken: (o?: object) => identity.getAccessToken(o),
      onTokenChanged: (l: (t: string | null) => void) => identity.onAccessTokenChanged(l),
      currentAccount: () => new Promise((done) => { const stop = identity.onAuthStateChanged((u) => { queueMicrotask(() => stop()); done(u?.localId ?? null); }); }),
      persistence,
      openSocket,
      backoff: { initialMs: 20, maxMs: 200 },
    }) as Store;
    return { identity, store, persistence, close: () => { store.dispose(); void persistence.then((p) => p.close()); } };
  }

  try {
    // ---- 1. queued offline, then drained ----
    const network = { up: true, dropAfter: undefined as number | undefined };
    const phone = launch(device(), network);
    const user = await phone.identity.createWithEmail('bench-offline@example.com', 'secret123');
    const uid = `password|${user.localId}`;
    await phone.store.setDoc('userProducts', 'counter', { userId: uid, likes: 0 });
    await phone.store.waitForPendingWrites();
    network.up = false;
    const queuedStart = performance.now();
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < WRITES; i++) {
      writes.push(i % 2 === 0 ? phone.store.updateDoc('userProducts', 'counter', { likes: increment(1) }) : phone.store.addDoc('userProducts', { userId: uid, name: `Produit ${i}`, seq: i }));
    }
    await Promise.all(writes);
    const queuedMs = performance.now() - queuedStart;
    network.up = true;
    network.dropAfter = 300;
    const drainStart = performance.now();
    await phone.store.getDoc('userProducts', 'counter'); // the connection comes back
    const drained = await phone.store.waitForPendingWrites(120_000);
    const drainMs = performance.now() - drainStart;
    const reader = launch(device(), { up: true });
    await reader.identity.signInWithEmail('bench-offline@example.com', 'secret123');
    const stored = await reader.store.queryOnce('userProducts', 'userId', uid);
    const likes = stored.find((d) => d.id === 'counter')?.data.likes as number;
    const added = stored.filter((d) => d.id !== 'counter');
    const distinctSeqs = new Set(added.map((d) => d.data.seq)).size;
    const lost = (WRITES / 2 - distinctSeqs) + Math.max(0, WRITES / 2 - likes);
    const appliedTwice = (added.length - distinctSeqs) + Math.max(0, likes - WRITES / 2);
    console.log(JSON.stringify({ bench: 'offline', part: 'drain', writes: WRITES, queued_ms: round(queuedMs), drained, drain_ms: round(drainMs), lost, applied_twice: appliedTwice }));
    phone.close();
    step('drained; filling the copy of a second device');

    // ---- 2. cold start from the copy with 500 products ----
    const fill: Promise<unknown>[] = [];
    for (let i = added.length; i < PRODUCTS; i++) fill.push(reader.store.addDoc('userProducts', { userId: uid, name: `Produit ${i}` }));
    await Promise.all(fill);
    await reader.store.waitForPendingWrites(60_000);
    step('products on the server');
    const tablet = device();
    const app1 = launch(tablet, { up: true });
    await app1.identity.signInWithEmail('bench-offline@example.com', 'secret123');
    await new Promise<void>((done) => {
      const stop = app1.store.followQuery('userProducts', { where: { field: 'userId', value: uid } }, (docs) => {
        if (docs.length >= PRODUCTS && !docs.some((x) => x.pendingWrites)) {
          queueMicrotask(stop);
          done();
        }
      });
    });
    step('the second device follows them');
    await new Promise((r) => setTimeout(r, 500)); // the copy is written behind
    const size = await (await app1.persistence).sizeOf(user.localId);
    app1.close();
    step(`copy of ${size} bytes; cold starts offline`);
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      const cold = launch(tablet, { up: false });
      const count = await new Promise<number>((done, fail) => {
        const stop = cold.store.followQuery('userProducts', { where: { field: 'userId', value: uid } }, (docs) => {
          queueMicrotask(stop);
          done(docs.length);
        }, fail);
      });
      samples.push(performance.now() - start);
      cold.close();
      if (count < PRODUCTS) throw new Error(`the copy held ${count} products`);
    }
    samples.sort((a, b) => a - b);
    console.log(JSON.stringify({ bench: 'offline', part: 'cold start', products: Math.max(stored.length, PRODUCTS), first_list_from_copy_ms_median: round(samples[2]), first_list_from_copy_ms_max: round(samples[4]), copy_bytes: size, storage: 'fake-indexeddb (Node)' }));
    reader.close();

    // ---- 3. the web build ----
    if (!hasWeb) {
      console.log(JSON.stringify({ bench: 'offline', part: 'web cold start', skipped: `no web build in ${webDir} (npm run build:web, or --web <dir>)` }));
      return;
    }
    const runs = 7;
    const middle = Math.floor(runs / 2);
    for (const network of ['refused', 'silent'] as const) {
      step(`web build, ${network} network: signing in in Chromium`);
      const web = await webColdStart(backend.url, 'bench-offline@example.com', 'secret123', runs, network, cpu);
      console.log(JSON.stringify({ bench: 'offline', part: 'web cold start', network, cpu_slowdown: cpu, products: Math.max(stored.length, PRODUCTS), runs, first_card_from_copy_ms_median: round(web.cards[middle]), first_card_from_copy_ms_max: round(web.cards[runs - 1]), usable_ms_median: round(web.usable[middle]), usable_ms_max: round(web.usable[runs - 1]), kit_screen_ms_median: round(web.shell[middle]), goal_ms: 300, web_dir: webDir }));
    }
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
