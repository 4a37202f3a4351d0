// The search routes through the official search client, pointed at a local server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { liteClient } from 'algoliasearch/lite';
import { algoliasearch } from 'algoliasearch';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { withCheckDigit } from '../cli/ean.ts';
import { openEngine } from '../store/index.ts';

/**
 * The server is started with this pair and the clients below sign their requests with it, so a
 * search passes only where both sides agree. The rejection case keeps the application id and
 * changes the key alone.
 */
const APP_ID = 'GLOWKEEPER';
const KEY = '0123456789abcdef0123456789abcdef';
let server: TestServer;
let hosts: { url: string; protocol: 'http'; accept: 'readWrite' }[];
// The client's own limits (2 s to connect, 5 s to read) call a busy test machine's server unreachable.
const timeouts = { connect: 10_000, read: 20_000, write: 30_000 };

/**
 * 300000000000 + n stays a 12-digit number for the small n used here, so each n gives its own
 * barcode, with the check digit worked out from it. Tests refer to products by n.
 */
const ean = (n: number) => withCheckDigit(String(300000000000 + n));
/**
 * A product's position is its barcode number: the first row is ean(0), the last ean(6). The three
 * creams have popularities 300, 50 and 10, so their expected order leaves no ties.
 */
const PRODUCTS: [brand: string, name: string, popularity: number][] = [
  ['Nimbe', 'Crème légère à la rose', 10],
  ['Ninon Paris', 'Sérum éclat', 500],
  ['Nila Cosmétiques', 'Crème de nuit', 300],
  ['Belle Aube', 'Eau micellaire', 900],
  ['Oréade', 'Crème hydratante', 50],
  ['Rivage', 'Shampooing doux', 700],
  ['Camélia', 'Thé vert matcha', 20],
];

// The server and its products are shared by the whole first suite, and its tests run in order. A
// test that changes a product has to undo it, or the later counts and rankings must allow for it.
before(async () => {
  server = await startTestServer({ search: { appId: APP_ID, apiKeys: [KEY] } });
  await server.engine.transaction(async (tx) => {
    for (const [i, [brand, name, popularity]] of PRODUCTS.entries()) {
      // The picture is stored as a root-relative path. The single-index test relies on this to see
      // the path come back with the server's address in front.
      await tx.set('products', ean(i), { ean: ean(i), brand, name, popularity, pao: 12, image: `/images/${ean(i)}.png` });
    }
    // Filler for paging: 45 gel douche products of one brand.
    for (let i = 0; i < 45; i++) await tx.set('products', ean(100 + i), { ean: ean(100 + i), brand: 'Terre de Lys', name: `Gel douche n°${i}`, popularity: i });
  });
  // The client takes the host and the protocol separately and joins them itself, so the scheme is
  // cut off the URL here.
  hosts = [{ url: server.url.replace('http://', ''), protocol: 'http', accept: 'readWrite' }];
});
after(() => server.stop());

/**
 * Without authMode the key is left out of the options altogether, so the client library applies
 * its own default for the platform it runs on.
 */
function client(authMode?: 'WithinHeaders' | 'WithinQueryParameters') {
  return liteClient(APP_ID, KEY, { hosts, timeouts, ...(authMode ? { authMode } : {}) } as Parameters<typeof liteClient>[2]);
}

/**
 * Sends one request, so the answer is in results[0]. Names come back in ranked order, which lets
 * the assertions check matching and ranking together. Entries in extra are spread last and can
 * override the query or the index name.
 */
async function names(query: string, extra: Record<string, unknown> = {}) {
  const { results } = await client().searchForHits<{ name: string; brand: string }>({
    requests: [{ indexName: 'prod_products', query, ...extra }],
  });
  return results[0].hits.map((h) => h.name);
}

describe('catalogue search', () => {
  test('matching: accents, typos, prefixes; ranking by match quality, then popularity', async () => {
    // All three match the whole word once accents are folded, so popularity alone decides: 300,
    // 50, 10.
    assert.deepEqual(await names('creme'), ['Crème de nuit', 'Crème hydratante', 'Crème légère à la rose']);
    // Every query word has to match: the other two creams contain "creme" but not "rose".
    assert.deepEqual(await names('CRÈME ROSE'), ['Crème légère à la rose']);
    assert.deepEqual(await names('shampoing'), ['Shampooing doux'], 'one missing letter');
    assert.deepEqual(await names('micelaire'), ['Eau micellaire']);
    assert.deepEqual(await names('hydra'), ['Crème hydratante'], 'prefix');
    assert.deepEqual(await names('xyzzy'), []);
  });

  test('accents fold both ways, also where the typo tolerance would not reach', async () => {
    // Two accents in a six-letter word are two edits (the budget is one), and a three-letter word
    // has no typo budget at all: only folding finds these.
    assert.deepEqual(await names('legere'), ['Crème légère à la rose']);
    assert.deepEqual(await names('the'), ['Thé vert matcha']);
    assert.deepEqual(await names('the vert'), ['Thé vert matcha']);
    // The word is in the brand, not the name: names() returns the product's name whichever field
    // matched.
    assert.deepEqual(await names('camelia'), ['Thé vert matcha']);
    assert.deepEqual(await names('ORÉADÉ'), ['Crème hydratante'], 'accents the product does not have');
    assert.deepEqual(await names('LÉGÈRE'), ['Crème légère à la rose']);
    // An accent and a typo: the typo is looked up among the index's folded words.
    assert.deepEqual(await names('sérun'), ['Sérum éclat']);
    // A whole-word match outranks a more popular prefix match.
    await server.engine.set('products', ean(50), { ean: ean(50), brand: 'Clair Matin', name: 'Nuitée parfumée', popularity: 999 });
    // "nuit" is a whole word in the first (popularity 300) and only the start of "Nuitée" in the
    // second (999). The second product stays in the index from here on, and the paging test counts
    // it.
    assert.deepEqual((await names('nuit')).slice(0, 2), ['Crème de nuit', 'Nuitée parfumée']);
  });

  test('brand completion as the product form asks for it', async () => {
    const { results } = await client().search({
      requests: [{ indexName: 'prod_products', query: 'ni', restrictSearchableAttributes: ['brand'], distinct: 0, attributesToRetrieve: ['brand'] }],
    });
    const first = results[0] as { hits: Record<string, unknown>[] };
    // All three brands match "ni" only as a prefix, so popularity orders them: 500, 300, 10.
    assert.deepEqual(first.hits.map((h) => h.brand), ['Ninon Paris', 'Nila Cosmétiques', 'Nimbe']);
    // objectID is returned although it was not asked for: a projected hit starts from it and then
    // adds the requested attributes. The keys are sorted so the check does not depend on their
    // order.
    assert.deepEqual(Object.keys(first.hits[0]).sort(), ['brand', 'objectID']);
    // Names are not searched when the search is restricted to brands.
    assert.deepEqual(await names('nuit', { restrictSearchableAttributes: ['brand'] }), []);
  });

  test('empty query lists everything by popularity, page by page', async () => {
    const { results } = await client().searchForHits<{ ean: string }>({ requests: [{ indexName: 'prod_products', query: '' }] });
    const page0 = results[0];
    assert.equal(page0.hitsPerPage, 20);
    // 7 listed products, 45 fillers and the one added by the accent test make 53, so this test
    // needs that one to have run before it.
    assert.equal(page0.nbHits, 53);
    // 53 hits at the default 20 per page: 53 / 20 = 2.65, rounded up to 3 pages, numbered 0 to 2.
    assert.equal(page0.nbPages, 3);
    // The product added by the accent test leads with popularity 999, ahead of the 900 of the
    // micellar water.
    assert.equal(page0.hits[0].objectID, ean(50));
    assert.equal(page0.hits[0].ean, ean(50));
    const last = await client().searchForHits({ requests: [{ indexName: 'prod_products', query: '', page: 2 }] });
    // Page 2 starts at offset 2 × 20 = 40, which leaves 53 - 40 = 13 hits.
    assert.equal(last.results[0].hits.length, 13);
    // Offset 60 is past the last hit. That is a valid request with an empty page, not an error.
    const beyond = await client().searchForHits({ requests: [{ indexName: 'prod_products', query: '', page: 3 }] });
    assert.equal(beyond.results[0].hits.length, 0);
    assert.equal(typeof page0.processingTimeMS, 'number');
    // The answer echoes its parameters as a query string. Only undefined values are left out, so
    // an empty query still appears as "query=".
    assert.match(page0.params ?? '', /query=/);
  });

  test('single-index route, keys in headers (Node) or query parameters (browsers)', async () => {
    // The full client is used here because the lite one has no single-index call.
    const full = algoliasearch(APP_ID, KEY, { hosts, timeouts });
    const single = await full.searchSingleIndex({ indexName: 'prod_products', searchParams: { query: 'serum', hitsPerPage: 1 } });
    assert.equal(single.hits.length, 1);
    assert.equal((single.hits[0] as Record<string, unknown>).name, 'Sérum éclat');
    // The stored path starts with "/", so the answer puts the server's origin before it. The port
    // is matched by pattern because it is not fixed here.
    assert.match(String((single.hits[0] as Record<string, unknown>).image), /^http:\/\/127\.0\.0\.1:\d+\/images\//);

    const viaQuery = await client('WithinQueryParameters').searchForHits({ requests: [{ indexName: 'prod_products', query: 'serum' }] });
    assert.equal(viaQuery.results[0].nbHits, 1);

    const bad = liteClient(APP_ID, 'ffffffffffffffffffffffffffffffff', { hosts, timeouts });
    await assert.rejects(bad.searchForHits({ requests: [{ indexName: 'prod_products', query: '' }] }), /Invalid Application-ID or API key/);
  });

  test('raw requests: text/plain bodies, legacy params string, CORS, bad input', async () => {
    // Credentials travel in the URL, so these requests need no custom headers.
    const url = `${server.url}/1/indexes/*/queries?x-algolia-application-id=${APP_ID}&x-algolia-api-key=${KEY}`;
    // Each value in the params string is tried as JSON first: "5" becomes the number 5, while
    // "eau" does not parse and stays text. A field given directly in the request would win over
    // the same key in params.
    const legacy = await postJson(url, JSON.stringify({ requests: [{ indexName: 'prod_products', params: 'query=eau&hitsPerPage=5' }] }), {
      contentType: 'text/plain',
    });
    assert.equal(legacy.status, 200);
    assert.equal(legacy.body.results[0].hits[0].name, 'Eau micellaire');
    assert.equal(legacy.body.results[0].hitsPerPage, 5);

    const malformed = await postJson(url, '{"requests":[', { contentType: 'text/plain' });
    assert.equal(malformed.status, 400);
    assert.match(malformed.body.error.message, /Malformed JSON/);
    // The page must be a whole number from 0 to 10,000, so -1 fails validation and the caller gets
    // a 400.
    const badPage = await postJson(url, { requests: [{ indexName: 'prod_products', page: -1 }] });
    assert.equal(badPage.status, 400);
    const otherIndex = await postJson(url, { requests: [{ indexName: 'other' }] });
    assert.equal(otherIndex.status, 404);

    // A browser sends this OPTIONS request by itself before a cross-origin call with a custom
    // header, and makes the real call only if the answer allows that header.
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-headers': 'x-algolia-api-key,content-type' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /x-algolia-api-key/);
    assert.equal(legacy.status, 200);
    // Checked last, after the malformed and rejected requests, to show that none of them brought
    // the process down.
    assert.equal((await fetch(server.url + '/healthz')).status, 200, 'the server stays up');
  });

  test('the index follows the products collection', async () => {
    await server.engine.set('products', ean(60), { ean: ean(60), brand: 'Brume du Sud', name: 'Huile prodigieuse', popularity: 1 });
    assert.deepEqual(await names('prodigieuse'), ['Huile prodigieuse']);
    // The merge replaces the name and keeps brand and popularity. The index has to drop the old
    // name's words as well as add the new ones, hence the two checks that follow.
    await server.engine.set('products', ean(60), { name: 'Huile merveilleuse' }, { merge: true });
    assert.deepEqual(await names('prodigieuse'), []);
    assert.deepEqual(await names('merveilleuse'), ['Huile merveilleuse']);
    await server.engine.delete('products', ean(60));
    assert.deepEqual(await names('merveilleuse'), []);
    // A new popularity moves a product in the ranking at once.
    assert.deepEqual(await names('creme'), ['Crème de nuit', 'Crème hydratante', 'Crème légère à la rose']);
    // 5000 lifts this cream from last to first, above 300 and 50, with no change to its text.
    await server.engine.set('products', ean(0), { popularity: 5000 }, { merge: true });
    assert.deepEqual(await names('creme'), ['Crème légère à la rose', 'Crème de nuit', 'Crème hydratante']);
    // Puts the popularity back to its starting value so that tests added after this one find the
    // original ranking.
    await server.engine.set('products', ean(0), { popularity: 10 }, { merge: true });
  });

  test("another process's writes to the same file: found by barcode at once, by text once the server noticed them", async () => {
    // A second engine on the same database file stands in for another process: its writes do not
    // pass through the server's own engine.
    const other = openEngine(server.config.dbPath);
    // Polls up to 40 times with 50 ms pauses, about 2 seconds plus the searches themselves. Lists
    // are compared as JSON because two arrays are never equal by ===. The closing assertion runs
    // either way, so a timeout fails with a readable difference.
    const eventually = async (query: string, expected: string[]) => {
      for (let i = 0; i < 40 && JSON.stringify(await names(query)) !== JSON.stringify(expected); i++) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(await names(query), expected);
    };
    try {
      await other.set('products', ean(70), { ean: ean(70), brand: 'Comptoir Iris', name: 'Baume fondant', popularity: 3 });
      // No polling here: a barcode lookup has to see the other engine's write immediately, while
      // text search may lag behind.
      assert.equal(server.catalogue.lookup(ean(70))?.data.name, 'Baume fondant');
      await eventually('fondant', ['Baume fondant']);
      await other.set('products', ean(70), { name: 'Baume soyeux' }, { merge: true });
      await eventually('soyeux', ['Baume soyeux']);
      // Checked without waiting: once the new name is found, the old one must already be gone.
      assert.deepEqual(await names('fondant'), []);
      await other.delete('products', ean(70));
      await eventually('soyeux', []);
    } finally {
      // Closed even when an assertion fails, so the second connection does not outlive the test.
      await other.close();
    }
  });
});

describe('catalogue search over many products', () => {
  // A server of its own keeps the large data set out of the exact counts and rankings of the first
  // suite.
  let big: TestServer;
  let bigHosts: typeof hosts;
  const search = async (query: string, extra: Record<string, unknown> = {}) => {
    const c = liteClient(APP_ID, KEY, { hosts: bigHosts, timeouts });
    const { results } = await c.searchForHits<{ name: string; brand: string; popularity: number }>({
      requests: [{ indexName: 'prod_products', query, ...extra }],
    });
    return results[0];
  };

  before(async () => {
    big = await startTestServer({ search: { appId: APP_ID, apiKeys: [KEY] } });
    await big.engine.transaction(async (tx) => {
      for (let i = 0; i < 1200; i++) {
        // Even i gets one brand and odd i the other, 600 products each, and popularity equals i.
        // Expected rankings can therefore be computed from i: the first brand's products run 1198,
        // 1196, down to 0.
        await tx.set('products', ean(1000 + i), { ean: ean(1000 + i), brand: i % 2 ? 'Garance' : 'Gaïa', name: `Gel douche n°${i}`, popularity: i });
      }
      // 150 of another kind: a text query with few enough matches to be ranked in one read.
      for (let i = 0; i < 150; i++) {
        await tx.set('products', ean(5000 + i), { ean: ean(5000 + i), brand: 'Iris', name: `Baume à lèvres n°${i}`, popularity: i });
      }
      // Holds "g" as a whole word but has popularity 0, so it can come first only through match
      // quality.
      await tx.set('products', ean(3000), { ean: ean(3000), brand: 'Rivage', name: 'Vitamine G', popularity: 0 });
      // The two words of "gel douche" are split here between brand and name. It is also the only
      // product whose brand is "Gel".
      await tx.set('products', ean(3001), { ean: ean(3001), brand: 'Gel', name: 'Douche froide', popularity: 0 });
      // The highest popularity of all, but "gel" is only the start of its word, so it shows
      // whether popularity can wrongly overtake a whole-word match.
      await tx.set('products', ean(3002), { ean: ean(3002), brand: 'Rivage', name: 'Gelée douceur', popularity: 5000 });
    });
    bigHosts = [{ url: big.url.replace('http://', ''), protocol: 'http', accept: 'readWrite' }];
  });
  after(() => big.stop());

  test('counts stop at 1,000 (then not exhaustive) and pages end at the 1,000th hit', async () => {
    const letter = await search('g');
    // 1,203 products have a word starting with "g": the 1,200 gels and the three singles. The
    // count stops at 1,000 and is reported as a lower bound.
    assert.equal(letter.nbHits, 1000);
    assert.equal(letter.exhaustiveNbHits, false);
    assert.equal(letter.nbPages, 50);
    // Pages count from 0, so page 49 covers hits 980 to 999 and is still full. Page 50 would start
    // at 1,000, where serving ends, although more products match.
    assert.equal((await search('g', { page: 49 })).hits.length, 20);
    assert.equal((await search('g', { page: 50 })).hits.length, 0);
    const few = await search('vitamine');
    assert.deepEqual([few.nbHits, few.exhaustiveNbHits], [1, true]);
  });

  // Every page of a query, read one by one: together they are the whole ranked list, each hit once.
  const allPages = async (query: string, hitsPerPage: number) => {
    const first = await search(query, { hitsPerPage });
    const nbPages = first.nbPages ?? 0;
    const pages = [first];
    // Running up to and including nbPages reads one page past the end on purpose, since the last
    // real page is nbPages - 1. The list therefore holds nbPages + 1 entries and ends with one
    // that should be empty.
    for (let page = 1; page <= nbPages; page++) pages.push(await search(query, { hitsPerPage, page }));
    return { nbHits: first.nbHits, nbPages, pages: pages.map((p) => p.hits.map((h) => h.name)) };
  };

  test('pages of a text query: no overlap, no gap, a short last page, then nothing', async () => {
    // 600 matches: ranked level by level from the index. 150 matches: ranked in one read.
    // Both lists are ordered by popularity alone (every hit matches the word whole).
    const cases = [
      { query: 'gaia', expected: Array.from({ length: 600 }, (_, k) => `Gel douche n°${1198 - 2 * k}`), hitsPerPage: 70 },
      { query: 'levres', expected: Array.from({ length: 150 }, (_, k) => `Baume à lèvres n°${149 - k}`), hitsPerPage: 40 },
    ];
    for (const { query, expected, hitsPerPage } of cases) {
      const { nbHits, nbPages, pages } = await allPages(query, hitsPerPage);
      assert.equal(nbHits, expected.length, query);
      // 600 hits at 70 per page give 9 pages, and 150 at 40 give 4. Neither divides evenly, so
      // both end in a short page.
      assert.equal(nbPages, Math.ceil(expected.length / hitsPerPage), query);
      // Leaves out the final two entries, the short page and the empty one; everything before them
      // must be full.
      assert.deepEqual(pages.slice(0, -2).map((p) => p.length), Array(nbPages - 1).fill(hitsPerPage), `${query}: full pages`);
      // The rest is 600 - 8 × 70 = 40 hits for the first case and 150 - 3 × 40 = 30 for the
      // second.
      assert.equal(pages.at(-2)!.length, expected.length - (nbPages - 1) * hitsPerPage, `${query}: the last page holds the rest`);
      assert.deepEqual(pages.at(-1), [], `${query}: nothing after the last page`);
      // Comparing the joined pages with the computed list catches a repeated, missing or misplaced
      // hit at a page boundary, which the length checks alone would not.
      assert.deepEqual(pages.flat(), expected, `${query}: the pages, end to end, are the ranked list`);
    }
  });

  test('whole words first, then popularity, also when thousands match', async () => {
    // "g" is a whole word of one product only; the others follow by popularity.
    const letter = await search('g');
    // The whole word comes first despite popularity 0, then the prefix matches by popularity:
    // 5000, then 1199.
    assert.deepEqual(letter.hits.slice(0, 3).map((h) => h.name), ['Vitamine G', 'Gelée douceur', 'Gel douche n°1199']);
    const popularities = letter.hits.slice(2).map((h) => h.popularity);
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself and always pass.
    assert.deepEqual(popularities, [...popularities].sort((a, b) => b - a));
    // Both words whole beat one whole word and a prefix, whatever the popularity.
    const words = await search('gel douche');
    assert.deepEqual(words.hits.slice(0, 2).map((h) => h.name), ['Gel douche n°1199', 'Gel douche n°1198']);
    assert.ok(!words.hits.some((h) => h.name === 'Gelée douceur'), 'two prefixes come after every two whole words');
    // Restricted to brands: only "Gel" is a whole-word brand.
    const brands = await search('gel', { restrictSearchableAttributes: ['brand'] });
    // The 1,200 products with "Gel" in their name are left out, because only the brand field is
    // searched.
    assert.deepEqual(brands.hits.map((h) => h.brand), ['Gel']);
  });
});

test('a database filled before the search tables existed gets them once, at its first start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-catalogue-'));
  const dbPath = join(dir, 'glowkeeper.db');
  // Written through the engine alone, with no server started, so the file holds products but no
  // search tables yet.
  const engine = openEngine(dbPath);
  await engine.set('products', '0001', { brand: 'Oréade', name: 'Huile sèche', popularity: 2 });
  await engine.set('products', '0002', { brand: 'Oréade', name: 'Huile de soin', popularity: 7 });
  // Closed before the server opens the same file.
  await engine.close();
  try {
    // Two starts on one file: the first has to build the tables, the second must find them there
    // and not build again.
    for (const builds of [true, false]) {
      const started = await startTestServer({ dbPath });
      try {
        assert.equal(started.catalogue.built, builds);
        // Asked of the catalogue directly, without HTTP. Both names contain the word, so
        // popularity 7 comes before 2, on the built tables and on the reused ones.
        assert.deepEqual(started.catalogue.search('huile').map((r) => r.name), ['Huile de soin', 'Huile sèche']);
        // The lookup finds the product although the code is given without its leading zeros, and
        // returns the id as stored.
        assert.equal(started.catalogue.lookup('1')?.id, '0001');
      } finally {
        // Each server is stopped before the next one starts, and before the directory is removed.
        await started.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
