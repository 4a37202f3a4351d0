import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, signTestToken, type TestServer } from './testServer.ts';
import { LiveTestClient } from './testClient.ts';
import { MUTATION_COLLECTION } from './mutationLog.ts';

const SECRET = 'mutation-test-secret-0123456789abcdef';
const ALICE = 'password|alice';
const DEVICE = 'deviceAAAAAAAAAAAAAAA';

let dir: string;
let db: string;
let server: TestServer;
const clients: LiveTestClient[] = [];

/**
 * The client is listed before it signs in, so that a failed sign-in still leaves it to be closed
 * in `after`.
 */
async function client(localId = 'alice'): Promise<LiveTestClient> {
  const c = await LiveTestClient.connect(server.url);
  clients.push(c);
  const ok = await c.auth(await signTestToken(SECRET, { localId, email: `${localId}@example.fr` }));
  assert.equal(ok.type, 'authOk');
  return c;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'gk-mutations-'));
  db = join(dir, 'db');
  server = await startTestServer({ db, secret: SECRET });
  const c = await client();
  await c.request({ op: 'set', collection: 'userProducts', doc: 'p1', data: { userId: ALICE, likes: 0 } });
});

after(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An increment makes a double application visible: run twice it leaves `likes` two higher, where
 * setting a plain value twice would look the same.
 */
const like = (seq: number) => ({ op: 'update', collection: 'userProducts', doc: 'p1', data: { likes: { $type: 'increment', by: 1 } }, mutation: { device: DEVICE, seq } });
const without = ({ id: _id, ...answer }: Record<string, unknown>) => answer;

test('a write sent again (after a lost answer, on another connection, after a restart) is applied once and answered as the first time', async () => {
  const cases: { name: string; frame: Record<string, unknown>; resend: 'same connection' | 'new connection' | 'after restart' }[] = [
    { name: 'increment', frame: like(1), resend: 'new connection' },
    { name: 'add under a device-chosen id', frame: { op: 'add', collection: 'userProducts', doc: 'fromDevice1', data: { userId: ALICE, n: 1 }, mutation: { device: DEVICE, seq: 2 } }, resend: 'same connection' },
    { name: 'add under a server id', frame: { op: 'add', collection: 'userProducts', data: { userId: ALICE, n: 2 }, mutation: { device: DEVICE, seq: 3 } }, resend: 'after restart' },
    { name: 'refused write', frame: { op: 'set', collection: 'userProducts', doc: 'p2', data: { userId: 'password|bob' }, mutation: { device: DEVICE, seq: 4 } }, resend: 'new connection' },
    { name: 'increment, resent after a restart', frame: like(5), resend: 'after restart' },
  ];
  for (const c of cases) {
    const before = ((await server.engine.get('userProducts', 'p1'))?.likes as number) ?? 0;
    const count = (await server.engine.query({ collection: 'userProducts' })).length;
    const first = await (await client()).request(c.frame);
    if (c.resend === 'after restart') {
      await server.close();
      // The new server starts with an empty `MutationLog` in memory, so the second answer can come
      // only from the record in the database.
      server = await startTestServer({ db, secret: SECRET, port: server.port });
    }
    // The first send opened a connection of its own, so the last client in the list is the one it
    // used.
    const sender = c.resend === 'same connection' ? clients.at(-1)! : await client();
    const second = await sender.request(c.frame);
    assert.deepEqual(without(second), without(first), c.name);
    const applied = first.ok ? 1 : 0;
    // The start of the case's name picks the check: increments take `likes` from 0 to 1 and, in
    // the last case, from 1 to 2; an add raises the document count by one, the refused write by
    // none.
    if (c.name.startsWith('increment')) assert.equal((await server.engine.get('userProducts', 'p1'))?.likes, before + 1, c.name);
    else assert.equal((await server.engine.query({ collection: 'userProducts' })).length, count + (c.name.startsWith('add') ? applied : 0), c.name);
  }
});

test('a mutation id is per account: the same device and sequence from another account is its own write', async () => {
  const bob = await client('bob');
  await bob.request({ op: 'set', collection: 'userProducts', doc: 'b1', data: { userId: 'password|bob', likes: 0 } });
  // The first test recorded this device and sequence for alice. The account is hashed into the
  // record's id, so bob's increment finds no earlier outcome; otherwise he would be answered `ok`
  // from her record while `likes` stayed 0.
  const answer = await bob.request({ op: 'update', collection: 'userProducts', doc: 'b1', data: { likes: { $type: 'increment', by: 1 } }, mutation: { device: DEVICE, seq: 1 } });
  assert.equal(answer.ok, true);
  assert.equal((await server.engine.get('userProducts', 'b1'))?.likes, 1);
});

test('an add under a taken id is refused and changes nothing; clients cannot reach the mutation records', async () => {
  const c = await client();
  const taken = await c.request({ op: 'add', collection: 'userProducts', doc: 'p1', data: { userId: ALICE } });
  assert.equal(taken.ok, false);
  assert.equal(taken.error?.code, 'invalid-argument');
  assert.equal(typeof (await server.engine.get('userProducts', 'p1'))?.likes, 'number');
  const read = await c.request({ op: 'query', collection: MUTATION_COLLECTION });
  assert.equal(read.error?.code, 'permission-denied');
});

test('records of answered sequences are pruned once the device reports them answered', async () => {
  const c = await client();
  const device = 'prunedBBBBBBBBBBBBBBB';
  const records = async () => (await server.engine.query({ collection: MUTATION_COLLECTION, where: { field: 'device', op: '==', value: device } })).length;
  for (let seq = 0; seq < 40; seq++) {
    await c.request({ op: 'update', collection: 'userProducts', doc: 'p1', data: { n: seq }, mutation: { device, seq, oldest: seq } });
  }
  // Pruned at oldest = 32 (after the answer, in the background): 0..31 gone, 32..39 kept for a possible resend.
  for (let i = 0; i < 100 && (await records()) !== 8; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(await records(), 8);
  const resent = await c.request({ op: 'update', collection: 'userProducts', doc: 'p1', data: { n: 39 }, mutation: { device, seq: 39, oldest: 39 } });
  assert.equal(resent.ok, true);
  // Another write under a kept id (a copy of the device) is not answered as the recorded one.
  const other = await c.request({ op: 'update', collection: 'userProducts', doc: 'p1', data: { n: 'copie' }, mutation: { device, seq: 39, oldest: 39 } });
  assert.equal(other.error?.code, 'mutation-id-reused');
  assert.equal((await server.engine.get('userProducts', 'p1'))?.n, 39);
});

test('malformed mutation ids are refused', async () => {
  const c = await client();
  for (const mutation of [{ device: 'short', seq: 1 }, { device: DEVICE, seq: -1 }, { device: DEVICE, seq: 1, extra: true }]) {
    // The frame is a delete, so a bad id let through would show in the last check as a missing
    // `p1`.
    const answer = await c.request({ op: 'delete', collection: 'userProducts', doc: 'p1', mutation });
    assert.equal(answer.error?.code, 'invalid-argument', JSON.stringify(mutation));
  }
  assert.notEqual(await server.engine.get('userProducts', 'p1'), null);
});
