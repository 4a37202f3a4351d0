// Product lookup, analytics collector, files and bad input, on a real server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { postJson, startTestServer, type TestServer } from '../testing.ts';

/**
 * One server serves the whole file, and the tests run in written order against its state. Two of
 * them depend on what ran before: the first collector test expects an empty events table, and the
 * readiness test expects search workers that nobody has warmed yet. A new test that stores events
 * or calls `warm()` therefore has to come after them.
 */
let server: TestServer;

before(async () => {
  server = await startTestServer();
  mkdirSync(server.config.webDir, { recursive: true });
  // The web build is looked for at start: restart-free check of the fallback needs it now.
  writeFileSync(join(server.config.webDir, 'index.html'), '<!doctype html><title>Glowkeeper</title>');
  // Only the first bytes of a PNG, not a picture that decodes: enough for the files test, which
  // reads the status and the content type and never the pixels.
  writeFileSync(join(server.config.imagesDir, '0123456789012.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Two opposite entries: a full one whose `category` and `taxonomy` differ, so the answer shows
  // which of the two is sent, and a sparse one without `ean` or `ingredients`, for the null
  // branches of `lookupAnswer`.
  await server.engine.transaction(async (tx) => {
    await tx.set('products', '0123456789012', {
      ean: '0123456789012',
      brand: 'Nimbe',
      name: 'Crème légère',
      image: '/images/0123456789012.png',
      category: 'face',
      taxonomy: 'Health & Beauty > Personal Care > Cosmetics > Skin Care',
      pao: 12,
      popularity: 3,
      ingredientsText: 'Aqua, Glycerin, Parfum, Linalool.',
      ingredients: ['Aqua', 'Glycerin', 'Parfum', 'Linalool'],
    });
    await tx.set('products', '3000000000017', { brand: 'Maison Bambou', name: 'Porte-savon', category: '', taxonomy: 'Home & Garden > Bathroom Accessories', pao: null });
  });
});
after(() => server.stop());

describe('product lookup', () => {
  test('finds a barcode by its integer value, leading zeros or not', async () => {
    // 12, 13 and 14 digits, all with the integer value 123456789012; only the second is spelled
    // like the stored key, so a lookup by plain string would fail the other two.
    for (const id of ['123456789012', '0123456789012', '00123456789012']) {
      const response = await fetch(`${server.url}/app/product?id=${id}`);
      assert.equal(response.status, 200, id);
      // The strict comparison also fails on extra fields: `popularity` is stored but must not come
      // out. `image` is stored root-relative and answered absolute, and `ingredientsMayContain`,
      // absent from the entry, is answered null rather than left out.
      assert.deepEqual(await response.json(), {
        ean: '0123456789012',
        brand: 'Nimbe',
        name: 'Crème légère',
        image: `${server.url}/images/0123456789012.png`,
        category: 'Health & Beauty > Personal Care > Cosmetics > Skin Care',
        pao: 12,
        ingredients: ['Aqua', 'Glycerin', 'Parfum', 'Linalool'],
        ingredientsMayContain: null,
        ingredientsText: 'Aqua, Glycerin, Parfum, Linalool.',
      });
    }
    // The key this entry was found by is not offered as its `ean`: the app would otherwise be told
    // of a field the catalogue does not have.
    const partial = await (await fetch(`${server.url}/app/product?id=3000000000017`)).json();
    assert.equal(partial.ean, null, 'an entry stored without ean is answered without one');
    assert.equal(partial.category, 'Home & Garden > Bathroom Accessories');
    assert.equal(partial.ingredients, null, 'an entry without a list says so');
  });

  test('unknown codes are 404, NaN and other non-digits are 400, all as JSON errors', async () => {
    // `999` passes the digits check and fails only in the catalogue, hence 404. The others never
    // reach the catalogue: `NaN`, `12a` and `-12` each hold a non-digit, and the empty query
    // leaves `id` undefined, which is not a string.
    const cases: [query: string, status: number, code: string][] = [
      ['id=999', 404, 'not-found'],
      ['id=NaN', 400, 'invalid-argument'],
      ['id=12a', 400, 'invalid-argument'],
      ['id=-12', 400, 'invalid-argument'],
      ['', 400, 'invalid-argument'],
    ];
    for (const [query, status, code] of cases) {
      const answer = await fetch(`${server.url}/app/product?${query}`);
      assert.equal(answer.status, status, query);
      assert.equal((await answer.json()).error.code, code, query);
    }
  });
});

describe('analytics collector', () => {
  test('stores valid batches, JSON or text/plain', async () => {
    // Each event leaves out something optional: the first has no `userId`, the second no `time`.
    // Both must still be accepted.
    const batch = {
      events: [
        { name: 'AUTH_REQUEST', properties: { Provider: 'email' }, time: 1_700_000_000_000 },
        { name: 'SCAN_SUCCESS', userId: 'password|abc', properties: { product: { ean: '123' } } },
      ],
    };
    assert.deepEqual((await postJson(server.url + '/analytics/events', batch)).body, { ok: true, accepted: 2 });
    // The body is turned into a string here and labelled text/plain, so the collector has to parse
    // as JSON what is not declared as JSON.
    const beacon = await postJson(server.url + '/analytics/events', JSON.stringify({ events: [{ name: 'PRODUCT_REMOVE', properties: { id: 'x' } }] }), {
      contentType: 'text/plain;charset=UTF-8',
    });
    assert.equal(beacon.body.accepted, 1);
    // Without `afterId`, `list` takes the latest 50 rows and turns them oldest first, so the names
    // come in the order they were sent. The exact match also means that no earlier test may store
    // an event.
    const stored = await server.analytics.list();
    assert.deepEqual(stored.map((e) => e.name), ['AUTH_REQUEST', 'SCAN_SUCCESS', 'PRODUCT_REMOVE']);
    assert.equal(stored[0].time, 1_700_000_000_000);
    // Sent without an access token: the anonymous stream, which keeps no userId.
    assert.deepEqual(stored.map((e) => [e.stream, e.userId]), [['anonymous', null], ['anonymous', null], ['anonymous', null]]);
  });

  test('refuses bad batches whole, with the reason', async () => {
    // The limit is raised above the default of 50 so that the count is not capped at the page
    // size: with 50 rows or more, the default would return 50 before and after, and hide an event
    // stored by mistake. Inside this test the name hides the imported `before` hook.
    const before = (await server.analytics.list({ limit: 1000 })).length;
    // One more than the 100 events a batch may hold.
    const many = { events: Array.from({ length: 101 }, () => ({ name: 'A' })) };
    // In the second case `events[0]` is valid and `events[1]` is not: the message must point at
    // the bad index, and the final count shows that the good event was not stored either.
    const cases: [body: unknown, reason: RegExp][] = [
      [{ events: [{ name: 'lower_case' }] }, /name/],
      [{ events: [{ name: 'OK' }, { name: 'A'.repeat(65) }] }, /events\[1\]\.name/],
      [{ events: [] }, /1 to 100/],
      [many, /1 to 100/],
      [{ events: [{ name: 'BIG', properties: { text: 'x'.repeat(40_000) } }] }, /larger than/],
      [{ events: [{ name: 'ARR', properties: [1] }] }, /properties must be an object/],
      [{ events: [{ name: 'T', time: 'yesterday' }] }, /time/],
      [{ nothing: true }, /events/],
    ];
    for (const [body, reason] of cases) {
      const answer = await postJson(server.url + '/analytics/events', body);
      assert.equal(answer.status, 400, JSON.stringify(body).slice(0, 60));
      assert.match(answer.body.error.message, reason);
    }
    // At 300,000 characters the answer is 413, where the 40,000 of the `BIG` case gave a 400 about
    // the event: two separate size limits, so keep the two lengths apart when changing either.
    const huge = await postJson(server.url + '/analytics/events', { events: [{ name: 'X', properties: { a: 'y'.repeat(300_000) } }] });
    assert.equal(huge.status, 413);
    assert.equal((await server.analytics.list({ limit: 1000 })).length, before);
  });
});

describe('files, errors and CORS', () => {
  test('web build with page fallback, pictures, legal PDFs, API paths never fall back', async () => {
    const page = await fetch(server.url + '/Settings/whatever');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Glowkeeper/);
    const picture = await fetch(server.url + '/images/0123456789012.png');
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    for (const name of ['privacy', 'cgu']) {
      const pdf = await fetch(`${server.url}/legal/${name}.pdf`);
      assert.equal(pdf.headers.get('content-type'), 'application/pdf');
      assert.equal(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString(), '%PDF-');
    }
    // `/auth/` belongs to the API: an unknown path there must give a JSON 404, since a client
    // expecting JSON could not read the web page.
    const api = await fetch(server.url + '/auth/nothing-here');
    assert.equal(api.status, 404);
    assert.equal((await api.json()).error.code, 'not-found');
    // Three spellings of a step out of the pictures folder: plain, with an encoded slash, with
    // encoded dots. The status is left open; what counts is that the body is not a SQLite file,
    // which begins with the text `SQLite format`.
    for (const url of ['/images/../glowkeeper.db', '/images/..%2fglowkeeper.db', '/images/%2e%2e/glowkeeper.db']) {
      const escape = await server.app.inject({ method: 'GET', url });
      assert.doesNotMatch(escape.body, /SQLite format/, url);
    }
  });

  test('malformed bodies get clear errors and the server stays up', async () => {
    // The same cut-off JSON gives 400 under both content types, as text/plain is parsed too. `[]`
    // is valid JSON but not an object, so it is also a 400, while XML is refused for its type with
    // 415.
    const cases: [path: string, body: string, type: string, status: number][] = [
      ['/auth/signin', '{"email":', 'application/json', 400],
      ['/auth/signin', '{"email":', 'text/plain', 400],
      ['/analytics/events', 'not json', 'text/plain', 400],
      ['/auth/signup', '[]', 'application/json', 400],
      ['/auth/signin', '<xml/>', 'application/xml', 415],
    ];
    for (const [path, body, type, status] of cases) {
      const answer = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': type }, body });
      assert.equal(answer.status, status, `${path} ${type}`);
      const json = await answer.json();
      assert.equal(typeof json.error.code, 'string');
      assert.ok(json.error.message.length > 0);
    }
    assert.deepEqual(await (await fetch(server.url + '/healthz')).json(), { ok: true });
  });

  test('readiness: /readyz waits for the search workers, then for every check added', async () => {
    const readyz = async () => {
      const res = await fetch(server.url + '/readyz');
      return { status: res.status, body: await res.json() };
    };
    // Must come before `warm()`: this is the only moment when `search` is still waiting.
    assert.deepEqual(await readyz(), { status: 503, body: { ready: false, waiting: ['search'] } });
    await server.warm();
    assert.deepEqual(await readyz(), { status: 200, body: { ready: true } });
    // A check that throws counts as not ready, and a name given again replaces its check.
    server.readiness.add('database', () => {
      throw new Error('unreachable');
    });
    server.readiness.add('replica', async () => false);
    // The names come in the order the checks were added, as `waiting` filters the entries of a
    // Map; `search` has passed by now and is gone from the list.
    assert.deepEqual(await readyz(), { status: 503, body: { ready: false, waiting: ['database', 'replica'] } });
    server.readiness.add('database', () => true);
    server.readiness.add('replica', async () => true);
    assert.deepEqual(await readyz(), { status: 200, body: { ready: true } });
  });

  test('cross-origin calls to the API routes', async () => {
    const preflight = await fetch(server.url + '/auth/signin', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
    // The status is not asserted because it does not matter here: the hook sets the header before
    // the route runs, so a browser can read a 404 as well as a product.
    const lookup = await fetch(server.url + '/app/product?id=1', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(lookup.headers.get('access-control-allow-origin'), '*');
  });
});

test('demo pictures are drawn on first request, then served from their file', async () => {
  const { demoCatalogue } = await import('../../fixtures/catalogue.ts');
  const { existsSync } = await import('node:fs');
  const ean = demoCatalogue()[0].ean;
  const first = await fetch(`${server.url}/images/${ean}.png`);
  assert.equal(first.status, 200);
  assert.equal(first.headers.get('content-type'), 'image/png');
  const bytes = Buffer.from(await first.arrayBuffer());
  // The first byte of a PNG is not ASCII; the three after it spell the name.
  assert.equal(bytes.subarray(1, 4).toString(), 'PNG');
  assert.ok(existsSync(join(server.config.imagesDir, `${ean}.png`)));
  // Equal bytes alone could come from drawing the picture twice, hence the check above that the
  // file exists after the first request.
  const again = Buffer.from(await (await fetch(`${server.url}/images/${ean}.png`)).arrayBuffer());
  assert.deepEqual(again, bytes);
  assert.equal((await fetch(`${server.url}/images/tips/tip-comprendre-pao.png`)).status, 200);
  // Well-formed digits are not enough to have a picture drawn: a code without an entry stays a
  // 404.
  assert.equal((await fetch(`${server.url}/images/9999999999999.png`)).status, 404);
});
