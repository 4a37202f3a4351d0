import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openSideDatabase } from '../sideDatabase.ts';
import { AnalyticsStore } from './analyticsStore.ts';

test('listing: the latest events, or the next ones after a given event (a follower skips none)', () => {
  const db = openSideDatabase(':memory:');
  try {
    const store = new AnalyticsStore(db);
    store.addBatch(Array.from({ length: 5 }, (_, i) => ({ name: `E${i + 1}`, userId: null, time: i, properties: {} })));
    const names = (events: { name: string }[]) => events.map((e) => e.name);
    assert.deepEqual(names(store.list({ limit: 2 })), ['E4', 'E5']);
    assert.deepEqual(names(store.list({ afterId: 1, limit: 2 })), ['E2', 'E3']);
    assert.deepEqual(names(store.list({ afterId: 5 })), []);
  } finally {
    db.close();
  }
});
