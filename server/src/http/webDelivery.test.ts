// The web build's responses: compression by Accept-Encoding, how long each file may be kept, the
// security headers on every answer, and 404s (not the app's page) for missing files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../testing.ts';
import { loadConfig } from '../config.ts';
import { cacheControlFor, contentSecurityPolicy } from './webHeaders.ts';

const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const HTML = '<!doctype html><html lang="fr"><title>Glowkeeper</title><script src="/x.js" defer></script></html>';
/**
 * 31,536,000 seconds are 365 days. `immutable` tells the browser not to revalidate even on reload,
 * which suits only addresses whose content never changes.
 */
const YEAR = 'public, max-age=31536000, immutable';

let server: TestServer;

/**
 * With `compressed`, the .br and .gz copies go beside the file, where the static plugin's
 * preCompressed option looks for them.
 */
function writeBuildFile(webDir: string, path: string, body: string, compressed = false): void {
  const file = join(webDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
  if (compressed) {
    writeFileSync(`${file}.br`, brotliCompressSync(body));
    writeFileSync(`${file}.gz`, gzipSync(body));
  }
}

before(async () => {
  // The build has to be on disk before the server starts: registerWebApp checks for index.html
  // once and registers the static route for the build only if it is there. Written later, the page
  // would be served by the fallback, without compressed copies.
  const webDir = join(mkdtempSync(join(tmpdir(), 'glowkeeper-web-')), 'dist');
  writeBuildFile(webDir, 'index.html', HTML, true);
  writeBuildFile(webDir, SCRIPT.slice(1), `console.log(${JSON.stringify('x'.repeat(4000))});`, true);
  writeBuildFile(webDir, 'robots.txt', 'User-agent: *\nAllow: /\n');
  writeBuildFile(webDir, 'manifest.webmanifest', '{"name":"Glowkeeper"}');
  writeBuildFile(webDir, 'sw.js', 'self.addEventListener("fetch", () => {});');
  // One host is given with its scheme and one without; the policy checks below expect both as
  // https origins.
  server = await startTestServer(
    { webDir },
    { GLOWKEEPER_CSP_CONNECT_SRC: 'https://search.example.test', GLOWKEEPER_CSP_IMG_SRC: 'pictures.example.test' },
  );
  await server.engine.transaction(async (tx) => {
    // Thirty products whose names all match 'crème' make the search answer large enough for the
    // compression case to mean something.
    for (let i = 0; i < 30; i++) {
      const ean = String(3000000000000 + i);
      await tx.set('products', ean, { ean, brand: 'Nimbe', name: `Crème légère numéro ${i}`, category: 'face', pao: 12, popularity: i });
    }
  });
});
after(() => server.stop());

/**
 * A field left out is not checked. For `encoding`, null is different from absent: it demands that
 * no content-encoding header is sent.
 */
type Expected = {
  status: number;
  type?: RegExp;
  cache?: string;
  encoding?: 'br' | 'gzip' | null;
  etag?: boolean;
};

describe('web delivery headers', () => {
  const cases: [name: string, path: string, init: RequestInit, expected: Expected][] = [
    ['app page, brotli', '/', { headers: { 'accept-encoding': 'br, gzip' } }, { status: 200, type: /text\/html/, cache: 'no-cache', encoding: 'br', etag: true }],
    ['deep page path, gzip only', '/kit/3000000000001', { headers: { 'accept-encoding': 'gzip' } }, { status: 200, type: /text\/html/, cache: 'no-cache', encoding: 'gzip' }],
    ['hashed script, brotli', SCRIPT, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, { status: 200, type: /javascript/, cache: YEAR, encoding: 'br', etag: true }],
    ['hashed script, no compression asked', SCRIPT, { headers: { 'accept-encoding': 'identity' } }, { status: 200, type: /javascript/, cache: YEAR, encoding: null }],
    ['robots.txt is text', '/robots.txt', {}, { status: 200, type: /^text\/plain/, cache: 'no-cache' }],
    ['manifest', '/manifest.webmanifest', {}, { status: 200, type: /application\/manifest\+json/, cache: 'no-cache' }],
    ['service worker revalidated', '/sw.js', {}, { status: 200, type: /javascript/, cache: 'no-cache' }],
    ['missing script is a 404, not the page', '/_expo/static/js/web/gone-0123.js', {}, { status: 404, type: /json/ }],
    ['missing picture is a 404', '/favicon.ico', {}, { status: 404, type: /json/ }],
    ['small API answer left as it is', '/healthz', { headers: { 'accept-encoding': 'br, gzip' } }, { status: 200, type: /json/, encoding: null }],
    [
      // Compressing each search answer cost the event loop more than the live updates can spare
      // while many people type: search answers go as they are.
      'large search answer left as it is',
      '/1/indexes/prod_products/query',
      { method: 'POST', headers: { 'accept-encoding': 'gzip', 'content-type': 'application/json' }, body: JSON.stringify({ query: 'crème', hitsPerPage: 30 }) },
      { status: 200, type: /json/, encoding: null },
    ],
  ];

  test('each path answers with its type, caching, encoding and the security headers', async () => {
    for (const [name, path, init, expected] of cases) {
      const answer = await fetch(server.url + path, init);
      const header = (key: string) => answer.headers.get(key);
      // fetch decodes the body itself: the raw header still tells which encoding was sent.
      const body = await answer.text();
      assert.equal(answer.status, expected.status, name);
      if (expected.type) assert.match(header('content-type') ?? '', expected.type, name);
      if (expected.cache) assert.equal(header('cache-control'), expected.cache, name);
      // Compared with undefined and not by truth, so that an expected null still runs and matches
      // the null that get returns for an absent header.
      if (expected.encoding !== undefined) assert.equal(header('content-encoding'), expected.encoding, name);
      // Without Vary a shared cache could give a brotli body to a client that accepts only gzip.
      if (expected.encoding) assert.match(header('vary') ?? '', /accept-encoding/i, name);
      if (expected.etag) assert.ok(header('etag'), `${name}: etag`);
      // The pattern's own text decides whether the body is compared. Equality with the whole page
      // proves that the compressed copies decode to it and that a deep path gets the same page as
      // the root.
      if (expected.type?.source.includes('html')) assert.equal(body, HTML, name);
      if (expected.status === 404) assert.doesNotMatch(body, /<html/, name);

      const csp = header('content-security-policy') ?? '';
      // The ending (;|$) makes this the full list of script sources: one more, such as
      // 'unsafe-inline', would fail the match. The directives below are looked for as plain
      // substrings, so they may be followed by further values.
      assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'(;|$)/, `${name}: scripts only from our origin`);
      for (const directive of ["frame-ancestors 'none'", "object-src 'none'", "base-uri 'self'", "connect-src 'self' https://search.example.test", "img-src 'self' data: blob: https://pictures.example.test"]) {
        assert.ok(csp.includes(directive), `${name}: ${directive}`);
      }
      // The test server speaks plain http. This directive would make browsers ask for scripts and
      // pictures over https, where nothing answers; the missing HSTS header checked below follows
      // the same rule.
      assert.doesNotMatch(csp, /upgrade-insecure-requests/, `${name}: http stays http`);
      assert.equal(header('x-content-type-options'), 'nosniff', name);
      assert.equal(header('referrer-policy'), 'strict-origin-when-cross-origin', name);
      assert.match(header('permissions-policy') ?? '', /camera=\(self\)/, name);
      assert.equal(header('x-frame-options'), 'DENY', name);
      assert.equal(header('strict-transport-security'), null, `${name}: no HSTS over http`);
    }
  });

  test('a repeated request with the ETag is answered 304', async () => {
    // inject, since fetch adds "cache-control: no-cache" to any conditional request.
    const first = await server.app.inject({ url: SCRIPT });
    // The ETag from the first answer is sent back unchanged; a match means the copy held by the
    // client is current, so the server answers without a body.
    const again = await server.app.inject({ url: SCRIPT, headers: { 'if-none-match': String(first.headers.etag) } });
    assert.equal(again.statusCode, 304);
  });
});

describe('web policy settings', () => {
  test('cache lifetimes by address', () => {
    const cases: [path: string, cache: string][] = [
      ['/_expo/static/js/web/AccountScreen-0123456789abcdef0123456789abcdef.js', YEAR],
      ['/assets/node_modules/x/Raleway.0123456789abcdef0123456789abcdef.woff2', YEAR],
      ['/assets/node_modules/x/close-icon.0123456789abcdef0123456789abcdef@2x.png', YEAR],
      ['/fonts/raleway-400.0123456789abcdef.woff2', YEAR],
      ['/fonts/icon-glyphs.json', 'no-cache'],
      ['/pdfjs/pdf.worker-5.6.205.min.mjs', YEAR],
      ['/zxing/zxing_reader-3.1.8.wasm', YEAR],
      ['/pdfjs/viewer.html', 'no-cache'],
      ['/assets/logo.png', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
    ];
    for (const [path, cache] of cases) assert.equal(cacheControlFor(path), cache, path);
  });

  test('hosts come from the settings as origins; anything else is refused', () => {
    const { webPolicy } = loadConfig(
      {
        GLOWKEEPER_CSP_CONNECT_SRC: 'https://a.example.test/path, b.example.test:8443',
        EXPO_PUBLIC_SEARCH_HOSTS: 'search.example.test',
        EXPO_PUBLIC_SENTRY_DSN: 'https://key@o1.ingest.example.test/42',
        EXPO_PUBLIC_BACKEND_URL: 'https://api.example.test',
      },
      { jwtSecret: 'x'.repeat(40) },
    );
    // Order counts in this comparison. Each value is cut down to its origin: the path of the first
    // host and the key and project number of the DSN disappear, while port 8443 stays. A host
    // without a scheme gets https, and the backend address yields both an https and a wss entry,
    // since a policy lists WebSocket connections under their own scheme.
    assert.deepEqual(webPolicy.connectSrc, [
      'https://a.example.test',
      'https://b.example.test:8443',
      'https://api.example.test',
      'wss://api.example.test',
      'https://search.example.test',
      'https://o1.ingest.example.test',
    ]);
    // The first two contain a semicolon, which would end the img-src directive and let the rest of
    // the value begin another one. The other two have schemes that are not accepted for a host.
    // Loading must fail with the setting's name in the message.
    for (const bad of ["https://x.test; script-src 'unsafe-inline'", 'https://x.test;script-src', 'javascript:alert(1)', 'ftp://files.test']) {
      assert.throws(() => loadConfig({ GLOWKEEPER_CSP_IMG_SRC: bad }, { jwtSecret: 'x'.repeat(40) }), /GLOWKEEPER_CSP_IMG_SRC/, bad);
    }
    const https = contentSecurityPolicy({ publicUrl: 'https://glowkeeper.example.test', connectSrc: [], imgSrc: [] });
    // The directive takes no value, so an empty list stands for "present". It appears here because
    // the public address is https, unlike on the http server above.
    assert.deepEqual(https['upgrade-insecure-requests'], []);
  });
});
