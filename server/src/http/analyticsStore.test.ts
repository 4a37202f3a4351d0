/*
 * Runs the same two scenarios on each engine in ENGINES, so the SQLite and PostgreSQL stores must
 * behave alike. Each test opens its own side store, fills it through addBatch, reads it back
 * through list and closes it in a finally block. The second test passes in a clock it moves by
 * hand, so retention is checked without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openSideDatabase } from '../sideDatabase.ts';
import { ENGINES, type EngineKind } from '../testing/engines.ts';
import { openPostgresSideStore } from '../sideTables/postgres.ts';
import { SqliteSideStore } from '../sideTables/sqlite.ts';
import type { SideStore } from '../store/sideStore.ts';
import { AnalyticsStore, type AnalyticsEvent, type AnalyticsRetention } from './analyticsStore.ts';

/**
 * Names count from `from` + 1, so events(10, 15) gives E16 to E25, while `time` restarts at 0 in
 * each call.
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
  test(`listing (${kind.name}): the latest events, or the next ones after a given event (a follower skips none)`, { skip: kind.skip }, async () => {
    const side = await sideOn(kind);
    try {
      const store = side.analytics;
      await store.addBatch(events(5));
      assert.deepEqual(names(await store.list({ limit: 2 })), ['E4', 'E5']);
      const [first] = await store.list({ limit: 5 });
      assert.deepEqual(names(await store.list({ afterId: first.id, limit: 2 })), ['E2', 'E3']);
      // Relies on the five rows having consecutive ids: the first id plus 4 is the last event, so
      // nothing follows it.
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
      await store.addBatch(events(15, 0, big));
      assert.equal((await store.list({ limit: 100 })).length, 15);
      // In the SQLite store a row counts about 1,072 bytes: 1,011 of JSON, 10 of userId, 3 of name
      // and 48 of overhead. Fifteen rows make 16,071 and fit; 25 make 26,791, so the oldest nine
      // go to get under 90% of the cap, leaving E10 to E25.
      await store.addBatch(events(10, 15, big));
      const kept = names(await store.list({ limit: 100 }));
      assert.ok(kept.length < 20 && kept.at(-1) === 'E25', kept.join());
      assert.deepEqual(kept, Array.from({ length: kept.length }, (_, i) => `E${26 - kept.length + i}`), 'a run of the newest');

      // Eleven minutes exceeds both the ten-minute retention and the minimum interval between
      // expiry runs. The SQLite store expires rows only inside addBatch, so the next batch
      // triggers it.
      now += 11 * 60_000;
      await store.addBatch(events(1, 100), 'anonymous');
      assert.deepEqual((await store.list({ limit: 100 })).map((e) => [e.name, e.userId, e.stream]), [['E101', null, 'anonymous']]);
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
