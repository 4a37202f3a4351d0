// Finishes a web export (`node scripts/finish-web-build.mjs [dir]`, default dist/): links the
// service worker's registration from index.html, writes the Workbox service worker that
// precaches the app shell, the scripts and the fonts, then writes brotli and gzip copies of
// every text file for the server to choose by Accept-Encoding. Fails on an inline script in
// index.html, which the Content-Security-Policy would block. The scripts index.html loads are
// marked for Chromium's eager compilation (below).
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { generateSW } from 'workbox-build';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = resolve(root, process.argv[2] ?? 'dist');
const indexFile = join(dir, 'index.html');
if (!existsSync(indexFile)) {
  console.error(`No web export in ${dir}: run \`expo export --platform web\` first`);
  process.exit(1);
}

/** Addresses the service worker never answers with the app's page: the backend's own routes. */
const SERVER_PATHS = ['/auth/', '/app/', '/1/', '/analytics/', '/live', '/healthz', '/images/', '/legal/', '/reset', '/pdfjs/', '/zxing/', '/ocr/'];
const COMPRESSED_TYPES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm', '.ttf', '.otf', '.ico', '.xml', '.traineddata']);
const MIN_COMPRESS_BYTES = 1024;
const REGISTRATION = '<script src="/sw-register.js" defer></script>';

function linkRegistration() {
  let html = readFileSync(indexFile, 'utf8');
  const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter(([, attrs, body]) => !/\bsrc=/i.test(attrs) && body.trim());
  if (inline.length > 0) {
    throw new Error(`index.html holds ${inline.length} inline script(s); the CSP allows only script files: move them into public/`);
  }
  if (!existsSync(join(dir, 'sw-register.js'))) throw new Error('sw-register.js is missing from the export (public/sw-register.js)');
  if (!html.includes(REGISTRATION)) html = html.replace('</body>', `${REGISTRATION}\n</body>`);
  writeFileSync(indexFile, html);
}

/**
 * Chromium compiles a function on the page's main thread the first time it is called, unless the
 * script asks for all of its functions to be compiled while it downloads (V8's explicit compile
 * hint, a comment on the first line). Nearly every function of the scripts index.html loads runs
 * on the first screen, so their compilation moves off the main thread, where it held the first
 * frame. Other browsers read a comment. The source map is shifted by the added line.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function markEntryScripts() {
  const html = readFileSync(indexFile, 'utf8');
  const entries = [...html.matchAll(/<script\b[^>]*\bsrc="\/(_expo\/static\/js\/[^"]+\.js)"/gi)].map(([, src]) => join(dir, src));
  for (const path of entries) {
    const source = readFileSync(path, 'utf8');
    if (source.startsWith(COMPILE_HINT)) continue;
    writeFileSync(path, COMPILE_HINT + source);
    const mapPath = `${path}.map`;
    if (existsSync(mapPath)) {
      const map = JSON.parse(readFileSync(mapPath, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapPath, JSON.stringify(map));
    }
  }
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Packages used only on demand (reading a PDF, scanning a barcode): their chunks are not precached. */
const ON_DEMAND_PACKAGES = /node_modules\/(pdfjs-dist|barcode-detector|zxing-wasm)\//;

/** Scripts of the export made only of on-demand packages, by their source maps. */
function onDemandChunks() {
  const folder = join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js') && existsSync(join(folder, `${name}.map`)))
    .filter((name) => {
      const { sources } = JSON.parse(readFileSync(join(folder, `${name}.map`), 'utf8'));
      const own = sources.filter((source) => !source.includes('@babel/runtime') && !source.startsWith('\0'));
      return own.length > 0 && own.every((source) => ON_DEMAND_PACKAGES.test(source));
    })
    .map((name) => `_expo/static/js/web/${name}`);
}

async function writeServiceWorker() {
  for (const name of readdirSync(dir)) if (/^(sw\.js|workbox-.*\.js)(\.map|\.br|\.gz)?$/.test(name)) rmSync(join(dir, name));
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    swDest: join(dir, 'sw.js'),
    // The shell, the scripts of the export (hashed names), the fonts and the page's own icon; the
    // PDF reader and the barcode decoder stay on demand, cached when first used (below). The
    // larger icons are read by the browser when the app is installed, never by the page.
    globPatterns: ['index.html', 'manifest.webmanifest', 'sw-register.js', 'icons/icon-192.png', 'fonts/*.woff2', '_expo/static/**/*.{js,css}'],
    globIgnores: ['**/*.map', '**/*.br', '**/*.gz', ...onDemandChunks()],
    // Hashed names need no revision of their own.
    dontCacheBustURLsMatching: /^(_expo\/static\/|assets\/.*\.[0-9a-f]{32}[.@]|fonts\/.*\.[0-9a-f]{16}\.woff2$)/,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PATHS.map((prefix) => new RegExp(`^${escapeRegExp(prefix)}`)),
    // API, live (WebSocket) and picture traffic is never cached: only these immutable files are.
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin &&
          (url.pathname.startsWith('/_expo/static/') ||
            /^\/(pdfjs|zxing)\/[^/]+-\d+\.\d+\.\d+(\.min)?\.(m?js|wasm)$/.test(url.pathname) ||
            // Text recognition's files, under versioned names: a photo can be read offline once one was.
            /^\/ocr\/(tesseract[.a-z]*-\d+\.\d+\.\d+\.min\.js|(core|lang-eng)-\d+\.\d+\.\d+\/[a-z.-]+)$/.test(url.pathname) ||
            /^\/assets\/.*\.[0-9a-f]{32}[.@]/.test(url.pathname)),
        handler: 'CacheFirst',
        options: { cacheName: 'glowkeeper-files', expiration: { maxEntries: 60 } },
      },
    ],
    cacheId: 'glowkeeper',
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    // A new version waits until the user accepts the reload (sw-register.js).
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  console.log(`service worker: ${count} files precached (${(size / 1024).toFixed(0)} KB)`);
}

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function compressFile(path) {
  const source = readFileSync(path);
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: source.length > 4 * 1024 * 1024 ? 9 : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gzipAsync(source, { level: 9 }),
  ]);
  let written = 0;
  // A copy that saves nothing is not written: the server then sends the file itself.
  for (const [suffix, data] of [['.br', br], ['.gz', gz]]) {
    if (data.length < source.length) {
      writeFileSync(path + suffix, data);
      written += 1;
    }
  }
  return { source: source.length, br: br.length, written };
}

async function precompress() {
  const todo = [];
  for (const path of files(dir)) {
    if (path.endsWith('.br') || path.endsWith('.gz')) {
      if (!existsSync(path.slice(0, -3))) rmSync(path);
      continue;
    }
    if (COMPRESSED_TYPES.has(extname(path)) && statSync(path).size >= MIN_COMPRESS_BYTES) todo.push(path);
  }
  let source = 0;
  let br = 0;
  const queue = [...todo];
  const workers = Array.from({ length: 4 }, async () => {
    for (let path = queue.shift(); path; path = queue.shift()) {
      const result = await compressFile(path);
      source += result.source;
      br += result.br;
    }
  });
  await Promise.all(workers);
  console.log(`compressed: ${todo.length} files, ${(source / 1024).toFixed(0)} KB → ${(br / 1024).toFixed(0)} KB brotli (${relative(root, dir) || dir})`);
}

try {
  linkRegistration();
  markEntryScripts();
  await writeServiceWorker();
  await precompress();
} catch (error) {
  console.error(`Web build not finished: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
