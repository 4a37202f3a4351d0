import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openSideDatabase } from '../sideDatabase.ts';
import { AnalyticsStore, type AnalyticsEvent } from './analyticsStore.ts';

const events = (n: number, from = 0, properties: Record<string, unknown> = {}): AnalyticsEvent[] =>
  Array.from({ length: n }, (_, i) => ({ name: `E${from + i + 1}`, userId: 'password|u', time: i, properties }));
const names = (list: { name: string }[]) => list.map((e) => e.name);

test('listing: the latest events, or the next ones after a given event (a follower skips none)', () => {
  const db = openSideDatabase(':memory:');
  try {
    const store = new AnalyticsStore(db);
    store.addBatch(events(5));
    assert.deepEqual(names(store.list({ limit: 2 })), ['E4', 'E5']);
    assert.deepEqual(names(store.list({ afterId: 1, limit: 2 })), ['E2', 'E3']);
    assert.deepEqual(names(store.list({ afterId: 5 })), []);
  } finally {
    db.close();
  }
});

test('bounded: past the size cap the oldest go first, past the retention period they go, the anonymous stream keeps no userId', () => {
  const db = openSideDatabase(':memory:');
  let now = 1_000_000_000;
  try {
    const big = { text: 'x'.repeat(1000) };
    const store = new AnalyticsStore(db, { retentionMs: 10 * 60_000, maxBytes: 20_000 }, () => now);
    store.addBatch(events(15, 0, big));
    assert.equal(store.list({ limit: 100 }).length, 15);
    store.addBatch(events(10, 15, big));
    const kept = names(store.list({ limit: 100 }));
    assert.ok(kept.length < 20 && kept.at(-1) === 'E25', kept.join());
    assert.deepEqual(kept, Array.from({ length: kept.length }, (_, i) => `E${26 - kept.length + i}`), 'a run of the newest');
    assert.ok(store.storedBytes <= 20_000);

    now += 11 * 60_000;
    store.addBatch(events(1, 100), 'anonymous');
    assert.deepEqual(store.list({ limit: 100 }).map((e) => [e.name, e.userId, e.stream]), [['E101', null, 'anonymous']]);
    // Reopened, the size counted so far is read back from the table.
    assert.equal(new AnalyticsStore(db).storedBytes, store.storedBytes);
  } finally {
    db.close();
  }
});
