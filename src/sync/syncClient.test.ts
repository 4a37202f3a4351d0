/**
 * @jest-environment node
 */
// The sync client's rooms wired together, against a scripted server and a fake clock, so that
// each test fixes the order of the user's writes, the server's answers and time: how each
// refusal code settles a queued write, follows across a reconnect, and the memory fallback.
import type { Frame } from './connection';
import type { DeliveryMeta } from './follows';
import type { WireDoc } from './localValues';
import { MAX_FAILURES, REFUSALS, type RejectedWrite, RETRY_MS } from './outbox';
import { memoryPersistence, type StorePersistence } from './persistence';
import { createSyncClient, type SyncState } from './syncClient';
import { fakeClock, scriptedServer, settle, tokenFor } from './testHarness';

/**
 * Each call builds its own clock, server and client, so tests share no state unless they pass a
 * store in. The rejected and states arrays keep filling as the test goes on; onSyncState calls its
 * listener at once, so states starts with the state at set-up.
 */
function setUp(persistence: StorePersistence = memoryPersistence()) {
  const clock = fakeClock();
  const server = scriptedServer();
  let version = 1;
  const client = createSyncClient({
    url: 'ws://test/live',
    openSocket: server.openSocket,
    // A plain call repeats the current token, and forceRefresh raises the version first (1, then
    // 2), so a refreshed token is a different string for the same account.
    getToken: async (o) => tokenFor('alice', o?.forceRefresh ? ++version : version),
    onTokenChanged: () => () => undefined,
    // Must match the account in the token and the one a test seeds its store under, or the seeded
    // copy would not be loaded.
    currentAccount: async () => 'alice',
    persistence,
    clock,
    backoff: { initialMs: 100, maxMs: 1_000 },
    heartbeatMs: 60_000,
  });
  const rejected: RejectedWrite[] = [];
  client.onWriteRejected((w) => rejected.push(w));
  const states: SyncState[] = [];
  client.onSyncState((s) => states.push(s));
  return { clock, server, client, rejected, states };
}

/**
 * Keeps the frames that carry a mutation. Auth frames and the read sent after a rejection are left
 * out, so the counts below are of write attempts alone.
 */
const writesOf = (frames: Frame[]) => frames.filter((f) => f.mutation !== undefined);

describe('a refused write settles by its code', () => {
  // Every entry of the table becomes a case, so a code added there is tested with no change here.
  const cases = [...Object.entries(REFUSALS), ['aborted', 'transient'] as const];

  test.each(cases)('%s: %s', async (code, refusal) => {
    const { clock, server, client, rejected } = setUp();
    await client.write('set', 'products', 'p', { name: 'Crème' });
    // Moves no time, but runs the timers already due and the pending promises, so that a socket
    // exists when `last()` is called; it throws otherwise.
    await clock.advance(0);
    const socket = server.last();
    socket.accept();
    await settle();
    // Echoing the frame's id is what ties the answer to its request.
    const answer = (frame: Frame, ok: boolean) => socket.deliver(ok ? { id: frame.id, ok } : { id: frame.id, ok, error: { code, message: 'Non.' } });

    answer(writesOf(socket.sent)[0], false);
    await settle();
    if (refusal === 'final') {
      // At once: no wait, no resend.
      expect(rejected).toEqual([{ collection: 'products', id: 'p', op: 'set', code, message: 'Non.', data: { name: 'Crème' } }]);
      // As long as a transient refusal would take to use up all its attempts, so a resend wrongly
      // scheduled would show in the count.
      await clock.advance(MAX_FAILURES * RETRY_MS);
      expect(writesOf(socket.sent)).toHaveLength(1);
    } else if (refusal === 'transient') {
      // Starts at 1 because the refusal above was the first. Were MAX_FAILURES 3, the loop would
      // run twice, answering the writes at index 1 and 2, and the third refusal would reject the
      // write.
      for (let failures = 1; failures < MAX_FAILURES; failures++) {
        expect(rejected).toEqual([]);
        await clock.advance(RETRY_MS);
        expect(writesOf(socket.sent)).toHaveLength(failures + 1);
        answer(writesOf(socket.sent)[failures], false);
        await settle();
      }
      expect(rejected).toEqual([expect.objectContaining({ id: 'p', code })]);
    } else if (refusal === 'outage') {
      // Sent again as long as the outage lasts, never moved aside; it lands once the database is back.
      for (let failures = 1; failures < MAX_FAILURES * 3; failures++) {
        // Goes to three times the limit that rejects a transient refusal, which shows that outages
        // do not count towards it.
        await clock.advance(RETRY_MS);
        expect(writesOf(socket.sent)).toHaveLength(failures + 1);
        answer(writesOf(socket.sent)[failures], false);
        await settle();
      }
      expect(rejected).toEqual([]);
      // The loop ended on a refusal, so one more wait brings the resend that is accepted below.
      await clock.advance(RETRY_MS);
      const writes = writesOf(socket.sent);
      // Comparing as text shows that every attempt carried the same mutation: a resend never takes
      // a new id.
      expect(new Set(writes.map((w) => JSON.stringify(w.mutation))).size).toBe(1);
      answer(writes[writes.length - 1], true);
      await settle();
      expect(rejected).toEqual([]);
    } else if (refusal === 'reauthenticate') {
      // Not executed: sent again under a fresh token.
      expect(socket.frames('auth')).toHaveLength(2);
      // Answers the second auth frame on the same socket. The resend needs no clock step, only
      // this acceptance.
      socket.deliver({ type: 'authOk' });
      await settle();
      const writes = writesOf(socket.sent);
      expect(writes).toHaveLength(2);
      expect(writes[1].mutation).toEqual(writes[0].mutation);
      answer(writes[1], true);
      await settle();
      expect(rejected).toEqual([]);
    } else {
      // A new kind of refusal fails here until it has a branch of its own, instead of passing
      // unchecked.
      throw new Error(`no case here for the refusal kind ${String(refusal)}`);
    }
    // With no time to wait, this holds only if the outbox is already empty, whether the write was
    // accepted or rejected.
    expect(await client.waitForPendingWrites(0)).toBe(true);
    client.dispose();
  });

  test('writes after a refused one keep their order and their mutation ids across a reconnect', async () => {
    const { clock, server, client, rejected } = setUp();
    for (const name of ['a', 'b', 'c']) await client.write('set', 'products', name, { name });
    await clock.advance(0);
    const first = server.last();
    first.accept();
    await settle();
    const sent = writesOf(first.sent);
    expect(sent.map((f) => f.doc)).toEqual(['a', 'b', 'c']);
    first.deliver({ id: sent[0].id, ok: false, error: { code: 'permission-denied', message: 'Non.' } });
    await settle();
    first.drop(); // the answers to b and c are lost
    // The initial backoff given in `setUp`, enough for the first reconnect.
    await clock.advance(100);
    const second = server.last();
    second.accept();
    await settle();
    const resent = writesOf(second.sent);
    // Only `oldest` may differ between the two sendings. With seqs 1, 2 and 3, a is settled by its
    // refusal, so b and c come back as 2 and 3, both with `oldest` 2.
    expect(resent.map((f) => [f.doc, f.mutation])).toEqual(sent.slice(1).map((f) => [f.doc, { ...(f.mutation as object), oldest: (sent[1].mutation as { seq: number }).seq }]));
    for (const f of resent) second.deliver({ id: f.id, ok: true });
    expect(await client.waitForPendingWrites(1_000)).toBe(true);
    expect(rejected.map((r) => r.id)).toEqual(['a']);
    client.dispose();
  });
});

describe('follows', () => {
  test('the copy first, then the server; subscribed again on each ready socket', async () => {
    const persistence = memoryPersistence();
    // Seeded before the client exists, since the session reads the store once, when it loads.
    await persistence.commit('alice', { docs: [{ collection: 'products', id: 'p', data: { name: 'Copie' } }] });
    const { clock, server, client } = setUp(persistence);
    const seen: [WireDoc | null, DeliveryMeta][] = [];
    const stop = client.followDoc('products', 'p', (data, meta) => seen.push([data, meta]));
    await clock.advance(0);
    // No socket has been accepted yet, so this delivery can only come from the copy.
    expect(seen).toEqual([[{ name: 'Copie' }, { pendingWrites: false, fromCache: true }]]);

    const first = server.last();
    first.accept();
    const [subscribe] = first.frames('subscribe');
    expect(subscribe).toMatchObject({ sub: expect.any(String), target: { kind: 'doc', collection: 'products', doc: 'p' } });
    // The same as the copy, but the first delivery made connected: given again.
    first.deliver({ type: 'snapshot', sub: subscribe.sub, data: { name: 'Copie' } });
    // An identical second snapshot must deliver nothing, hence the single entry expected next.
    first.deliver({ type: 'snapshot', sub: subscribe.sub, data: { name: 'Copie' } });
    expect(seen.slice(1)).toEqual([[{ name: 'Copie' }, { pendingWrites: false, fromCache: false }]]);

    first.drop();
    await clock.advance(100);
    const second = server.last();
    second.accept();
    // The subscription keeps its `sub` across sockets, while the request id is new.
    expect(second.frames('subscribe')).toEqual([{ ...subscribe, id: expect.any(Number) }]);
    second.deliver({ type: 'snapshot', sub: subscribe.sub, data: { name: 'Serveur' } });
    expect(seen.at(-1)).toEqual([{ name: 'Serveur' }, { pendingWrites: false, fromCache: false }]);

    stop();
    expect(second.frames('unsubscribe')).toEqual([{ op: 'unsubscribe', sub: subscribe.sub, id: expect.any(Number) }]);
    client.dispose();
  });
});

test('a device store that fails a write: carried on in memory, said so, and the write is still sent', async () => {
  const device = memoryPersistence();
  const refusing: StorePersistence = {
    ...device,
    kind: 'indexeddb',
    // Only this step fails. The kind matters too: an error from a store of kind `memory` is
    // rethrown, with no fallback.
    enqueue: async () => {
      throw new DOMException('quota', 'QuotaExceededError');
    },
  };
  const { clock, server, client, states } = setUp(refusing);
  await client.write('set', 'products', 'p', { name: 'Crème' });
  // The write resolved although the device refused it, and it still counts as pending because no
  // socket is accepted yet.
  expect(states.at(-1)).toEqual({ online: false, pendingWrites: 1, storage: 'memory' });
  await clock.advance(0);
  server.last().accept();
  await settle();
  const [write] = writesOf(server.last().sent);
  // The memory store takes over the device id and the numbering, so the write goes out under the
  // identity it would have had on the device.
  expect(write).toMatchObject({ op: 'set', doc: 'p', mutation: { device: await device.deviceId(), seq: 1 } });
  client.dispose();
});
