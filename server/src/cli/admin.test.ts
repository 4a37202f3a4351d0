/*
 * Runs the admin commands in-process through runAdmin, captures what they print, and checks the
 * stored documents through an engine opened separately on the same SQLite file. The commands and
 * the reads share one temporary database, named by a module variable, so documents written by one
 * test stay for the next. The seed test therefore needs to meet a database without the demo data.
 * The last test points that variable at a live server's file and puts it back afterwards.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from './admin.ts';
import { openEngine } from '../store/index.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { demoCatalogue } from '../../fixtures/catalogue.ts';
import { isValidGtin } from './ean.ts';

let dir: string;
let db: string;

/**
 * Reads `db` at each call, so reassigning it redirects later commands. Errors are not caught: a
 * usage mistake rejects this promise, which is what the assert.rejects checks rely on.
 */
async function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin([...args, '--db', db], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Opens the SQLite file directly, whereas the commands prefer GLOWKEEPER_DATABASE_URL when it is
 * set; both see the same data only with that variable unset. The engine is closed even when an
 * assertion inside `fn` throws.
 */
async function read<T>(fn: (engine: ReturnType<typeof openEngine>) => Promise<T>): Promise<T> {
  const engine = openEngine(db);
  try {
    return await fn(engine);
  } finally {
    await engine.close();
  }
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'glowkeeper-admin-'));
  db = join(dir, 'glowkeeper.db');
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('admin commands', () => {
  test('the demo catalogue: valid codes, some with a leading zero, five categories, non-cosmetics', () => {
    const products = demoCatalogue();
    assert.ok(products.filter((p) => p.category).length >= 300);
    assert.ok(products.every((p) => isValidGtin(p.ean) && p.ean.length === 13));
    assert.ok(products.some((p) => p.ean.startsWith('0')));
    // Products are stored under their code, so two entries with the same code would end up as one
    // document.
    assert.equal(new Set(products.map((p) => p.ean)).size, products.length);
    // The empty category marks the non-cosmetics, which is why the other checks filter on
    // `p.category` first.
    assert.deepEqual(new Set(products.map((p) => p.category)), new Set(['hair', 'body', 'face', 'makeup', 'perfume', '']));
    assert.ok(products.filter((p) => p.category).every((p) => p.pao! >= 3 && p.pao! <= 36 && p.taxonomy.startsWith('Health & Beauty')));
    assert.ok(products.some((p) => p.taxonomy === 'Home & Garden > Bathroom Accessories'));
    assert.ok(products.some((p) => p.taxonomy === '' && p.category === ''));
    // Codes that changed between calls would give a second seed new products to write, against the
    // "0 of 325" expected below.
    assert.deepEqual(demoCatalogue(), products, 'deterministic');
  });

  test('seed is idempotent', async () => {
    const first = await admin('seed');
    assert.equal(first.code, 0);
    // These totals are those of the demo fixtures: adding a product or a tip there means changing
    // them here and in the second run's check.
    assert.match(first.out, /325 of 325 products written, 8 of 8 tips written/);
    const tipsBefore = await read((e) => e.query({ collection: 'beautyTips' }));
    const second = await admin('seed');
    assert.match(second.out, /0 of 325 products written, 0 of 8 tips written, 0 pictures drawn/);
    // Compares whole documents, so a tip rewritten with any changed field would fail even if the
    // printed count were 0.
    assert.deepEqual(await read((e) => e.query({ collection: 'beautyTips' })), tipsBefore);
    // Six published tips; the drafts (one of them the unsafe-markup sample the app's tests
    // publish under their own id) are never listed.
    const published = tipsBefore.filter((t) => t.data.status === 'PUBLISHED');
    assert.equal(published.length, 6);
    assert.ok(tipsBefore.some((t) => t.data.status === 'DRAFT'));
    const contents = published.map((t) => String(t.data.content));
    // The space after the hashes keeps levels apart: `### x` does not match the pattern for level
    // 2.
    for (const level of [1, 2, 3, 4]) assert.ok(contents.some((c) => new RegExp(`^${'#'.repeat(level)} `, 'm').test(c)), `heading ${level}`);
    assert.ok(contents.some((c) => /\[[^\]]+\]\(https:\/\//.test(c)), 'a link');
    assert.ok(contents.every((c) => !/javascript:|<script/i.test(c)), 'no unsafe markup in published tips');
    // `'\\n'` is a backslash followed by the letter n, not a line break: at least one demo tip
    // must hold that pair literally.
    assert.ok(tipsBefore.some((t) => String(t.data.content).includes('\\n')));
  });

  test('import of an Open Beauty Facts export, with rejected rows and their reasons', async () => {
    const file = join(dir, 'obf.csv');
    // The header is row 1, so the faulty lines are rows 4 and 5. The first code's twelve leading
    // digits give a weighted sum of 88, hence check digit 2, and the same code ending in 3 is
    // refused. The last code is valid, so its missing name is the only reason left.
    writeFileSync(
      file,
      [
        'code\tproduct_name\tbrands\tcategories_tags\timage_url\tperiods_after_opening',
        '3600523614462\tShampooing "doux"\tRivage\ten:shampoos\thttps://images.example/1.jpg\t12 months',
        '0012044038574\tDéodorant\tBrume du Sud\ten:deodorants\t\t',
        '3600523614463\tBad check digit\tRivage\t\t\t6 M',
        '3017620422003\t\tNo name\t\t\t',
      ].join('\n') + '\n',
    );
    const result = await admin('import', file);
    // Rejected rows do not make the command fail; they are only reported.
    assert.equal(result.code, 0);
    assert.match(result.out, /Imported 2 products .*; 2 rows rejected/);
    assert.match(result.err, /row 4: code 3600523614463 is not a valid EAN\/UPC/);
    assert.match(result.err, /row 5: missing product name/);
    const shampoo = await read((e) => e.get('products', '3600523614462'));
    // The quotes inside the tab-separated name are kept as plain characters, "12 months" is
    // reduced to the number 12, and the shampoo tag gives the category `hair`.
    assert.equal(shampoo?.name, 'Shampooing "doux"');
    assert.equal(shampoo?.pao, 12);
    assert.equal(shampoo?.category, 'hair');

    const lines = join(dir, 'products.jsonl');
    // JSON lines have no header, so the product is row 1 and the broken line row 2.
    writeFileSync(lines, '{"ean":"4006381333931","brand":"Nimbe","name":"Baume","category":"face","pao":6}\n{oops\n');
    const jsonl = await admin('import', lines);
    assert.match(jsonl.out, /Imported 1 products/);
    assert.match(jsonl.err, /row 2: malformed JSON/);
  });

  test('tip publish, notify, outbox and events', async () => {
    const tip = join(dir, 'astuce.md');
    writeFileSync(tip, '# Bien choisir son SPF\n\nUn paragraphe.\n');
    // The id `astuce` comes from the file name, the title from the first heading.
    assert.match((await admin('tip', 'publish', tip)).out, /Published tip "Bien choisir son SPF" as beautyTips\/astuce/);
    const stored = await read((e) => e.get('beautyTips', 'astuce'));
    assert.equal(stored?.status, 'PUBLISHED');
    // The command sends a `serverTimestamp` marker; the stored value must be a resolved timestamp.
    assert.equal((stored?.updatedAt as { $type: string }).$type, 'timestamp');

    // notify to a single uid refuses one without a users document, so it is created first.
    await read((e) => e.set('users', 'password|u1', { uid: 'password|u1', email: 'a@b.c' }));
    assert.match((await admin('notify', 'password|u1', '--title', 'Bientôt périmé', '--body', 'Ton sérum expire', '--type', 'single', '--product', 'p1')).out, /Wrote 1 notification/);
    const notes = await read((e) => e.query({ collection: 'notifications', where: { field: 'userId', op: '==', value: 'password|u1' } }));
    assert.equal(notes.length, 1);
    // createdAt varies from run to run and is overwritten with 0 before comparing. Everything else
    // must match exactly, so an extra stored field fails the test.
    assert.deepEqual({ ...notes[0].data, createdAt: 0 }, {
      userId: 'password|u1',
      status: 'NEW',
      title: 'Bientôt périmé',
      body: 'Ton sérum expire',
      createdAt: 0,
      data: { type: 'single', userProductId: 'p1' },
    });
    await assert.rejects(admin('notify', 'password|nobody', '--title', 't', '--body', 'b'), /No users document/);
    await assert.rejects(admin('notify', '--all', '--title', 't', '--body', 'b', '--type', 'single'), /--product/);
    // A message to everyone is a partner offer, sent only to users who turned those on.
    assert.match((await admin('notify', '--all', '--title', 'Nouveautés', '--body', 'Découvre…')).out, /Wrote 0 notifications/);
    // Until here u1 had no settings document, which gave the 0 above; with `business` on, the same
    // command writes 1.
    await read((e) => e.set('userSettings', 'password|u1', { notifications: { expiration: true, review: true, business: true } }));
    assert.match((await admin('notify', '--all', '--title', 'Nouveautés', '--body', 'Découvre…')).out, /Wrote 1 notification/);

    assert.match((await admin('outbox')).out, /outbox is empty/);
    // Without events the command prints nothing at all, unlike the outbox, which says that it is
    // empty.
    assert.match((await admin('events')).out, /^$/);
    await assert.rejects(admin('frobnicate'), /Unknown command/);
  });

  test('a running server sees the commands\' writes and shows their results', async () => {
    const server: TestServer = await startTestServer({ dbPath: join(dir, 'live.db') });
    const previous = db;
    // The server holds this file open while the commands write to it, which is the situation under
    // test.
    db = join(dir, 'live.db');
    try {
      const file = join(dir, 'one.csv');
      writeFileSync(file, 'code,product_name,brands\n4006381333931,Huile sèche précieuse,Oréade\n');
      await admin('import', file);
      let found = 0;
      // The server notices the import on its own time, so the search is retried up to 40 times at
      // 50 ms, about two seconds, and stops at the first hit.
      for (let i = 0; i < 40 && !found; i++) {
        await new Promise((r) => setTimeout(r, 50));
        // Searched without its accent, the word must still find "précieuse".
        found = server.catalogue.search('precieuse').length;
      }
      assert.equal(found, 1);
      assert.equal((await fetch(`${server.url}/app/product?id=4006381333931`)).status, 200);

      await postJson(server.url + '/auth/signup', { email: 'zoe@example.com', password: 'secret1' });
      await postJson(server.url + '/auth/reset', { email: 'zoe@example.com' });
      // The link is printed two lines below the address, hence `[\s\S]*`, which also crosses line
      // breaks.
      assert.match((await admin('outbox')).out, /to zoe@example\.com[\s\S]*\/reset\?token=/);
      await postJson(server.url + '/analytics/events', { events: [{ name: 'PRODUCT_ADD', properties: { ean: '1' } }] });
      // The event was posted without signing in, so a dash stands in the user column.
      assert.match((await admin('events')).out, /PRODUCT_ADD\s+-\s+\{"ean":"1"\}/);
    } finally {
      // Restored even after a failed assertion, so that later commands do not land in the live
      // server's file.
      db = previous;
      await server.stop();
    }
  });
});
