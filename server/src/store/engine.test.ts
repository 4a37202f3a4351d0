// The document engines' contract, on each engine of the table (SQLite and PostgreSQL), then what
// only the SQLite file does (its index rows, other processes on the same file).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { openEngine, type EngineOptions } from './engine.ts';
import { StoreError, type Change, type DocumentEngine, type WriteData } from './types.ts';
import { ENGINES, withEngineOf, type EngineKind } from '../testing/engines.ts';

/**
 * The database gets a folder of its own because SQLite puts files such as the log next to it;
 * removing the folder takes them along.
 */
function tempDb(): { path: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'gk-engine-'));
  return { path: join(dir, 'store.db'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Returns the code of the StoreError that `fn` fails with, so tests can compare it as a value.
 * Success gives 'no error', which shows up in the failed comparison, and any other kind of error
 * fails right here.
 */
async function storeErrorCode(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (err) {
    assert.ok(err instanceof StoreError, `expected StoreError, got ${String(err)}`);
    assert.ok(err.message.length > 10);
    return err.code;
  }
  return 'no error';
}

for (const kind of ENGINES) {
// Returns a function for the test runner, so an engine is asked for only when its test runs.
const withEngine = (fn: (e: DocumentEngine, location: string) => Promise<void>, options?: EngineOptions) => () => withEngineOf(kind, fn, options);

describe(`${kind.name}: writes`, { skip: kind.skip }, () => {
  // Each case starts from `before` (null leaves the document missing), does one write and compares
  // the whole document; an `after` of null means that it must not exist.
  const cases: { name: string; before: WriteData | null; write: (e: DocumentEngine) => Promise<unknown>; after: unknown }[] = [
    { name: 'replace drops other fields', before: { a: 1, b: 2 }, write: (e) => e.set('c', 'd', { b: 3 }), after: { b: 3 } },
    {
      name: 'merge keeps other fields and merges nested maps at every depth',
      before: { a: 1, m: { x: 1, n: { p: 1, q: 2 } } },
      // Only the named leaves change: `q` goes from 2 to 3, `r` and `y` are added, while `a`, `x`
      // and `p` stay although the write does not mention them.
      write: (e) => e.set('c', 'd', { m: { n: { q: 3, r: 4 }, y: 2 } }, { merge: true }),
      after: { a: 1, m: { x: 1, y: 2, n: { p: 1, q: 3, r: 4 } } },
    },
    { name: 'merge creates a missing document', before: null, write: (e) => e.set('c', 'd', { a: { b: 1 } }, { merge: true }), after: { a: { b: 1 } } },
    { name: 'merge replaces a non-map by a map', before: { m: 5 }, write: (e) => e.set('c', 'd', { m: { x: 1 } }, { merge: true }), after: { m: { x: 1 } } },
    { name: 'merge replaces arrays whole', before: { l: [1, 2, 3] }, write: (e) => e.set('c', 'd', { l: [4] }, { merge: true }), after: { l: [4] } },
    { name: 'update replaces the given top-level fields whole', before: { a: 1, m: { x: 1, y: 2 } }, write: (e) => e.update('c', 'd', { m: { x: 2 } }), after: { a: 1, m: { x: 2 } } },
    { name: 'increment adds to a number', before: { n: 41 }, write: (e) => e.update('c', 'd', { n: { $type: 'increment', by: 1 } }), after: { n: 42 } },
    { name: 'increment of a missing or non-number field starts at 0', before: { s: 'x' }, write: (e) => e.update('c', 'd', { s: { $type: 'increment', by: 2 }, t: { $type: 'increment', by: -1.5 } }), after: { s: 2, t: -1.5 } },
    {
      name: 'sentinels nested in maps on merge see the stored value',
      before: { m: { n: 1, l: ['a'] } },
      // The increment finds the stored 1 and gives 2; the union finds 'a' present and appends just
      // 'b'. Working from an empty value would give 1 here.
      write: (e) => e.set('c', 'd', { m: { n: { $type: 'increment', by: 1 }, l: { $type: 'arrayUnion', elements: ['a', 'b'] } } }, { merge: true }),
      after: { m: { n: 2, l: ['a', 'b'] } },
    },
    {
      name: 'arrayUnion appends unless a deep-equal element exists (map member order ignored, 1 ≠ "1")',
      before: { l: [1, { a: 1, b: { c: [1, 2] } }] },
      // The first map equals the stored one despite its member order, and 1 is already there. '1'
      // is a text and so is appended; the last map is too, because order inside arrays counts. The
      // second '1' is dropped, so elements are also compared with those just appended.
      write: (e) => e.update('c', 'd', { l: { $type: 'arrayUnion', elements: [{ b: { c: [1, 2] }, a: 1 }, '1', 1, { a: 1, b: { c: [2, 1] } }, '1'] } }),
      after: { l: [1, { a: 1, b: { c: [1, 2] } }, '1', { a: 1, b: { c: [2, 1] } }] },
    },
    { name: 'arrayUnion on a missing field creates the array', before: { a: 1 }, write: (e) => e.update('c', 'd', { l: { $type: 'arrayUnion', elements: [true] } }), after: { a: 1, l: [true] } },
    { name: 'delete removes the document', before: { a: 1 }, write: (e) => e.delete('c', 'd'), after: null },
    { name: 'delete of a missing document is a no-op', before: null, write: (e) => e.delete('c', 'd'), after: null },
  ];
  for (const c of cases) {
    test(c.name, withEngine(async (e) => {
      if (c.before) await e.set('c', 'd', c.before);
      await c.write(e);
      assert.deepEqual(await e.get('c', 'd'), c.after);
    }));
  }

  test('update of a missing document fails with not-found and creates nothing', withEngine(async (e) => {
    // Unlike a merge, an update needs an existing document; the read after it shows that the
    // failure did not leave an empty one behind.
    assert.equal(await storeErrorCode(() => e.update('c', 'missing', { a: 1 })), 'not-found');
    assert.equal(await e.get('c', 'missing'), null);
  }));

  test('server timestamps are the commit instant and round-trip as timestamps', withEngine(async (e) => {
    // Rounded down because a timestamp's `seconds` are whole: at 100.7 s the commit carries 100,
    // which would be below an unrounded start. The two seconds above leave room for a slow commit.
    const t0 = Math.floor(Date.now() / 1000);
    // Nanoseconds count forward from the second even before 1970, so this is one nanosecond before
    // the epoch. It would not survive being stored as milliseconds.
    await e.set('c', 'd', { at: { $type: 'serverTimestamp' }, given: { $type: 'timestamp', seconds: -1, nanoseconds: 999_999_999 } });
    const doc = (await e.get('c', 'd'))!;
    const at = doc.at as { $type: string; seconds: number; nanoseconds: number };
    assert.equal(at.$type, 'timestamp');
    assert.ok(at.seconds >= t0 && at.seconds <= t0 + 2);
    assert.deepEqual(doc.given, { $type: 'timestamp', seconds: -1, nanoseconds: 999_999_999 });
  }));

  test('add generates 20 letters and digits, distinct ids', withEngine(async (e) => {
    // The adds run concurrently, and the set shrinks on any repeated id, so its size proves that
    // all 200 differ.
    const ids = new Set(await Promise.all(Array.from({ length: 200 }, () => e.add('c', { a: 1 }))));
    assert.equal(ids.size, 200);
    for (const id of ids) assert.match(id, /^[A-Za-z0-9]{20}$/);
  }));

  test('batch commits all or nothing and reports one list of changes', withEngine(async (e) => {
    const seen: Change[][] = [];
    e.onCommit((c) => seen.push(c));
    // 'a' is written twice but reported once, from its state before the transaction (null) to its
    // final one; the step with `n` 1 does not appear.
    await e.transaction(async (tx) => {
      await tx.set('c', 'a', { n: 1 });
      await tx.update('c', 'a', { n: 2 });
      await tx.set('c', 'b', { n: 1 });
    });
    assert.equal(seen.length, 1);
    assert.deepEqual(seen[0].map((c) => [c.id, c.before, c.after]), [['a', null, { n: 2 }], ['b', null, { n: 1 }]]);
    // The first write of this batch is valid by itself. The failing update must take it back, so
    // 'a' stays at 2 and the listener hears nothing more.
    await assert.rejects(e.transaction(async (tx) => {
      await tx.set('c', 'a', { n: 3 });
      await tx.update('c', 'missing', { n: 1 });
    }), StoreError);
    assert.deepEqual(await e.get('c', 'a'), { n: 2 });
    assert.equal(seen.length, 1);
  }));

  test('a guard sees before and after and can cancel the write', withEngine(async (e) => {
    await e.set('c', 'd', { n: 1 });
    // Throwing is how a guard refuses, and the caller gets the guard's own error code.
    const refuse = () => { throw new StoreError('permission-denied', 'not yours to change'); };
    assert.equal(await storeErrorCode(() => e.set('c', 'd', { n: 2 }, { merge: true, guard: refuse })), 'permission-denied');
    let seen: unknown;
    // `after` holds the computed 2, not the increment, so a guard judges what would be stored.
    // That `before` is still 1 also shows that the refused write left no trace.
    await e.update('c', 'd', { n: { $type: 'increment', by: 1 } }, { guard: (before, after) => { seen = [before, after]; } });
    assert.deepEqual(seen, [{ n: 1 }, { n: 2 }]);
  }));

  test('a guard reads other documents in the write\'s transaction, and may wait for them', withEngine(async (e) => {
    await e.set('tips', 't1', { open: true });
    // An asynchronous guard: it follows the id in `tip` through the `read` it is given and refuses
    // when the tip is missing, not open, or not named by a text. Its narrower parameter types are
    // why it is passed with a cast.
    const onOpenTip = async (_before: unknown, after: { tip?: unknown } | null, _id: string, read: (c: string, id: string) => Promise<unknown>) => {
      const tip = typeof after?.tip === 'string' ? ((await read('tips', after.tip)) as { open?: boolean } | null) : null;
      if (!tip?.open) throw new StoreError('permission-denied', 'no such open tip');
    };
    await e.set('comments', 'c1', { tip: 't1' }, { guard: onOpenTip as never });
    assert.equal(await storeErrorCode(() => e.set('comments', 'c2', { tip: 'gone' }, { guard: onOpenTip as never })), 'permission-denied');
    // Only the comment on the existing tip was stored; the refused one must not be found.
    assert.deepEqual((await e.query({ collection: 'comments' })).map((d) => d.id), ['c1']);
  }));

  test('a failed nested transaction undoes only its own writes and reports', withEngine(async (e) => {
    const seen: Change[][] = [];
    e.onCommit((c) => seen.push(c));
    const code = await e.transaction(async (tx) => {
      await tx.set('c', 'kept', { n: 1 });
      // The inner error is caught inside the outer callback, which therefore goes on and commits.
      // Had it escaped, the outer transaction would have been undone as well.
      const inner = await storeErrorCode(() => tx.transaction(async (t) => {
        await t.set('c', 'undone', { n: 2 });
        await t.set('c', 'kept', { n: 99 });
        await t.update('c', 'missing', { n: 3 });
      }));
      await tx.update('c', 'kept', { m: 2 });
      return inner;
    });
    assert.equal(code, 'not-found');
    // The inner 99 is rolled back to 1 before the outer update adds `m`, and 'undone' is gone.
    assert.deepEqual((await e.query({ collection: 'c' })).map((d) => [d.id, d.data]), [['kept', { n: 1, m: 2 }]]);
    // The outer commit makes one report with one change; neither the 99 nor the 'undone' document
    // reaches listeners.
    assert.deepEqual(seen.map((b) => b.map((c) => [c.id, c.before, c.after])), [[['kept', null, { n: 1, m: 2 }]]]);
  }));
});

describe(`${kind.name}: validation leaves stored data unchanged`, { skip: kind.skip }, () => {
  // The text alone fills 1 MiB, so the document around it is over the limit. Cut by ten characters
  // for the merge case, it goes over only together with the fields already stored.
  const big = 'x'.repeat(1024 * 1024);
  // Casts let values through that the types forbid. The `__proto__` cases come from `JSON.parse`
  // because it makes an ordinary own field of that name, whereas an object literal would set the
  // prototype and leave nothing to refuse.
  const cases: { name: string; write: (e: DocumentEngine) => Promise<unknown> }[] = [
    { name: 'infinite number', write: (e) => e.set('c', 'd', { a: Infinity }) },
    { name: 'NaN', write: (e) => e.update('c', 'd', { a: NaN }) },
    { name: 'unknown $type', write: (e) => e.set('c', 'd', { a: { $type: 'geopoint', lat: 1 } }, { merge: true }) },
    { name: 'malformed timestamp', write: (e) => e.update('c', 'd', { a: { $type: 'timestamp', seconds: 1.5, nanoseconds: 0 } }) },
    { name: 'nanoseconds out of range', write: (e) => e.update('c', 'd', { a: { $type: 'timestamp', seconds: 1, nanoseconds: 1e9 } }) },
    { name: 'increment with a text', write: (e) => e.update('c', 'd', { a: { $type: 'increment', by: '1' } } as unknown as WriteData) },
    { name: 'sentinel inside an array', write: (e) => e.update('c', 'd', { a: [{ $type: 'serverTimestamp' }] }) },
    { name: 'sentinel inside arrayUnion elements', write: (e) => e.update('c', 'd', { a: { $type: 'arrayUnion', elements: [{ $type: 'increment', by: 1 }] } }) },
    { name: 'empty field name', write: (e) => e.set('c', 'd', { '': 1 }) },
    { name: '__proto__ field name', write: (e) => e.set('c', 'd', JSON.parse('{"a":"changed","__proto__":{"userId":"x"}}')) },
    { name: 'nested __proto__ field name', write: (e) => e.set('c', 'd', JSON.parse('{"m":{"__proto__":{"a":1}}}'), { merge: true }) },
    { name: 'nested $type field name', write: (e) => e.set('c', 'd', { m: { x: 1, $type: 'x' } }, { merge: true }) },
    { name: 'undefined value', write: (e) => e.set('c', 'd', { a: undefined } as unknown as WriteData) },
    { name: 'Date object', write: (e) => e.set('c', 'd', { a: new Date() } as unknown as WriteData) },
    { name: 'data not a map', write: (e) => e.set('c', 'd', [1, 2] as unknown as WriteData) },
    { name: 'nesting deeper than 20', write: (e) => { let v: WriteData = { x: 1 }; for (let i = 0; i < 30; i++) v = { v }; return e.set('c', 'd', v); } },
    { name: 'document over 1 MiB', write: (e) => e.set('c', 'd', { a: big }) },
    { name: 'merge growing a document over 1 MiB', write: (e) => e.set('c', 'd', { b: big.slice(10) }, { merge: true }) },
    { name: 'bad document id', write: (e) => e.set('c', '../d', { a: 1 }) },
    { name: 'document id ..', write: (e) => e.set('c', '..', { a: 1 }) },
    { name: 'bad collection name', write: (e) => e.set('c/x', 'd', { a: 1 }) },
    { name: 'increment overflowing to infinity', write: (e) => e.update('c', 'd', { n: { $type: 'increment', by: Number.MAX_VALUE } }) },
  ];
  for (const c of cases) {
    test(c.name, withEngine(async (e) => {
      // `n` starts at the largest finite number so that adding the same amount again gives
      // Infinity: there the input is valid and only the result is not.
      await e.set('c', 'd', { a: 'kept', n: Number.MAX_VALUE });
      let commits = 0;
      // Registered after the seed write, so whatever it counts comes from the write under test.
      e.onCommit(() => commits++);
      assert.equal(await storeErrorCode(() => c.write(e)), 'invalid-argument');
      // The full comparison also catches a write that stored its valid fields before failing on a
      // bad one.
      assert.deepEqual(await e.get('c', 'd'), { a: 'kept', n: Number.MAX_VALUE });
      assert.equal(commits, 0);
    }));
  }
});

describe(`${kind.name}: queries`, { skip: kind.skip }, () => {
  // The values are mixed on purpose: `n` holds numbers and the text '10', `userId` also a number
  // and null, 'e' has no `s`, and 'd' and 'e' have no `t`. The document in 'other' matches 'u1'
  // and must never appear in an answer about 'p'.
  async function seed(e: DocumentEngine) {
    await e.set('p', 'a', { userId: 'u1', n: 2, s: 'b', t: { $type: 'timestamp', seconds: 10, nanoseconds: 5 } });
    await e.set('p', 'b', { userId: 'u2', n: 10, s: 'a', t: { $type: 'timestamp', seconds: 10, nanoseconds: 1 } });
    await e.set('p', 'c', { userId: 'u1', n: '10', s: 'é', t: { $type: 'timestamp', seconds: -5, nanoseconds: 0 } });
    await e.set('p', 'd', { userId: 1, n: -3.5, s: 'B' });
    await e.set('p', 'e', { userId: null, n: 2 });
    await e.set('other', 'x', { userId: 'u1' });
  }
  // Descending by `n` gives the text '10' first, then 10, then the two 2s with their ids
  // descending as well ('e' before 'a'), then -3.5. Ascending by `s`, 'B' comes before 'a' and 'é'
  // last, as code points order them. Ordering leaves out documents without the field, and the
  // repeated 2 in the `in` case gives no document twice.
  const cases: { name: string; spec: Parameters<DocumentEngine['query']>[0]; ids: string[] }[] = [
    { name: 'all by id', spec: { collection: 'p' }, ids: ['a', 'b', 'c', 'd', 'e'] },
    { name: 'equality, by id', spec: { collection: 'p', where: { field: 'userId', op: '==', value: 'u1' } }, ids: ['a', 'c'] },
    { name: 'number is not text', spec: { collection: 'p', where: { field: 'userId', op: '==', value: '1' } }, ids: [] },
    { name: 'equality on null', spec: { collection: 'p', where: { field: 'userId', op: '==', value: null } }, ids: ['e'] },
    { name: 'in over mixed types', spec: { collection: 'p', where: { field: 'n', op: 'in', values: [2, '10', 2] } }, ids: ['a', 'c', 'e'] },
    { name: 'desc order, numbers before texts, ties by id', spec: { collection: 'p', orderBy: { field: 'n', direction: 'desc' } }, ids: ['c', 'b', 'e', 'a', 'd'] },
    { name: 'asc order of texts by code point', spec: { collection: 'p', orderBy: { field: 's', direction: 'asc' } }, ids: ['d', 'b', 'a', 'c'] },
    { name: 'timestamps ordered with nanoseconds, missing excluded', spec: { collection: 'p', orderBy: { field: 't', direction: 'desc' } }, ids: ['a', 'b', 'c'] },
    { name: 'equality plus order', spec: { collection: 'p', where: { field: 'userId', op: '==', value: 'u1' }, orderBy: { field: 'n', direction: 'asc' } }, ids: ['a', 'c'] },
  ];
  // The same answers whether the fields have index rows or the collection is read whole (SQLite;
  // PostgreSQL's GIN index covers every field).
  const layouts: { name: string; options: EngineOptions }[] = kind.name === 'SQLite'
    ? [{ name: 'indexed', options: { indexedFields: { p: ['userId', 'n', 's', 't'] } } }, { name: 'not indexed', options: { indexedFields: {} } }]
    : [{ name: 'GIN index', options: {} }];
  for (const layout of layouts) {
    for (const c of cases) {
      // The layout is part of the title because the same cases run once for each layout.
      test(`${c.name} (${layout.name})`, withEngine(async (e) => {
        await seed(e);
        assert.deepEqual((await e.query(c.spec)).map((d) => d.id), c.ids);
      }, layout.options));
    }
  }

  test('index follows updates and deletes', withEngine(async (e) => {
    await seed(e);
    // After these three writes no 'u1' is left: 'a' moved to 'u2' and 'c' is deleted. By `n` the
    // order is -3.5, 2, 3 and 10, with 'e' placed by its incremented value.
    await e.update('p', 'a', { userId: 'u2' });
    await e.delete('p', 'c');
    await e.update('p', 'e', { n: { $type: 'increment', by: 1 } });
    assert.deepEqual(await e.query({ collection: 'p', where: { field: 'userId', op: '==', value: 'u1' } }), []);
    assert.deepEqual((await e.query({ collection: 'p', where: { field: 'userId', op: '==', value: 'u2' } })).map((d) => d.id), ['a', 'b']);
    assert.deepEqual((await e.query({ collection: 'p', orderBy: { field: 'n', direction: 'asc' } })).map((d) => d.id), ['d', 'a', 'e', 'b']);
  }, { indexedFields: { p: ['userId', 'n'] } }));

  test('long texts, arrays and maps match exactly despite shared key prefixes', withEngine(async (e) => {
    // The texts are alike for 300 characters and differ only at the end, so a comparison that
    // stopped early would confuse them.
    const long = 'x'.repeat(300);
    await e.set('q', 'a', { s: `${long}a`, m: { a: 1, b: [1, 2] } });
    await e.set('q', 'b', { s: `${long}b`, m: { b: [1, 2], a: 1 } });
    await e.set('q', 'c', { s: long, m: { a: 1, b: [2, 1] } });
    assert.deepEqual((await e.query({ collection: 'q', where: { field: 's', op: '==', value: `${long}b` } })).map((d) => d.id), ['b']);
    // 'a' and 'b' hold the same map with members in another order and both match; 'c' does not,
    // because its array is reversed.
    assert.deepEqual((await e.query({ collection: 'q', where: { field: 'm', op: '==', value: { b: [1, 2], a: 1 } } })).map((d) => d.id), ['a', 'b']);
    // A text that continues another sorts after it, so descending order puts the bare prefix last.
    assert.deepEqual((await e.query({ collection: 'q', orderBy: { field: 's', direction: 'desc' } })).map((d) => d.id), ['b', 'a', 'c']);
  }, { indexedFields: { q: ['s', 'm'] } }));

  // Typed as unknown so that ill-formed specs compile. Thirty-one values are one more than `in`
  // accepts.
  const bad: { name: string; spec: unknown }[] = [
    { name: 'field with SQL', spec: { collection: 'p', where: { field: "a') OR 1=1 --", op: '==', value: 1 } } },
    { name: 'dotted field', spec: { collection: 'p', orderBy: { field: 'a.b', direction: 'asc' } } },
    { name: 'unknown operator', spec: { collection: 'p', where: { field: 'a', op: '>', value: 1 } } },
    { name: 'empty in', spec: { collection: 'p', where: { field: 'a', op: 'in', values: [] } } },
    { name: 'in over 30 values', spec: { collection: 'p', where: { field: 'a', op: 'in', values: Array.from({ length: 31 }, (_, i) => i) } } },
    { name: 'bad direction', spec: { collection: 'p', orderBy: { field: 'a', direction: 'up' } } },
    { name: 'sentinel as value', spec: { collection: 'p', where: { field: 'a', op: '==', value: { $type: 'serverTimestamp' } } } },
  ];
  for (const c of bad) {
    test(`refuses ${c.name}`, withEngine(async (e) => {
      // Nothing is seeded here, so the refusal comes from the spec alone and not from any document
      // it met.
      assert.equal(await storeErrorCode(() => e.query(c.spec as Parameters<DocumentEngine['query']>[0])), 'invalid-argument');
    }));
  }
});

}

describe('SQLite: index rows, durability and other processes', () => {
  async function seed(e: DocumentEngine) {
    await e.set('p', 'a', { userId: 'u1', n: 2 });
    await e.set('p', 'b', { userId: 'u2', n: 10 });
    await e.set('p', 'c', { userId: 'u1', n: '10' });
    await e.set('p', 'd', { userId: 1, n: -3.5 });
    await e.set('p', 'e', { userId: null, n: 2 });
  }
  // These tests rely on the first entry of `ENGINES` being the SQLite engine, since they use the
  // location they are given as a file path.
  const kind = ENGINES[0] as EngineKind;
  const withEngine = (fn: (e: DocumentEngine, path: string) => Promise<void>) => () => withEngineOf(kind, fn);

  test('documents written while a field had no index rows are found once it has', async () => {
    const { path, cleanup } = tempDb();
    try {
      // Three engines open the same file in turn, each with other indexed fields: none, then
      // `userId` and `n`, then `userId` alone. Each must find what the earlier ones wrote.
      const plain = openEngine(path, { indexedFields: {} });
      await seed(plain);
      await plain.update('p', 'b', { userId: 'u1' });
      await plain.close();
      const indexed = openEngine(path, { indexedFields: { p: ['userId', 'n'] } });
      // 'b' is found under 'u1', its value after the update, although both writes came before the
      // field was indexed.
      assert.deepEqual((await indexed.query({ collection: 'p', where: { field: 'userId', op: '==', value: 'u1' } })).map((d) => d.id), ['a', 'b', 'c']);
      // 'a' and 'e' tie at 2 and follow their ids; the text '10' of 'c' comes after the number 10
      // of 'b'.
      assert.deepEqual((await indexed.query({ collection: 'p', orderBy: { field: 'n', direction: 'asc' } })).map((d) => d.id), ['d', 'a', 'e', 'b', 'c']);
      await indexed.update('p', 'a', { userId: 'u3' });
      await indexed.close();
      // 'a' was changed by the engine before this one, so it must now be found under 'u3', with
      // 'b' and 'c' still under 'u1'.
      const back = openEngine(path, { indexedFields: { p: ['userId'] } });
      assert.deepEqual((await back.query({ collection: 'p', where: { field: 'userId', op: 'in', values: ['u1', 'u3'] } })).map((d) => d.id), ['a', 'b', 'c']);
      await back.close();
    } finally {
      cleanup();
    }
  });


  test('data survives reopening', async () => {
    const { path, cleanup } = tempDb();
    try {
      const e1 = openEngine(path);
      await e1.set('c', 'd', { a: [1, { b: true }] });
      // Closing first means the second engine can answer only from the file.
      await e1.close();
      const e2 = openEngine(path);
      assert.deepEqual(await e2.get('c', 'd'), { a: [1, { b: true }] });
      await e2.close();
    } finally {
      cleanup();
    }
  });

  test('a commit is readable at once, answered and reported only once flushed to disk, in commit order', withEngine(async (e, path) => {
    const reports: string[][] = [];
    e.onCommit((c) => reports.push(c.map((x) => x.id)));
    let committed = false;
    // Neither write is awaited yet: the checks below look at the time between the commit and the
    // answer.
    const first = e.transaction(async (tx) => {
      await tx.set('c', 'a', { n: 1 });
      return 'done';
    }, { committed: () => (committed = true) });
    const second = e.set('c', 'b', { n: 2 });
    // Committed (the next transaction may run) before it is known to be on disk.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(committed);
    // A second connection sees committed data only, so finding the document here proves the commit
    // while `first` has not been awaited.
    const other = openEngine(path);
    assert.deepEqual(await other.get('c', 'a'), { n: 1 }, 'committed before the flush');
    await other.close();
    assert.equal(await first, 'done');
    await second;
    // Flattened, so the check holds whether the two commits arrive in one report or in two; only
    // their order counts.
    assert.deepEqual(reports.flat(), ['a', 'b']);
    // A transaction that wrote nothing reports nothing.
    await e.transaction((tx) => tx.get('c', 'a'));
    assert.deepEqual(reports.flat(), ['a', 'b']);
    await e.delete('c', 'a');
    // The delete has been answered, so its report must already have arrived, without any waiting.
    assert.deepEqual(reports.at(-1), ['a']);
  }));

  test('a refused transaction stores and reports nothing', withEngine(async (e) => {
    const reports: Change[][] = [];
    e.onCommit((c) => reports.push(c));
    assert.equal(await storeErrorCode(() => e.transaction(async (tx) => {
      await tx.set('c', 'a', { n: 1 });
      await tx.update('c', 'missing', { n: 2 });
    })), 'not-found');
    assert.equal(await e.get('c', 'a'), null);
    // The later, successful write gives a late report of 'a' the chance to show up; only 'b' may
    // be listed.
    await e.set('c', 'b', { n: 3 });
    assert.deepEqual(reports.map((r) => r.map((c) => c.id)), [['b']]);
  }));

  test('reads outside a transaction never see its uncommitted writes', withEngine(async (e) => {
    await e.set('c', 'd', { n: 1 });
    // Calling `release` lets the transaction below end. The `!` is needed because TypeScript
    // cannot see that the promise's executor assigns it at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writing = e.transaction(async (tx) => {
      await tx.set('c', 'd', { n: 2 });
      await held;
    });
    // Not awaited here: the read waits for the transaction, which waits for `release`, and that is
    // only scheduled on the next line.
    const read = e.get('c', 'd');
    setTimeout(release, 20);
    await writing;
    // The read waited for the transaction: it sees the committed state, never the one in between.
    assert.deepEqual(await read, { n: 2 });
    // Throwing from the callback is how a transaction is given up, so the 3 must not be readable
    // afterwards.
    await assert.rejects(e.transaction(async (tx) => {
      await tx.set('c', 'd', { n: 3 });
      throw new StoreError('invalid-argument', 'changed my mind');
    }));
    assert.deepEqual(await e.get('c', 'd'), { n: 2 });
  }));

  test('the checkpoint thread copies the log and makes it start over while writes go on', async () => {
    const { path, cleanup } = tempDb();
    // One frame of SQLite's write-ahead log is a page, taken here as 4096 bytes, plus a 24-byte
    // header.
    const FRAME = 4096 + 24;
    try {
      const e = openEngine(path, { logRestartFrames: 40 });
      // Long enough to fill most of a page, so each document takes about one; the size checks
      // below count on that.
      const text = 'x'.repeat(3500);
      // Writes without a pause for 1.5 s: SQLite alone would make the log ever longer, since no
      // checkpoint ends between two commits.
      let written = 0;
      const until = performance.now() + 1500;
      await Promise.all(Array.from({ length: 8 }, async (_, w) => {
        // Each of the eight loops waits only for its own write, so others are usually pending when
        // one ends. `written++` runs before the wait, which keeps ids distinct and makes `written`
        // the number of documents once all loops are done.
        while (performance.now() < until) await e.set('c', `w${w}-${written++}`, { text });
      }));
      const walBytes = statSync(`${path}-wal`).size;
      // A minimum that gives the ratio below a meaning: past 1000 writes, the allowed log length
      // is at least 500 frames.
      assert.ok(written > 1000, `${written} writes`);
      // Without starting over, the log holds several frames per write (each touches a few pages).
      assert.ok(walBytes / FRAME < written / 2, `the log started over (${Math.round(walBytes / FRAME)} frames long after ${written} writes)`);
      const fileBytes = statSync(path).size;
      // The last checkpoint may still be running; the documents it has not copied yet are in the
      // log, so the file must hold at least the ones the log no longer does.
      assert.ok(fileBytes + walBytes > written * 4096 && fileBytes > written * 4096 / 2, `the documents were copied into the database file (${fileBytes} bytes for ${written} writes, log ${walBytes})`);
      // Opened while the first engine is still running, it must find every document, whether it is
      // already in the database file or still in the log.
      const other = openEngine(path);
      assert.equal((await other.query({ collection: 'c' })).length, written);
      await other.close();
      await e.close();
    } finally {
      cleanup();
    }
  });

  test('a write by another process is reported to listeners as an external change', withEngine(async (e, path) => {
    const seen: Change[] = [];
    e.onCommit((c) => seen.push(...c));
    await e.set('c', 'own', { a: 1 });
    // `JSON.stringify` quotes the URL and the path as valid string literals, and the URL is
    // resolved from this module, so the child does not depend on the working directory.
    const script = `import { openEngine } from ${JSON.stringify(new URL('./engine.ts', import.meta.url).href)};
      const e = openEngine(${JSON.stringify(path)}); await e.set('c', 'ext', { b: 2 }); await e.close();`;
    // `spawnSync` blocks this process until the child has exited, so the change can be noticed
    // here only afterwards, in the loop below.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(child.status, 0, child.stderr);
    const deadline = Date.now() + 3000;
    // Nothing announces the external change, so the test looks every 20 ms for up to 3 s; if the
    // time runs out, the comparison below fails with an empty list.
    while (!seen.some((c) => c.id === 'ext') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const ext = seen.filter((c) => c.id === 'ext');
    // `beforeUnknown` marks that this process cannot tell the earlier state, so the null in
    // `before` does not mean that the document was new.
    assert.deepEqual(ext, [{ collection: 'c', id: 'ext', before: null, beforeUnknown: true, after: { b: 2 } }]);
    // Watching the file for foreign commits must not report this engine's own commit a second
    // time.
    assert.equal(seen.filter((c) => c.id === 'own').length, 1, 'own writes are not reported twice');
  }));
});
