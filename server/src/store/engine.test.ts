import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { openEngine } from './engine.ts';
import { StoreError, type Change, type DocumentEngine, type WriteData } from './types.ts';

function tempDb(): { path: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'gk-engine-'));
  return { path: join(dir, 'store.db'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

function withEngine(fn: (e: DocumentEngine, path: string) => void | Promise<void>) {
  return async () => {
    const { path, cleanup } = tempDb();
    const e = openEngine(path);
    try {
      await fn(e, path);
    } finally {
      e.close();
      cleanup();
    }
  };
}

function storeErrorCode(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof StoreError, `expected StoreError, got ${String(err)}`);
    assert.ok(err.message.length > 10);
    return err.code;
  }
  return 'no error';
}

describe('writes', () => {
  const cases: { name: string; before: WriteData | null; write: (e: DocumentEngine) => void; after: unknown }[] = [
    { name: 'replace drops other fields', before: { a: 1, b: 2 }, write: (e) => e.set('c', 'd', { b: 3 }), after: { b: 3 } },
    {
      name: 'merge keeps other fields and merges nested maps at every depth',
      before: { a: 1, m: { x: 1, n: { p: 1, q: 2 } } },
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
      write: (e) => e.set('c', 'd', { m: { n: { $type: 'increment', by: 1 }, l: { $type: 'arrayUnion', elements: ['a', 'b'] } } }, { merge: true }),
      after: { m: { n: 2, l: ['a', 'b'] } },
    },
    {
      name: 'arrayUnion appends unless a deep-equal element exists (map member order ignored, 1 ≠ "1")',
      before: { l: [1, { a: 1, b: { c: [1, 2] } }] },
      write: (e) => e.update('c', 'd', { l: { $type: 'arrayUnion', elements: [{ b: { c: [1, 2] }, a: 1 }, '1', 1, { a: 1, b: { c: [2, 1] } }, '1'] } }),
      after: { l: [1, { a: 1, b: { c: [1, 2] } }, '1', { a: 1, b: { c: [2, 1] } }] },
    },
    { name: 'arrayUnion on a missing field creates the array', before: { a: 1 }, write: (e) => e.update('c', 'd', { l: { $type: 'arrayUnion', elements: [true] } }), after: { a: 1, l: [true] } },
    { name: 'delete removes the document', before: { a: 1 }, write: (e) => e.delete('c', 'd'), after: null },
    { name: 'delete of a missing document is a no-op', before: null, write: (e) => e.delete('c', 'd'), after: null },
  ];
  for (const c of cases) {
    test(c.name, withEngine((e) => {
      if (c.before) e.set('c', 'd', c.before);
      c.write(e);
      assert.deepEqual(e.get('c', 'd'), c.after);
    }));
  }

  test('update of a missing document fails with not-found and creates nothing', withEngine((e) => {
    assert.equal(storeErrorCode(() => e.update('c', 'missing', { a: 1 })), 'not-found');
    assert.equal(e.get('c', 'missing'), null);
  }));

  test('server timestamps are the commit instant and round-trip as timestamps', withEngine((e) => {
    const t0 = Math.floor(Date.now() / 1000);
    e.set('c', 'd', { at: { $type: 'serverTimestamp' }, given: { $type: 'timestamp', seconds: -1, nanoseconds: 999_999_999 } });
    const doc = e.get('c', 'd')!;
    const at = doc.at as { $type: string; seconds: number; nanoseconds: number };
    assert.equal(at.$type, 'timestamp');
    assert.ok(at.seconds >= t0 && at.seconds <= t0 + 2);
    assert.deepEqual(doc.given, { $type: 'timestamp', seconds: -1, nanoseconds: 999_999_999 });
  }));

  test('add generates 20 letters and digits, distinct ids', withEngine((e) => {
    const ids = new Set(Array.from({ length: 200 }, () => e.add('c', { a: 1 })));
    assert.equal(ids.size, 200);
    for (const id of ids) assert.match(id, /^[A-Za-z0-9]{20}$/);
  }));

  test('batch commits all or nothing and reports one list of changes', withEngine((e) => {
    const seen: Change[][] = [];
    e.onCommit((c) => seen.push(c));
    e.batch(() => {
      e.set('c', 'a', { n: 1 });
      e.update('c', 'a', { n: 2 });
      e.set('c', 'b', { n: 1 });
    });
    assert.equal(seen.length, 1);
    assert.deepEqual(seen[0].map((c) => [c.id, c.before, c.after]), [['a', null, { n: 2 }], ['b', null, { n: 1 }]]);
    assert.throws(() => e.batch(() => {
      e.set('c', 'a', { n: 3 });
      e.update('c', 'missing', { n: 1 });
    }), StoreError);
    assert.deepEqual(e.get('c', 'a'), { n: 2 });
    assert.equal(seen.length, 1);
  }));

  test('a guard sees before and after and can cancel the write', withEngine((e) => {
    e.set('c', 'd', { n: 1 });
    const refuse = () => { throw new StoreError('permission-denied', 'not yours to change'); };
    assert.equal(storeErrorCode(() => e.set('c', 'd', { n: 2 }, { merge: true, guard: refuse })), 'permission-denied');
    let seen: unknown;
    e.update('c', 'd', { n: { $type: 'increment', by: 1 } }, { guard: (before, after) => { seen = [before, after]; } });
    assert.deepEqual(seen, [{ n: 1 }, { n: 2 }]);
  }));
});

describe('validation leaves stored data unchanged', () => {
  const big = 'x'.repeat(1024 * 1024);
  const cases: { name: string; write: (e: DocumentEngine) => void }[] = [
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
    { name: 'nesting deeper than 20', write: (e) => { let v: WriteData = { x: 1 }; for (let i = 0; i < 30; i++) v = { v }; e.set('c', 'd', v); } },
    { name: 'document over 1 MiB', write: (e) => e.set('c', 'd', { a: big }) },
    { name: 'merge growing a document over 1 MiB', write: (e) => e.set('c', 'd', { b: big.slice(10) }, { merge: true }) },
    { name: 'bad document id', write: (e) => e.set('c', '../d', { a: 1 }) },
    { name: 'document id ..', write: (e) => e.set('c', '..', { a: 1 }) },
    { name: 'bad collection name', write: (e) => e.set('c/x', 'd', { a: 1 }) },
    { name: 'increment overflowing to infinity', write: (e) => e.update('c', 'd', { n: { $type: 'increment', by: Number.MAX_VALUE } }) },
  ];
  for (const c of cases) {
    test(c.name, withEngine((e) => {
      e.set('c', 'd', { a: 'kept', n: Number.MAX_VALUE });
      let commits = 0;
      e.onCommit(() => commits++);
      assert.equal(storeErrorCode(() => c.write(e)), 'invalid-argument');
      assert.deepEqual(e.get('c', 'd'), { a: 'kept', n: Number.MAX_VALUE });
      assert.equal(commits, 0);
    }));
  }
});

describe('queries', () => {
  function seed(e: DocumentEngine) {
    e.set('p', 'a', { userId: 'u1', n: 2, s: 'b', t: { $type: 'timestamp', seconds: 10, nanoseconds: 5 } });
    e.set('p', 'b', { userId: 'u2', n: 10, s: 'a', t: { $type: 'timestamp', seconds: 10, nanoseconds: 1 } });
    e.set('p', 'c', { userId: 'u1', n: '10', s: 'é', t: { $type: 'timestamp', seconds: -5, nanoseconds: 0 } });
    e.set('p', 'd', { userId: 1, n: -3.5, s: 'B' });
    e.set('p', 'e', { userId: null, n: 2 });
    e.set('other', 'x', { userId: 'u1' });
  }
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
  for (const c of cases) {
    test(c.name, withEngine((e) => {
      seed(e);
      assert.deepEqual(e.query(c.spec).map((d) => d.id), c.ids);
    }));
  }

  test('index follows updates and deletes', withEngine((e) => {
    seed(e);
    e.update('p', 'a', { userId: 'u2' });
    e.delete('p', 'c');
    assert.deepEqual(e.query({ collection: 'p', where: { field: 'userId', op: '==', value: 'u1' } }), []);
    assert.deepEqual(e.query({ collection: 'p', where: { field: 'userId', op: '==', value: 'u2' } }).map((d) => d.id), ['a', 'b']);
  }));

  test('long texts, arrays and maps match exactly despite shared key prefixes', withEngine((e) => {
    const long = 'x'.repeat(300);
    e.set('q', 'a', { s: `${long}a`, m: { a: 1, b: [1, 2] } });
    e.set('q', 'b', { s: `${long}b`, m: { b: [1, 2], a: 1 } });
    e.set('q', 'c', { s: long, m: { a: 1, b: [2, 1] } });
    assert.deepEqual(e.query({ collection: 'q', where: { field: 's', op: '==', value: `${long}b` } }).map((d) => d.id), ['b']);
    assert.deepEqual(e.query({ collection: 'q', where: { field: 'm', op: '==', value: { b: [1, 2], a: 1 } } }).map((d) => d.id), ['a', 'b']);
    assert.deepEqual(e.query({ collection: 'q', orderBy: { field: 's', direction: 'desc' } }).map((d) => d.id), ['b', 'a', 'c']);
  }));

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
    test(`refuses ${c.name}`, withEngine((e) => {
      assert.equal(storeErrorCode(() => e.query(c.spec as Parameters<DocumentEngine['query']>[0])), 'invalid-argument');
    }));
  }
});

describe('durability and other processes', () => {
  test('data survives reopening', async () => {
    const { path, cleanup } = tempDb();
    try {
      const e1 = openEngine(path);
      e1.set('c', 'd', { a: [1, { b: true }] });
      e1.close();
      const e2 = openEngine(path);
      assert.deepEqual(e2.get('c', 'd'), { a: [1, { b: true }] });
      e2.close();
    } finally {
      cleanup();
    }
  });

  test('a write by another process is reported to listeners as an external change', withEngine(async (e, path) => {
    const seen: Change[] = [];
    e.onCommit((c) => seen.push(...c));
    e.set('c', 'own', { a: 1 });
    const script = `import { openEngine } from ${JSON.stringify(new URL('./engine.ts', import.meta.url).href)};
      const e = openEngine(${JSON.stringify(path)}); e.set('c', 'ext', { b: 2 }); e.close();`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(child.status, 0, child.stderr);
    const deadline = Date.now() + 3000;
    while (!seen.some((c) => c.id === 'ext') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const ext = seen.filter((c) => c.id === 'ext');
    assert.deepEqual(ext, [{ collection: 'c', id: 'ext', before: null, beforeUnknown: true, after: { b: 2 } }]);
    assert.equal(seen.filter((c) => c.id === 'own').length, 1, 'own writes are not reported twice');
  }));
});
