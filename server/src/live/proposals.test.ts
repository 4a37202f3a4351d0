// Catalogue proposals as a client sends them over /live, against the real server on each engine:
// the photo is taken for what its bytes are, bounded before decoding, and stored re-encoded;
// addresses are https on public hosts; pending proposals are capped per account and barcode.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { startTestServer, signTestToken, type TestServer } from './testServer.ts';
import { LiveTestClient } from './testClient.ts';
import { PENDING_LIMITS, pictureKind } from './proposalPicture.ts';
import { ENGINES } from '../testing/engines.ts';

const SECRET = 'proposals-test-secret-0123456789abcdef';
const uid = (name: string) => `password|${name}`;

/** CRC-32 of a PNG chunk (type and data). */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A real PNG whose header then claims `width` × `height` (its CRC kept right): a decompression bomb's header. */
function claimingSize(png: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(png);
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29);
  return out;
}

const dataUrl = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;

let server: TestServer;
let removeDatabase: () => void;
const clients: LiveTestClient[] = [];
async function client(name: string): Promise<LiveTestClient> {
  const c = await LiveTestClient.connect(server.url);
  clients.push(c);
  assert.equal((await c.auth(await signTestToken(SECRET, { localId: name, email: `${name}@example.fr` }))).type, 'authOk');
  return c;
}
let eanSeq = 10_000_000;
const proposal = (who: string, extra: Record<string, unknown> = {}) => ({
  op: 'add', collection: 'productSubmissions',
  data: { userId: uid(who), ean: String(eanSeq++), brand: 'Oréade', name: 'Baume', category: 'face', status: 'PENDING', createdAt: 0, ...extra },
});

for (const kind of ENGINES) {
describe(`proposals on ${kind.name}`, { skip: kind.skip }, () => {
  before(async () => {
    const { location, cleanup } = await kind.location();
    removeDatabase = cleanup;
    server = await startTestServer({ db: location, secret: SECRET, writeRate: { burst: 1000, perMinute: 1000 } });
  });
  after(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
    removeDatabase();
  });

  test('photos: stored decoded and encoded again, refused when not a picture, too heavy or too many pixels', async () => {
    const ana = await client('ana');
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c08060' } }).png().toBuffer();
    const jpeg = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#406080' } }).jpeg().toBuffer();
    const cases: [name: string, image: string, expected: 'png' | 'jpeg' | 'refused'][] = [
      ['a real PNG', dataUrl('png', png), 'png'],
      ['a JPEG sent as PNG: its bytes decide', dataUrl('png', jpeg), 'jpeg'],
      ['text that is no picture', `data:image/png;base64,${'A'.repeat(4000)}`, 'refused'],
      ['a PNG signature followed by HTML', dataUrl('png', Buffer.concat([png.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')])), 'refused'],
      ['a PNG claiming 40,000 × 40,000 pixels', dataUrl('png', claimingSize(png, 40_000, 40_000)), 'refused'],
      ['more than 600 KB', dataUrl('jpeg', Buffer.concat([jpeg, Buffer.alloc(700_000)])), 'refused'],
    ];
    for (const [name, image, expected] of cases) {
      const answer = await ana.request(proposal('ana', { image }));
      if (expected === 'refused') {
        assert.equal(answer.ok, false, name);
        assert.equal(answer.error!.code, 'invalid-argument', name);
        continue;
      }
      assert.equal(answer.ok, true, `${name}: ${JSON.stringify(answer.error)}`);
      const stored = (await server.engine.get('productSubmissions', answer.docId as string))!.image as string;
      const bytes = Buffer.from(stored.split(',')[1], 'base64');
      assert.equal(pictureKind(bytes), expected, name);
      assert.ok(stored.startsWith(`data:image/${expected};base64,`), name);
      const { width = 0, height = 0 } = await sharp(bytes).metadata();
      assert.ok(Math.max(width, height) <= 1200, `${name}: ${width} × ${height}`);
    }
  });

  test('addresses: https on a public host only', async () => {
    const bea = await client('bea');
    const cases: [string, boolean][] = [
      ['https://images.example.com/p/3600.jpg', true],
      ['http://images.example.com/p/3600.jpg', false],
      ['https://127.0.0.1:1/x.png', false],
      ['https://127.0.0.1/x.png', false],
      ['https://10.1.2.3/x.png', false],
      ['https://192.168.1.10/x.png', false],
      ['https://169.254.169.254/latest/meta-data', false],
      ['https://[::1]/x.png', false],
      ['https://[fd00::1]/x.png', false],
      ['https://localhost/x.png', false],
      ['https://printer.local/x.png', false],
      ['https://intranet/x.png', false],
      ['https://user:secret@images.example.com/x.png', false],
      ['https://images.example.com:8443/x.png', false],
      [`https://images.example.com/${'a'.repeat(2100)}`, false],
    ];
    for (const [image, accepted] of cases) {
      const answer = await bea.request(proposal('bea', { image }));
      assert.equal(answer.ok, accepted, image.slice(0, 60));
      if (!accepted) assert.equal(answer.error!.code, 'permission-denied', image.slice(0, 60));
    }
  });

  test('pending proposals are capped per account and per barcode', async () => {
    const cleo = await client('cleo');
    for (let i = 0; i < PENDING_LIMITS.perAccount; i++) assert.equal((await cleo.request(proposal('cleo'))).ok, true, `proposal ${i + 1}`);
    const over = await cleo.request(proposal('cleo'));
    assert.equal(over.ok, false);
    assert.equal(over.error!.code, 'resource-exhausted');
    assert.match(over.error!.message, /en attente/);

    const ean = '3700000000017';
    for (let i = 0; i < PENDING_LIMITS.perBarcode; i++) {
      const someone = await client(`fan${i}`);
      assert.equal((await someone.request(proposal(`fan${i}`, { ean }))).ok, true);
    }
    const late = await client('late');
    const refused = await late.request(proposal('late', { ean }));
    assert.equal(refused.error?.code, 'resource-exhausted');
    // Once moderated, a barcode's proposals no longer count.
    const pending = await server.engine.query({ collection: 'productSubmissions', where: { field: 'ean', op: '==', value: ean } });
    await server.engine.update('productSubmissions', pending[0].id, { status: 'REJECTED' });
    assert.equal((await late.request(proposal('late', { ean }))).ok, true);
  });
});
}
