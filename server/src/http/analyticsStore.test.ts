/*
 * Checks how stored analytics events are capped by size, expired by age and listed, on the engines
 * in ENGINES, and then how a SQLite file shrinks after expiry. The tests run per engine get a side
 * store on a new database from `sideOn`, add generated batches, read them back with `list` and
 * close the store in a finally block. Where age matters, the clock is a local `now` that the test
 * moves forward, so nothing has to wait. Eviction and expiry are observed after a further
 * `addBatch`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSideDatabase } from '../sideDatabase.ts';
import { ENGINES, type EngineKind } from '../testing/engines.ts';
import { openPostgresSideStore } from '../sideTables/postgres.ts';
import { SqliteSideStore } from '../sideTables/sqlite.ts';
import type { SideStore } from '../store/sideStore.ts';
import { AnalyticsStore, type AnalyticsEvent, type AnalyticsRetention } from './analyticsStore.ts';

/**
 * Names are numbered from `from + 1`: events(5) gives E1 to E5, and events(10, 15) gives E16 to
 * E25. The `time` values are tiny next to the test clock of 1,000,000,000, yet fresh events
 * survive, so age can't be counted from `time`.
 */
const events = (n: number, from = 0, properties: Record<string, unknown> = {}): AnalyticsEvent[] =>
  Array.from({ length: n }, (_, i) => ({ name: `E${from + i + 1}`, userId: 'password|u', time: i, properties }));
const names = (list: { name: string }[]) => list.map((e) => e.name);

/** The side store of `kind` on a new database, with its analytics bounds and clock. */
async function sideOn(kind: EngineKind, analytics?: AnalyticsRetention, now?: () => number): Promise<SideStore> {
  if (kind.name === 'PostgreSQL') return openPostgresSideStore((await kind.location()).location, { max: 2, listen: false, analytics, now });
  return new SqliteSideStore(openSideDatabase(':memory:'), { analytics, now });
}

for (const kind of ENGINES) {
  test(`each stream its own cap (${kind.name}): a flood of anonymous events leaves every signed-in event in place`, { skip: kind.skip }, async () => {
    let now = 1_000_000_000;
    const side = await sideOn(kind, { retentionMs: 3600_000, maxBytes: 200_000, anonymousMaxBytes: 50_000 }, () => now);
    try {
      const store = side.analytics;
      const payload = { text: 'x'.repeat(500) };
      await store.addBatch(events(100, 0, payload), 'account');
      // Ten addresses' worth of anonymous batches, twenty times the anonymous cap.
      for (let batch = 0; batch < 40; batch++) {
        // Forty steps of 100 ms make 4 seconds, far inside the one-hour retention, so only the
        // size cap can remove events here.
        now += 100;
        await store.addBatch(events(50, 1000 + batch * 50, payload), 'anonymous');
      }
      const kept = await store.list({ limit: 10_000 });
      const signedIn = kept.filter((e) => e.stream === 'account');
      const anonymous = kept.filter((e) => e.stream === 'anonymous');
      assert.equal(signedIn.length, 100, 'signed-in events were evicted');
      // Each payload holds 500 characters, so at most 100 events can fit into 50,000 bytes.
      assert.ok(anonymous.length > 0 && anonymous.length <= 100, `${anonymous.length} anonymous events kept`);
      // The last batch starts from 1000 + 39 * 50 = 2950, so its final event is E3000.
      assert.equal(anonymous.at(-1)!.name, 'E3000', 'the newest anonymous ones stay');
      // `storedBytesOf` is not part of the SideStore type, hence the cast. It may return a number
      // or a promise, and awaiting it covers both.
      const bytesOf = (stream: 'account' | 'anonymous') => (store as unknown as { storedBytesOf(s: string): number | Promise<number> }).storedBytesOf(stream);
      assert.ok((await bytesOf('anonymous')) <= 50_000);
      // The signed-in stream over its own cap evicts its own oldest only.
      await store.addBatch(events(400, 5000, payload), 'account');
      const after = await store.list({ limit: 10_000 });
      // Comparing ids shows that the very same rows remain, not just as many of them. The 400 new
      // payloads alone come to 200,000 characters, so the account stream has to evict.
      assert.deepEqual(after.filter((e) => e.stream === 'anonymous').map((e) => e.id), anonymous.map((e) => e.id));
      assert.ok((await bytesOf('account')) <= 200_000);
    } finally {
      await side.close();
    }
  });

  test(`listing (${kind.name}): the latest events, or the next ones after a given event (a follower skips none)`, { skip: kind.skip }, async () => {
    const side = await sideOn(kind);
    try {
      const store = side.analytics;
      await store.addBatch(events(5));
      // A limit without `afterId` picks the newest events but still returns them in ascending
      // order.
      assert.deepEqual(names(await store.list({ limit: 2 })), ['E4', 'E5']);
      const [first] = await store.list({ limit: 5 });
      assert.deepEqual(names(await store.list({ afterId: first.id, limit: 2 })), ['E2', 'E3']);
      // Five events added to a new table have consecutive ids, so `first.id + 4` is the last one
      // and nothing follows it.
      assert.deepEqual(names(await store.list({ afterId: first.id + 4 })), []);
    } finally {
      await side.close();
    }
  });

  test(`bounded (${kind.name}): past the size cap the oldest go first, past the retention period they go, the anonymous stream keeps no userId`, { skip: kind.skip }, async () => {
    let now = 1_000_000_000;
    const side = await sideOn(kind, { retentionMs: 10 * 60_000, maxBytes: 20_000 }, () => now);
    try {
      const store = side.analytics;
      const big = { text: 'x'.repeat(1000) };
      // Fifteen payloads of 1000 characters stay under the 20,000 cap; the ten added next bring
      // the total to at least 25,000 and force eviction.
      await store.addBatch(events(15, 0, big));
      assert.equal((await store.list({ limit: 100 })).length, 15);
      await store.addBatch(events(10, 15, big));
      const kept = names(await store.list({ limit: 100 }));
      assert.ok(kept.length < 20 && kept.at(-1) === 'E25', kept.join());
      // With 18 events kept, for example, the expected run starts at 26 - 18 = 8 and goes from E8
      // to E25, without gaps.
      assert.deepEqual(kept, Array.from({ length: kept.length }, (_, i) => `E${26 - kept.length + i}`), 'a run of the newest');

      // Eleven minutes exceed the ten-minute retention, so the next batch leaves only its own
      // event, E101, whose userId is stored as null.
      now += 11 * 60_000;
      await store.addBatch(events(1, 100), 'anonymous');
      assert.deepEqual((await store.list({ limit: 100 })).map((e) => [e.name, e.userId, e.stream]), [['E101', null, 'anonymous']]);
      // Only the SQLite side store exposes an AnalyticsStore with a synchronous `storedBytes`, so
      // this part is passed over on other engines.
      if (store instanceof AnalyticsStore) {
        assert.ok(store.storedBytes <= 20_000);
        // Reopened, the size counted so far is read back from the table.
        assert.equal(new AnalyticsStore((side as SqliteSideStore).db).storedBytes, store.storedBytes);
      }
    } finally {
      await side.close();
    }
  });
}

test('SQLite gives the space of expired events back to the file system', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'gk-analytics-'));
  let now = 1_000_000_000;
  const db = openSideDatabase(join(dir, 'glowkeeper.db'));
  try {
    const store = new AnalyticsStore(db, { retentionMs: 60_000, maxBytes: 50_000_000 }, () => now);
    // About 2 MB of text stays far below the 50 MB cap, so only expiry can empty the table.
    for (let i = 0; i < 20; i++) await store.addBatch(events(100, i * 100, { text: 'y'.repeat(1000) }), 'anonymous');
    const full = db.pragma('page_count', { simple: true }) as number;
    now += 2 * 60_000;
    // A single event on the other stream is enough to clear the expired anonymous ones.
    await store.addBatch(events(1, 99_999), 'account');
    const left = db.pragma('page_count', { simple: true }) as number;
    // Deleted rows normally leave free pages inside the file. An empty free list together with a
    // smaller page count shows that the pages were really released.
    assert.equal(db.pragma('freelist_count', { simple: true }), 0);
    assert.ok(left < full / 10, `${full} pages → ${left}`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
