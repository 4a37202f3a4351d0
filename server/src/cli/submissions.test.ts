// Product proposals from the app to the catalogue: written over /live by two users, reviewed
// with the admin commands on the running server's database.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { runAdmin } from './admin.ts';
import { postJson, startTestServer, type TestServer } from '../testing.ts';
import { LiveTestClient, type Frame } from '../live/testClient.ts';

const EAN = '3700000000017';
// A real PNG and a text that only claims to be one.
const PNG = `data:image/png;base64,${(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()).toString('base64')}`;
/**
 * The prefix says PNG but the decoded bytes are SVG text, so only a look at the content can tell
 * it from a picture.
 */
const FAKE_PNG = `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`;

let server: TestServer;
const clients: LiveTestClient[] = [];

/**
 * Works on the running server's own database, so a command's effects can be seen through the
 * server's engine, search and live connections. The exit code is returned, not asserted.
 */
async function admin(...args: string[]): Promise<{ code: number; out: string }> {
  const out: string[] = [];
  const code = await runAdmin([...args, '--db', server.config.dbPath], { out: (l) => out.push(l), err: () => undefined });
  return { code, out: out.join('\n') };
}

/**
 * Signs up over HTTP first, because the live connection is authenticated with the token from that
 * answer. The uid comes from the reply to auth, and the client is remembered so that the end of
 * the run can close it.
 */
async function user(email: string): Promise<{ client: LiveTestClient; uid: string }> {
  const session = (await postJson(`${server.url}/auth/signup`, { email, password: 'secret1' })).body;
  const client = await LiveTestClient.connect(`${server.url.replace('http', 'ws')}/live`);
  clients.push(client);
  const ok = await client.auth(session.accessToken);
  return { client, uid: String(ok.uid) };
}

/**
 * The extra fields are spread last, so a test can replace a default such as the barcode or add an
 * image.
 */
const proposal = (uid: string, fields: Record<string, unknown> = {}) => ({
  op: 'add', collection: 'productSubmissions',
  data: { userId: uid, ean: EAN, brand: 'Oréade', name: 'Baume nuit', category: 'face', pao: 12, status: 'PENDING', ...fields },
});

before(async () => {
  server = await startTestServer({}, { GLOWKEEPER_IMAGES_DIR: '' });
});
after(async () => {
  // Clients close first, while the server they are connected to is still running.
  await Promise.all(clients.map((c) => c.close()));
  await server.stop();
});

describe('product proposals', () => {
  test('two proposals of one barcode listed together; accept adds it to the catalogue and search and thanks both; reject keeps a reason', async () => {
    const [ana, bob] = [await user('ana@example.fr'), await user('bob@example.fr')];
    const first = await ana.client.request(proposal(ana.uid, { image: PNG }));
    // Same barcode as Ana's but another name and no period after opening, so the stored product
    // shows whose proposal was accepted.
    const second = await bob.client.request(proposal(bob.uid, { name: 'Baume de nuit', pao: null }));
    // A second barcode stays pending through the acceptance; it marks the end of the first group
    // in the listing and is rejected later.
    const other = await bob.client.request(proposal(bob.uid, { ean: '3700000000024', name: 'Gel douche', category: 'body' }));
    assert.ok(first.ok && second.ok && other.ok);

    // Each reads only her own proposals, and never anyone's e-mail is stored.
    const own = await ana.client.request({ op: 'query', collection: 'productSubmissions', where: { field: 'userId', op: '==', value: ana.uid } });
    assert.deepEqual((own.docs as Frame[]).map((d) => d.id), [first.docId]);
    assert.equal((await ana.client.request({ op: 'get', collection: 'productSubmissions', doc: String(second.docId) })).error?.code, 'permission-denied');
    // The whole collection is searched as text, so an address in any field of any proposal would
    // be found.
    assert.doesNotMatch(JSON.stringify(await server.engine.query({ collection: 'productSubmissions' })), /@example\.fr/);

    const list = (await admin('submissions', 'list')).out;
    // Cuts out what is printed between the two barcodes. This counts on the first barcode being
    // listed before the second; otherwise the slice is empty and the match below fails.
    const group = list.slice(list.indexOf(EAN), list.indexOf('3700000000024'));
    assert.match(group, new RegExp(`^${EAN}  2 proposals`));
    assert.ok(group.includes(String(first.docId)) && group.includes(String(second.docId)), 'both proposals of the barcode under it');
    assert.match(group, /Oréade · Baume nuit · face · 12 mois/);

    const accepted = await admin('submissions', 'accept', String(first.docId));
    // Bob's proposal is the one closed as duplicate, yet he is thanked as well, which makes two
    // proposers.
    assert.match(accepted.out, /1 other proposal of it closed as duplicate; 2 proposers thanked/);
    const product = (await server.engine.get('products', EAN))!;
    // Popularity is set to undefined on both sides to leave it out: a strict comparison would
    // otherwise stumble over its value or over a missing key.
    assert.deepEqual({ ...product, popularity: undefined }, {
      ean: EAN, brand: 'Oréade', name: 'Baume nuit', category: 'face', taxonomy: 'Health & Beauty > Personal Care > Cosmetics > Skin Care',
      pao: 12, image: `/images/${EAN}.png`, popularity: undefined,
    });
    // A PNG file begins with the byte 0x89, so this shows that the decoded picture was written and
    // not the data URL text.
    assert.ok(existsSync(join(server.config.imagesDir, `${EAN}.png`)) && readFileSync(join(server.config.imagesDir, `${EAN}.png`))[0] === 0x89);
    let found = 0;
    // The search index may follow the database with a delay, so it is asked up to 40 times, 50 ms
    // apart, about two seconds in all. The query has no accent, while the brand is written
    // "Oréade".
    for (let i = 0; i < 40 && !found; i++) {
      await new Promise((r) => setTimeout(r, 50));
      found = server.catalogue.search('baume oreade').length;
    }
    assert.equal(found, 1, 'the search index has it');
    assert.equal((await fetch(`${server.url}/app/product?id=${EAN}`)).status, 200);
    const thanks = await server.engine.query({ collection: 'notifications' });
    // Both lists are sorted because the order of the notifications does not matter; equality also
    // rules out a third one or two for the same person.
    assert.deepEqual(thanks.map((n) => n.data.userId).sort(), [ana.uid, bob.uid].sort());
    assert.ok(thanks.every((n) => n.data.title === 'Merci ! Oréade Baume nuit a rejoint le catalogue' && n.data.status === 'NEW'));
    assert.equal((await server.engine.get('productSubmissions', String(second.docId)))!.status, 'DUPLICATE');

    const refusals: [string[], RegExp][] = [
      [['submissions', 'accept', String(first.docId)], /already accepted/],
      [['submissions', 'accept', 'nope'], /No product proposal/],
      [['submissions', 'reject', String(other.docId)], /--reason/],
      [['submissions', 'frobnicate'], /Usage/],
    ];
    // The first refusal depends on the acceptance above, and the third must leave the proposal
    // pending, as it is properly rejected right after.
    for (const [args, message] of refusals) await assert.rejects(admin(...args), message);
    assert.equal((await admin('submissions', 'reject', String(other.docId), '--reason', 'Photo illisible')).code, 0);
    assert.deepEqual(
      ((await bob.client.request({ op: 'get', collection: 'productSubmissions', doc: String(other.docId) })).data as Record<string, unknown>).reason,
      'Photo illisible',
      'the proposer may read why',
    );
    // By now one proposal is accepted, one closed as duplicate and one rejected, so nothing is
    // left to list.
    assert.match((await admin('submissions', 'list')).out, /No pending product proposals/);
  });

  test('a picture that is not what it claims is refused when proposed and never reaches the pictures folder', async () => {
    const cat = await user('cat@example.fr');
    const sent = await cat.client.request(proposal(cat.uid, { ean: '3700000000031', image: FAKE_PNG }));
    assert.equal(sent.error?.code, 'invalid-argument');
    // One stored before the check at submission is still refused when accepted.
    const id = await server.engine.add('productSubmissions', proposal(cat.uid, { ean: '3700000000031', image: FAKE_PNG, createdAt: 1 }).data);
    await assert.rejects(admin('submissions', 'accept', id), /not a png file/);
    // The refusal must leave nothing half done: neither a product without its picture nor a
    // picture without its product.
    assert.equal(await server.engine.get('products', '3700000000031'), null);
    assert.equal(existsSync(join(server.config.imagesDir, '3700000000031.png')), false);
  });
});
