// The deduplication records of client mutation ids are bounded whatever the client says, and
// their pruning stays off the shared write path, against the real server on each engine.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, signTestToken, type TestServer } from './testServer.ts';
import { LiveTestClient } from './testClient.ts';
import { DEVICE_COLLECTION, MUTATION_COLLECTION, TOO_MANY_DEVICES_MESSAGE, recordId } from './mutationLog.ts';
import { ENGINES } from '../testing/engines.ts';
import { createHash } from 'node:crypto';

const SECRET = 'bounds-test-secret-0123456789abcdef';
/**
 * The window of 50 is far below the 300 writes sent later, and three devices are quick to use up.
 * Records are kept for thirty days, 2,592,000,000 ms, much longer than a run lasts.
 */
const LIMITS = { maxPerDevice: 50, maxDevices: 3, keepMs: 30 * 24 * 3600 * 1000 };
const uid = (name: string) => `password|${name}`;

let server: TestServer;
let removeDatabase: () => void;
const clients: LiveTestClient[] = [];
async function client(name: string): Promise<LiveTestClient> {
  const c = await LiveTestClient.connect(server.url);
  clients.push(c);
  assert.equal((await c.auth(await signTestToken(SECRET, { localId: name, email: `${name}@example.fr` }))).type, 'authOk');
  return c;
}
/**
 * Filters by device and not by account, so each test needs device names of its own for the count
 * to mean anything.
 */
const recordsOf = async (device: string) => (await server.engine.query({ collection: MUTATION_COLLECTION, where: { field: 'device', op: '==', value: device } })).length;
/**
 * Pruning goes on after the answer to a write, so its effect has to be polled for. A check that
 * throws ends the wait at once; one that stays false fails with `what` after three minutes.
 */
async function eventually(check: () => Promise<boolean>, what: string, everyMs = 50): Promise<void> {
  const until = Date.now() + 180_000;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  assert.fail(what);
}

for (const kind of ENGINES) {
describe(`mutation records on ${kind.name}`, { skip: kind.skip }, () => {
  before(async () => {
    const { location, cleanup } = await kind.location();
    removeDatabase = cleanup;
    server = await startTestServer({ db: location, secret: SECRET, mutationLimits: LIMITS });
  });
  after(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
    removeDatabase();
  });

  test('a device that never reports its writes answered keeps a bounded window; a resend older than it is refused, not applied twice', async () => {
    const ada = await client('ada');
    await ada.request({ op: 'set', collection: 'userSettings', doc: uid('ada'), data: { n: 0 } });
    // Device names must match the envelope's pattern, 8 to 64 letters, digits, `_` or `-`; a
    // shorter one would be refused before it reached the log.
    const device = 'neverAdvancesAAAAAAAA';
    // `oldest: 0` keeps telling the server that no write has been answered, so the client never
    // allows a record to go. The increment makes a double application visible, as it would leave
    // 301 instead of 300.
    const bump = (seq: number) => ({ op: 'update', collection: 'userSettings', doc: uid('ada'), data: { n: { $type: 'increment', by: 1 } }, mutation: { device, seq, oldest: 0 } });
    for (let seq = 0; seq < 300; seq++) assert.equal((await ada.request(bump(seq))).ok, true);
    // The bound is 82, the window of 50 plus a margin of 32, because pruning need not have caught
    // up with the latest write.
    await eventually(async () => (await recordsOf(device)) <= LIMITS.maxPerDevice + 32, 'the records were not pruned to the window');
    // With 299 as the newest sequence, 3 lies far outside the last 50. Its first outcome can no
    // longer be looked up, so a refusal is the only answer that does not risk applying it again.
    const resend = await ada.request(bump(3));
    assert.equal(resend.error?.code, 'failed-precondition');
    assert.equal((await server.engine.get('userSettings', uid('ada')))!.n, 300, 'the old write was applied twice');
    // Within the window, a resend is answered as the first time and applied once.
    assert.equal((await ada.request(bump(299))).ok, true);
    assert.equal((await server.engine.get('userSettings', uid('ada')))!.n, 300);
  });

  test('an account uses a bounded number of devices', async () => {
    const bo = await client('bo');
    const write = (device: string) => ({ op: 'set', collection: 'userSettings', doc: uid('bo'), data: { device }, mutation: { device, seq: 1 } });
    // The three devices fill the allowance; the next new name is the first to be refused.
    for (let i = 0; i < LIMITS.maxDevices; i++) assert.equal((await bo.request(write(`device${i}AAAAAAAAAAAA`))).ok, true);
    const over = await bo.request(write('oneTooManyAAAAAAAAAAA'));
    assert.equal(over.error?.code, 'resource-exhausted');
    assert.equal(over.error?.message, TOO_MANY_DEVICES_MESSAGE);
    assert.equal((await bo.request(write('device0AAAAAAAAAAAA'))).ok, true, 'a known device goes on');
  });

  test("pruning one device's 50,000 records happens after its answer, in batches, while another account's writes go on", async () => {
    const cy = await client('cy');
    const dee = await client('dee');
    const device = 'bigHistoryAAAAAAAAAAA';
    const total = 50_000;
    // The log keys its records by the signed-in account's id.
    const account = 'cy';
    // The history as the log would have left it: 50,000 records, none pruned yet.
    for (let from = 0; from < total; from += 5000) {
      await server.engine.transaction(async (tx) => {
        for (let seq = from; seq < from + 5000; seq++) {
          await tx.set(MUTATION_COLLECTION, recordId(account, device, seq), { account, device, seq, at: Date.now(), outcome: { ok: true, result: {} } });
        }
      });
    }
    // Must be built exactly as the log builds its device ids, or the log would not find the
    // document seeded below. The NUL keeps pairs apart that would otherwise join to the same text,
    // such as `a` + `bc` and `ab` + `c`.
    const devId = createHash('sha256').update(`${account}\u0000${device}`).digest('base64url');
    // States that sequences up to 49,999 were seen and none pruned, in agreement with the records
    // just stored.
    await server.engine.set(DEVICE_COLLECTION, devId, { account, device, floor: 0, top: total - 1, pruned: 0, at: Date.now() });

    // `oldest` equal to its own sequence reports every earlier write as answered, which makes all
    // 50,000 seeded records removable at once.
    const answered = await cy.request({ op: 'set', collection: 'userSettings', doc: uid('cy'), data: { x: 1 }, mutation: { device, seq: total, oldest: total } });
    assert.equal(answered.ok, true);
    const leftAtAnswer = await recordsOf(device);
    // Pruning may have begun by the time of this count, so it asks for more than 25,000 records
    // left, not for all of them.
    assert.ok(leftAtAnswer > total / 2, `${total - leftAtAnswer} records were deleted before the answer`);
    // Meanwhile another account's writes are answered as usual.
    const acks: number[] = [];
    // Sent one after the other while the pruning runs. Deleting everything in one long transaction
    // would hold up one of these answers, which the limit of one second on the slowest is there to
    // catch.
    for (let n = 0; n < 20; n++) {
      const started = performance.now();
      assert.equal((await dee.request({ op: 'set', collection: 'userSettings', doc: uid('dee'), data: { n }, mutation: { device: 'deeDeviceAAAAAAAAAAAA', seq: n } })).ok, true);
      acks.push(performance.now() - started);
    }
    assert.ok(Math.max(...acks) < 1000, `acks ${acks.map((a) => a.toFixed(0)).join(', ')} ms`);
    // Followed on the device's own document (reading 50,000 records at each look would be the slow part).
    await eventually(async () => ((await server.engine.get(DEVICE_COLLECTION, devId))!.pruned as number) >= total, 'the history was not pruned', 500);
    // The record left is that of sequence 50,000, the write that set off the pruning.
    assert.equal(await recordsOf(device), 1, 'only the last write keeps its record');
  });
});
}
