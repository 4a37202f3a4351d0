// Tip counters kept by the server, likes one per user, paged comment threads and change frames,
// against the real server.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, signTestToken, type TestServer } from './testServer.ts';
import { LiveTestClient, type Frame } from './testClient.ts';
import { fillCommentCounts } from '../rules/tipCounters.ts';
import { DIFF_THRESHOLD_BYTES } from './payloads.ts';

const SECRET = 'counters-test-secret-0123456789abcdef';
let dir: string;
let server: TestServer;
/**
 * Each client that signedIn connects is kept here so that the after hook can close it, even when a
 * test fails halfway.
 */
const open: LiveTestClient[] = [];

/**
 * Opens a new socket and waits for the auth answer, so every request sent on the returned client
 * already runs under that user. The token is signed with the same SECRET the server was started
 * with.
 */
async function signedIn(name: string): Promise<LiveTestClient> {
  const c = await LiveTestClient.connect(server.url);
  open.push(c);
  assert.equal((await c.auth(await signTestToken(SECRET, { localId: name, email: `${name}@example.fr` }))).type, 'authOk');
  return c;
}
/**
 * The user id the server ties to a client signed in with this localId: a like written under
 * another name's uid is refused below.
 */
const uid = (name: string) => `password|${name}`;
/**
 * Reads straight from the engine, past the rules and the live protocol, so the counters checked
 * are the stored ones.
 */
const tip = async (id: string) => (await server.engine.get('beautyTips', id))!;
const comment = (name: string, parent: string, text = 'Super') => ({
  op: 'add', collection: 'comments', data: { parent, userId: uid(name), text, status: 'VALIDATED', createdAt: 0 },
});
/**
 * The document id joins tip and user, so a second like from the same user lands on the same
 * document. unlike must build the identical id to find it.
 */
const like = (name: string, tipId: string) => ({ op: 'set', collection: 'tipLikes', doc: `${tipId}|${uid(name)}`, data: { tipId, userId: uid(name) }, merge: false });
const unlike = (name: string, tipId: string) => ({ op: 'delete', collection: 'tipLikes', doc: `${tipId}|${uid(name)}` });

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'gk-counters-'));
  // The write allowance is set high because the tests send writes in quick succession, and one
  // refused for its rate would upset the expected counts.
  server = await startTestServer({ db: join(dir, 'db'), secret: SECRET, writeRate: { burst: 1000, perMinute: 1000 } });
  // Tap-counted likes from before likes were one per user, and comments from before the count.
  await server.engine.set('beautyTips', 'old', { title: 'Ancien', status: 'PUBLISHED', nbLikes: 5 });
  // This tip already has a count, even though it is 0, so fillCommentCounts passes over it and
  // reports 1 tip filled, not 2.
  await server.engine.set('beautyTips', 'thread', { title: 'Fil', status: 'PUBLISHED', nbComments: 0 });
  // Added through the engine rather than by a client request, so nbComments on the tip stays
  // absent until the fill finds these two.
  for (const n of [1, 2]) await server.engine.add('comments', { parent: 'old', userId: uid('ann'), text: `c${n}`, status: 'VALIDATED', createdAt: n });
});

after(async () => {
  // Clients are closed before the server, and the directory goes last, once the server that has
  // its database there is closed.
  await Promise.all(open.splice(0).map((c) => c.close()));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('nbComments', () => {
  test('filled once from the stored comments, then kept by each comment write, a resend counting once', async () => {
    assert.equal(await fillCommentCounts(server.engine), 1, 'only the tip without a count');
    assert.equal((await tip('old')).nbComments, 2);
    assert.equal(await fillCommentCounts(server.engine), 0, 'a second start counts nothing');

    const ann = await signedIn('ann');
    assert.equal((await ann.request(comment('ann', 'old'))).ok, true);
    assert.equal((await tip('old')).nbComments, 3);
    assert.equal((await ann.request(comment('ann', 'nope'))).error?.code, 'permission-denied');
    // A text of one space is refused. Like the comment on an unknown tip above, it must leave the
    // count at 3.
    assert.equal((await ann.request({ ...comment('ann', 'old', ' '), data: { ...comment('ann', 'old').data, text: ' ' } })).ok, false);
    // Both requests carry this same device and seq, which marks the second as a resend: it gets
    // the first one's docId and adds no document.
    const mutation = { device: 'device-ann-1', seq: 7 };
    const first = await ann.request({ ...comment('ann', 'old'), mutation });
    const resent = await ann.request({ ...comment('ann', 'old'), mutation });
    assert.equal(resent.docId, first.docId);
    assert.equal((await tip('old')).nbComments, 4, 'refusals count nothing, the resend counts once');
    // The counter is compared with the documents themselves: 2 seeded, 1 plain comment and 1 sent
    // twice make 4.
    assert.equal((await server.engine.query({ collection: 'comments', where: { field: 'parent', op: '==', value: 'old' } })).length, 4);
  });
});

describe('likes, one per user', () => {
  test('a like counts its user once, taking it back uncounts it, the earlier taps stay', async () => {
    const [bea, cyd] = [await signedIn('bea'), await signedIn('cyd')];
    // Each step holds the client, its request, whether it is accepted, and nbLikes of the tip
    // afterwards. The count starts from the seeded 5, so Bea's like gives 6 and Cyd's 7, and Bea's
    // unlike brings it back to 6. The steps build on each other and must run in this order.
    const steps: [LiveTestClient, Record<string, unknown>, boolean, number][] = [
      [bea, like('bea', 'old'), true, 6],
      [bea, like('bea', 'old'), true, 6], // the same like again
      [cyd, like('cyd', 'old'), true, 7],
      [cyd, unlike('bea', 'old'), false, 7], // someone else's like
      [cyd, like('bea', 'old'), false, 7], // in someone else's name
      [bea, unlike('bea', 'old'), true, 6],
      [bea, unlike('bea', 'old'), true, 6], // nothing left to take back
      [cyd, { op: 'update', collection: 'beautyTips', doc: 'old', data: { nbLikes: { $type: 'increment', by: 1 } } }, false, 6],
      [cyd, like('cyd', 'missing'), false, 6],
    ];
    for (const [i, [client, body, ok, count]] of steps.entries()) {
      assert.equal((await client.request(body)).ok === true, ok, `step ${i}`);
      assert.equal((await tip('old')).nbLikes, count, `step ${i}`);
    }
    // Only Cyd's like is left after the steps. The same query from Bea is refused outright rather
    // than answered with an empty list.
    const own = await cyd.request({ op: 'query', collection: 'tipLikes', where: { field: 'userId', op: '==', value: uid('cyd') } });
    assert.deepEqual((own.docs as Frame[]).map((d) => d.id), [`old|${uid('cyd')}`]);
    const others = await bea.request({ op: 'query', collection: 'tipLikes', where: { field: 'userId', op: '==', value: uid('cyd') } });
    assert.equal(others.error?.code, 'permission-denied', 'who liked what is private');
  });
});

describe('paged comment threads and change frames', () => {
  /** Applies snapshot and change frames as a client does: documents by id, put in the query's order, the first `limit`. */
  function follow(client: LiveTestClient, sub: string, limit: number) {
    let docs = new Map<string, Record<string, unknown>>();
    // Newest first; when createdAt is equal, the larger id comes first. The cut to the limit
    // happens after sorting, since a Map only keeps insertion order.
    const view = () => [...docs.entries()]
      .sort(([ia, a], [ib, b]) => Number(b.createdAt) - Number(a.createdAt) || (ia < ib ? 1 : -1))
      .slice(0, limit)
      .map(([id]) => id);
    const frames = () => client.frames.filter((f) => f.sub === sub && (f.type === 'snapshot' || f.type === 'changes'));
    // Replays every frame from the beginning on each call, so calling it again later cannot apply
    // a change twice. A snapshot replaces all documents, a change frame patches them.
    const apply = () => {
      docs = new Map();
      for (const f of frames()) {
        if (f.type === 'snapshot') docs = new Map((f.docs as { id: string; data: Record<string, unknown> }[]).map((d) => [d.id, d.data]));
        else {
          for (const d of [...(f.added as { id: string; data: Record<string, unknown> }[]), ...(f.changed as { id: string; data: Record<string, unknown> }[])]) docs.set(d.id, d.data);
          for (const id of f.removed as string[]) docs.delete(id);
        }
      }
      return view();
    };
    return { frames, apply };
  }
  // The expected ids come from an unlimited engine query cut here, so they do not depend on how a
  // subscription applies its limit.
  const newest = async (limit: number) => (await server.engine
    .query({ collection: 'comments', where: { field: 'parent', op: '==', value: 'thread' }, orderBy: { field: 'createdAt', direction: 'desc' } }))
    .slice(0, limit)
    .map((d) => d.id);

  test('the newest N of a thread, with a limit; a large result gets only what changed; a small one goes whole', async () => {
    const dee = await signedIn('dee');
    // Each é takes two bytes in UTF-8, so one text is about 3,800 bytes: some 30,400 for the eight
    // comments of the big result, 7,600 for the two of the small one. The test needs the diff
    // threshold to separate these two.
    const long = 'é'.repeat(1900);
    for (let n = 0; n < 10; n++) await dee.request(comment('dee', 'thread', `${n} ${long}`));
    const target = { kind: 'query', collection: 'comments', where: { field: 'parent', op: '==', value: 'thread' }, orderBy: { field: 'createdAt', direction: 'desc' } };
    assert.equal((await dee.request({ op: 'subscribe', sub: 'big', target: { ...target, limit: 8 } })).ok, true);
    assert.equal((await dee.request({ op: 'subscribe', sub: 'small', target: { ...target, limit: 2 } })).ok, true);
    const big = follow(dee, 'big', 8);
    const small = follow(dee, 'small', 2);
    // A subscribe request is answered before its first result is sent, so the snapshots may still
    // be on their way here.
    await dee.waitFor(() => big.frames().length === 1 && small.frames().length === 1);
    assert.deepEqual(big.apply(), await newest(8));
    assert.equal((big.frames()[0].docs as unknown[]).length, 8, 'the first delivery is whole and limited');

    for (let n = 0; n < 3; n++) {
      await new Promise((r) => setTimeout(r, 2)); // distinct commit instants
      await dee.request(comment('dee', 'thread', `new ${n}`));
      // Waiting for both frames before the next comment keeps two commits from being merged into
      // one delivery. For n = 0 that means 2 frames: the first snapshot and one update.
      await dee.waitFor(() => big.frames().length === n + 2 && small.frames().length === n + 2);
    }
    const [, ...later] = big.frames();
    assert.ok(later.every((f) => f.type === 'changes'), 'a result over the threshold gets change frames');
    // With the limit of 8 already filled, each new comment enters at the top and pushes the oldest
    // one out.
    assert.ok(later.every((f) => (f.added as unknown[]).length === 1 && (f.removed as unknown[]).length === 1 && (f.changed as unknown[]).length === 0));
    assert.ok(later.every((f) => JSON.stringify(f).length < DIFF_THRESHOLD_BYTES / 2), 'each change frame carries one comment, not eight');
    assert.deepEqual(big.apply(), await newest(8), 'the changes rebuild what the server holds');
    assert.ok(small.frames().every((f) => f.type === 'snapshot'), 'a small result goes whole');
    assert.deepEqual(small.apply(), await newest(2));
    // The 10 long comments and the 3 new ones are all counted, whatever the subscriptions' limits.
    assert.equal((await tip('thread')).nbComments, 13);
  });
});
