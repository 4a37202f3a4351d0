/*
 * Checks which subscriptions a SubscriptionIndex reports for a set of committed changes, using
 * plain objects with no server or store. One shared list of subscriptions feeds both tests, and
 * each test fills an index of its own from it. The first runs a table of changes through
 * `touchedBy` and compares names; the second removes subscriptions step by step and looks at what
 * is still found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Change } from '../store/types.ts';
import type { Connection } from './connection.ts';
import type { Target } from './frames.ts';
import { SubscriptionIndex, targetKey, type Sub } from './subscriptions.ts';

/**
 * An empty object is enough: the index reads only a subscription's `target` and `key`, never its
 * connection.
 */
const conn = {} as Connection;
const sub = (name: string, target: Target): Sub => ({ conn, name, target, key: targetKey(target), last: null, loading: false, changedWhileLoading: false, lastDocs: null });

/**
 * Order matters: the second test picks 'bob or carol' as `subs[3]`. The repeated 'bob' there
 * collapses to one index key, and `orderBy` plays no part in the lookup.
 */
const subs = [
  sub('doc p1', { kind: 'doc', collection: 'userProducts', doc: 'p1' }),
  sub('all tips', { kind: 'query', collection: 'beautyTips' }),
  sub("alice's products", { kind: 'query', collection: 'userProducts', where: { field: 'userId', op: '==', value: 'alice' } }),
  sub('bob or carol', { kind: 'query', collection: 'userProducts', where: { field: 'userId', op: 'in', values: ['bob', 'carol', 'bob'] } }),
  sub('tips by rank', { kind: 'query', collection: 'beautyTips', where: { field: 'rank', op: '==', value: 1 }, orderBy: { field: 'at', direction: 'desc' } }),
];

const change = (collection: string, id: string, before: Change['before'], after: Change['after'], beforeUnknown = false): Change =>
  ({ collection, id, before, after, ...(beforeUnknown ? { beforeUnknown } : {}) }) as Change;

test('a commit touches exactly the subscriptions whose result it may change', () => {
  const index = new SubscriptionIndex();
  for (const s of subs) index.add(s);
  // Both sides of a change are looked up: for p2, 'alice' in `before` finds alice's products and
  // 'carol' in `after` finds 'bob or carol'. With `beforeUnknown`, 'dave' matches nobody, yet both
  // `userId` followers are touched.
  const cases: { name: string; changes: Change[]; touched: string[] }[] = [
    { name: 'the followed document, outside every query', changes: [change('userProducts', 'p1', null, { userId: 'dave' })], touched: ['doc p1'] },
    { name: 'a document moving from one followed value to another', changes: [change('userProducts', 'p2', { userId: 'alice' }, { userId: 'carol' })], touched: ["alice's products", 'bob or carol'] },
    { name: 'a value nobody follows', changes: [change('userProducts', 'p3', { userId: 'dave' }, { userId: 'erin' })], touched: [] },
    { name: 'a field missing on both sides', changes: [change('userProducts', 'p3', { name: 'x' }, null)], touched: [] },
    { name: 'values compared by kind: 1 is not "1"', changes: [change('beautyTips', 't1', null, { rank: '1' })], touched: ['all tips'] },
    { name: 'a number equal to a followed one', changes: [change('beautyTips', 't1', null, { rank: 1 })], touched: ['all tips', 'tips by rank'] },
    { name: 'earlier values unknown (another instance): every equality follower of the collection', changes: [change('userProducts', 'p9', null, { userId: 'dave' }, true)], touched: ["alice's products", 'bob or carol'] },
    { name: 'another collection', changes: [change('comments', 'c1', null, { userId: 'alice' })], touched: [] },
    { name: 'several changes at once', changes: [change('userProducts', 'p1', { userId: 'bob' }, null), change('beautyTips', 't2', { rank: 2 }, null)], touched: ['doc p1', 'bob or carol', 'all tips'] },
  ];
  for (const c of cases) {
    // Both lists are sorted because the set's order follows the lookups, which is not part of the
    // contract.
    assert.deepEqual([...index.touchedBy(c.changes)].map((s) => s.name).sort(), [...c.touched].sort(), c.name);
  }
});

test('a removed subscription is touched no more, and the others still are', () => {
  const index = new SubscriptionIndex();
  for (const s of subs) index.add(s);
  for (const s of subs.filter((s) => s.name !== 'bob or carol')) index.remove(s);
  // The change is to p1, so this also shows that the removed 'doc p1' is gone from the document
  // lookup.
  assert.deepEqual([...index.touchedBy([change('userProducts', 'p1', null, { userId: 'carol' })])].map((s) => s.name), ['bob or carol']);
  // Must be the same object that was added, since the index's sets delete by identity.
  index.remove(subs[3]);
  // `beforeUnknown` gathers every value still indexed under the collection's fields, so a leftover
  // 'bob' or 'carol' entry would show up here.
  assert.equal(index.touchedBy([change('userProducts', 'p1', { userId: 'bob' }, { userId: 'carol' }, true)]).size, 0);
});
