// The local view as plain data: the server's copy, queued writes laid over it, and what the
// server's answers change in it.
import type { WireQuery } from './localValues';
import { appendPending, createView, docView, isPending, queryKeyOf, queryView, removePending, takeConfirmed, takeQueryChanges } from './localView';
import type { OutboxEntry } from './persistence';

let seq = 0;
/**
 * Each call takes the next `seq`, so the order in which entries are built is their queue order.
 * The counter isn't reset between tests: compare with `added.seq`, not with a literal number.
 */
function entry(op: OutboxEntry['op'], doc: string, data: OutboxEntry['data'] = null): OutboxEntry {
  seq += 1;
  return { seq, account: 'a', op, collection: 'products', doc, data, at: 1_700_000_000_000 };
}

const byName: WireQuery = { orderBy: { field: 'name', direction: 'asc' } };
/**
 * The view finds a kept result by this exact string, so the key has to come from the same
 * collection and query as the reads below.
 */
const byNameKey = queryKeyOf('products', byName);

describe('a document seen through the queued writes', () => {
  // Columns: name, server copy, queued writes, document shown. An `undefined` copy is unknown,
  // `null` is known missing. Increments apply one after the other: 1 + 2 = 3, then 3 + 3 = 6.
  test.each([
    ['no copy, no write: unknown', undefined, [], undefined],
    ['known missing', null, [], null],
    ['copy only', { n: 1 }, [], { n: 1 }],
    ['set over the copy', { n: 1 }, [entry('set', 'p', { m: 2 })], { m: 2 }],
    ['merge over the copy', { n: 1, o: { a: 1 } }, [entry('merge', 'p', { o: { b: 2 } })], { n: 1, o: { a: 1, b: 2 } }],
    ['increments add up', { n: 1 }, [entry('update', 'p', { n: { $type: 'increment', by: 2 } }), entry('update', 'p', { n: { $type: 'increment', by: 3 } })], { n: 6 }],
    ['update of an unknown document stays unknown', undefined, [entry('update', 'p', { n: 1 })], undefined],
    ['delete, then set again', { n: 1 }, [entry('delete', 'p'), entry('set', 'p', { n: 9 })], { n: 9 }],
  ] as const)('%s', (_name, remote, pending, shown) => {
    const view = createView({ docs: remote === undefined ? [] : [{ collection: 'products', id: 'p', data: remote }], queries: [], outbox: [...pending] });
    expect(docView(view, 'products', 'p')).toEqual(shown);
    // Pending follows the queue, not the data: an update of an unknown document shows nothing and
    // still counts as pending.
    expect(isPending(view, 'products', 'p')).toBe(pending.length > 0);
  });
});

describe('a query seen through the queued writes', () => {
  const kept = {
    docs: [
      { collection: 'products', id: 'b', data: { name: 'Baume' } },
      { collection: 'products', id: 'c', data: { name: 'Crème' } },
    ],
    queries: [{ key: byNameKey, collection: 'products', query: byName, ids: ['b', 'c'] }],
  };

  test('pending documents join, leave and move in the query order, marked pending', () => {
    // `a` is in no server result and joins through its queued write; `c` becomes null and drops
    // out; `b` sorts under its merged name, after `a`.
    const view = createView({ ...kept, outbox: [entry('set', 'a', { name: 'Argile' }), entry('delete', 'c'), entry('merge', 'b', { name: 'Savon' })] });
    expect(queryView(view, 'products', byName, byNameKey)).toEqual([
      { id: 'a', data: { name: 'Argile' }, pending: true },
      { id: 'b', data: { name: 'Savon' }, pending: true },
    ]);
  });

  test('with no server result yet, what the device knows of the collection is matched', () => {
    const view = createView({ docs: kept.docs, queries: [], outbox: [entry('set', 'd', { name: 'Démaquillant' })] });
    expect(queryView(view, 'products', byName, byNameKey)?.map((d) => d.id)).toEqual(['b', 'c', 'd']);
    // With neither a server result nor a queued write the answer is null, not a list made from the
    // copies of `b` and `c`.
    expect(queryView(createView({ docs: kept.docs, queries: [], outbox: [] }), 'products', byName, byNameKey)).toBeNull();
  });

  test('a confirmed write leaves the overlay into the copy and its queries; a removed one shows the server state again', () => {
    const view = createView({ ...kept, outbox: [] });
    const added = entry('set', 'a', { name: 'Argile' });
    const renamed = entry('merge', 'b', { name: 'Savon' });
    appendPending(view, [added, renamed]);
    const change = takeConfirmed(view, added);
    // The confirmed id goes to the end of the kept ids, unsorted; `queryView` puts them in order
    // when it reads.
    expect(change).toEqual({
      removeOutbox: [added.seq],
      docs: [{ collection: 'products', id: 'a', data: { name: 'Argile' } }],
      queries: [expect.objectContaining({ key: byNameKey, ids: ['b', 'c', 'a'] })],
    });
    expect(isPending(view, 'products', 'a')).toBe(false);
    // Confirming `added` made `renamed` the head of the queue. The merge never touched the server
    // copy, so dropping it brings `Baume` back.
    removePending(view, renamed); // refused: rolled back
    expect(queryView(view, 'products', byName, byNameKey)?.map((d) => [d.id, d.data.name, d.pending])).toEqual([
      ['a', 'Argile', false],
      ['b', 'Baume', false],
      ['c', 'Crème', false],
    ]);
  });

  test('changes from the server keep the query order and its limit', () => {
    const limited: WireQuery = { ...byName, limit: 2 };
    const key = queryKeyOf('products', limited);
    const view = createView({ docs: kept.docs, queries: [{ key, collection: 'products', query: limited, ids: ['b', 'c'] }], outbox: [] });
    // Sorted by name the three are `a`, `b`, `c`; the limit of 2 cuts `c` from the ids.
    takeQueryChanges(view, 'products', limited, key, { added: [{ id: 'a', data: { name: 'Argile' } }], changed: [], removed: [] });
    expect(view.queries.get(key)?.ids).toEqual(['a', 'b']);
    // Removing `a` leaves `b`; `c` comes back because the frame carries it, and `Aloe` sorts
    // before `Baume`.
    takeQueryChanges(view, 'products', limited, key, { added: [], changed: [{ id: 'c', data: { name: 'Aloe' } }], removed: ['a'] });
    expect(view.queries.get(key)?.ids).toEqual(['c', 'b']);
  });
});
