// The search routes through the official search client, pointed at a local server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { liteClient } from 'algoliasearch/lite';
import { algoliasearch } from 'algoliasearch';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { withCheckDigit } from '../cli/ean.ts';

const APP_ID = 'GLOWKEEPER';
const KEY = '0123456789abcdef0123456789abcdef';
let server: TestServer;
let hosts: { url: string; protocol: 'http'; accept: 'readWrite' }[];

const ean = (n: number) => withCheckDigit(String(300000000000 + n));
const PRODUCTS: [brand: string, name: string, popularity: number][] = [
  ['Nimbe', 'Crème légère à la rose', 10],
  ['Ninon Paris', 'Sérum éclat', 500],
  ['Nila Cosmétiques', 'Crème de nuit', 300],
  ['Belle Aube', 'Eau micellaire', 900],
  ['Oréade', 'Crème hydratante', 50],
  ['Rivage', 'Shampooing doux', 700],
];

before(async () => {
  server = await startTestServer({ search: { appId: APP_ID, apiKeys: [KEY] } });
  server.engine.batch(() => {
    PRODUCTS.forEach(([brand, name, popularity], i) =>
      server.engine.set('products', ean(i), { ean: ean(i), brand, name, popularity, pao: 12, image: `/images/${ean(i)}.png` }),
    );
    // Filler for paging: 45 gel douche products of one brand.
    for (let i = 0; i < 45; i++) server.engine.set('products', ean(100 + i), { ean: ean(100 + i), brand: 'Terre de Lys', name: `Gel douche n°${i}`, popularity: i });
  });
  hosts = [{ url: server.url.replace('http://', ''), protocol: 'http', accept: 'readWrite' }];
});
after(() => server.stop());

function client(authMode?: 'WithinHeaders' | 'WithinQueryParameters') {
  return liteClient(APP_ID, KEY, { hosts, ...(authMode ? { authMode } : {}) } as Parameters<typeof liteClient>[2]);
}

async function names(query: string, extra: Record<string, unknown> = {}) {
  const { results } = await client().searchForHits<{ name: string; brand: string }>({
    requests: [{ indexName: 'prod_products', query, ...extra }],
  });
  return results[0].hits.map((h) => h.name);
}

describe('catalogue search', () => {
  test('matching: accents, typos, prefixes; ranking by match quality, then popularity', async () => {
    assert.deepEqual(await names('creme'), ['Crème de nuit', 'Crème hydratante', 'Crème légère à la rose']);
    assert.deepEqual(await names('CRÈME ROSE'), ['Crème légère à la rose']);
    assert.deepEqual(await names('shampoing'), ['Shampooing doux'], 'one missing letter');
    assert.deepEqual(await names('micelaire'), ['Eau micellaire']);
    assert.deepEqual(await names('hydra'), ['Crème hydratante'], 'prefix');
    assert.deepEqual(await names('xyzzy'), []);
    // A whole-word match outranks a more popular prefix match.
    await server.engine.set('products', ean(50), { ean: ean(50), brand: 'Clair Matin', name: 'Nuitée parfumée', popularity: 999 });
    assert.deepEqual((await names('nuit')).slice(0, 2), ['Crème de nuit', 'Nuitée parfumée']);
  });

  test('brand completion as the product form asks for it', async () => {
    const { results } = await client().search({
      requests: [{ indexName: 'prod_products', query: 'ni', restrictSearchableAttributes: ['brand'], distinct: 0, attributesToRetrieve: ['brand'] }],
    });
    const first = results[0] as { hits: Record<string, unknown>[] };
    assert.deepEqual(first.hits.map((h) => h.brand), ['Ninon Paris', 'Nila Cosmétiques', 'Nimbe']);
    assert.deepEqual(Object.keys(first.hits[0]).sort(), ['brand', 'objectID']);
    // Names are not searched when the search is restricted to brands.
    assert.deepEqual(await names('nuit', { restrictSearchableAttributes: ['brand'] }), []);
  });

  test('empty query lists everything by popularity, page by page', async () => {
    const { results } = await client().searchForHits<{ ean: string }>({ requests: [{ indexName: 'prod_products', query: '' }] });
    const page0 = results[0];
    assert.equal(page0.hitsPerPage, 20);
    assert.equal(page0.nbHits, 52);
    assert.equal(page0.nbPages, 3);
    assert.equal(page0.hits[0].objectID, ean(50));
    assert.equal(page0.hits[0].ean, ean(50));
    const last = await client().searchForHits({ requests: [{ indexName: 'prod_products', query: '', page: 2 }] });
    assert.equal(last.results[0].hits.length, 12);
    const beyond = await client().searchForHits({ requests: [{ indexName: 'prod_products', query: '', page: 3 }] });
    assert.equal(beyond.results[0].hits.length, 0);
    assert.equal(typeof page0.processingTimeMS, 'number');
    assert.match(page0.params ?? '', /query=/);
  });

  test('single-index route, keys in headers (Node) or query parameters (browsers)', async () => {
    const full = algoliasearch(APP_ID, KEY, { hosts });
    const single = await full.searchSingleIndex({ indexName: 'prod_products', searchParams: { query: 'serum', hitsPerPage: 1 } });
    assert.equal(single.hits.length, 1);
    assert.equal((single.hits[0] as Record<string, unknown>).name, 'Sérum éclat');
    assert.match(String((single.hits[0] as Record<string, unknown>).image), /^http:\/\/127\.0\.0\.1:\d+\/images\//);

    const viaQuery = await client('WithinQueryParameters').searchForHits({ requests: [{ indexName: 'prod_products', query: 'serum' }] });
    assert.equal(viaQuery.results[0].nbHits, 1);

    const bad = liteClient(APP_ID, 'ffffffffffffffffffffffffffffffff', { hosts });
    await assert.rejects(bad.searchForHits({ requests: [{ indexName: 'prod_products', query: '' }] }), /Invalid Application-ID or API key/);
  });

  test('raw requests: text/plain bodies, legacy params string, CORS, bad input', async () => {
    const url = `${server.url}/1/indexes/*/queries?x-algolia-application-id=${APP_ID}&x-algolia-api-key=${KEY}`;
    const legacy = await postJson(url, JSON.stringify({ requests: [{ indexName: 'prod_products', params: 'query=eau&hitsPerPage=5' }] }), {
      contentType: 'text/plain',
    });
    assert.equal(legacy.status, 200);
    assert.equal(legacy.body.results[0].hits[0].name, 'Eau micellaire');
    assert.equal(legacy.body.results[0].hitsPerPage, 5);

    const malformed = await postJson(url, '{"requests":[', { contentType: 'text/plain' });
    assert.equal(malformed.status, 400);
    assert.match(malformed.body.error.message, /Malformed JSON/);
    const badPage = await postJson(url, { requests: [{ indexName: 'prod_products', page: -1 }] });
    assert.equal(badPage.status, 400);
    const otherIndex = await postJson(url, { requests: [{ indexName: 'other' }] });
    assert.equal(otherIndex.status, 404);

    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-headers': 'x-algolia-api-key,content-type' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /x-algolia-api-key/);
    assert.equal(legacy.status, 200);
    assert.equal((await fetch(server.url + '/healthz')).status, 200, 'the server stays up');
  });

  test('the index follows the products collection', async () => {
    server.engine.set('products', ean(60), { ean: ean(60), brand: 'Brume du Sud', name: 'Huile prodigieuse', popularity: 1 });
    assert.deepEqual(await names('prodigieuse'), ['Huile prodigieuse']);
    server.engine.set('products', ean(60), { name: 'Huile merveilleuse' }, { merge: true });
    assert.deepEqual(await names('prodigieuse'), []);
    assert.deepEqual(await names('merveilleuse'), ['Huile merveilleuse']);
    server.engine.delete('products', ean(60));
    assert.deepEqual(await names('merveilleuse'), []);
  });
});
