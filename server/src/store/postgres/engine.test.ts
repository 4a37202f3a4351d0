import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { freshDatabase, postgresSkipReason, testPostgres } from '../../testing/postgres.ts';
import { freePort } from './localServer.ts';
import { CHANGE_CHANNEL, openPostgresEngine } from './engine.ts';
import { MIGRATIONS } from './migrations.ts';
import { StoreError, type DocumentEngine, type Change, type WriteData } from '../types.ts';

const skip = postgresSkipReason();
const open: DocumentEngine[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((e) => e.close()));
});

async function engineOn(url: string, catchUpMs = 1000): Promise<DocumentEngine> {
  const e = await openPostgresEngine(url, { catchUpMs, max: 10 });
  open.push(e);
  return e;
}

async function freshEngine(): Promise<DocumentEngine> {
  return engineOn(await freshDatabase());
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof StoreError, `expected StoreError, got ${String(err)}`);
    return err.code;
  }
  return 'no error';
}

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('PostgreSQL engine: values and writes', { skip }, () => {
  test('values come back as written: timestamps, nested maps, number extremes, texts', async () => {
    const e = await freshEngine();
    const doc = {
      at: { $type: 'timestamp', seconds: -1, nanoseconds: 999_999_999 },
      nested: { a: { b: [1, { c: null, d: true }], e: '' } },
      big: Number.MAX_VALUE, tiny: 5e-324, neg: -0, frac: 0.1 + 0.2, int: 2 ** 53 - 1,
      text: 'é😀\u200b"\\', long: 'x'.repeat(10_000), empty: {}, list: [],
    } as const;
    await e.set('c', 'd', doc as unknown as WriteData);
    assert.deepEqual(await e.get('c', 'd'), { ...doc, neg: 0 });
  });

  const writes: { name: string; before: WriteData | null; write: (e: DocumentEngine) => Promise<unknown>; after: unknown }[] = [
    {
      name: 'merge merges nested maps at every depth',
      before: { a: 1, m: { x: 1, n: { p: 1, q: 2 } } },
      write: (e) => e.set('c', 'd', { m: { n: { q: 3, r: 4 }, y: 2 } }, { merge: true }),
      after: { a: 1, m: { x: 1, y: 2, n: { p: 1, q: 3, r: 4 } } },
    },
    { name: 'update replaces top-level fields whole', before: { a: 1, m: { x: 1, y: 2 } }, write: (e) => e.update('c', 'd', { m: { x: 2 } }), after: { a: 1, m: { x: 2 } } },
    {
      name: 'sentinels apply to the stored value inside the transaction',
      before: { n: 41, m: { l: ['a'] } },
      write: (e) => e.set('c', 'd', { n: { $type: 'increment', by: 1 }, m: { l: { $type: 'arrayUnion', elements: ['a', 'b'] } } }, { merge: true }),
      after: { n: 42, m: { l: ['a', 'b'] } },
    },
    { name: 'delete removes the document', before: { a: 1 }, write: (e) => e.delete('c', 'd'), after: null },
  ];
  for (const c of writes) {
    test(c.name, async () => {
      const e = await freshEngine();
      if (c.before) await e.set('c', 'd', c.before);
      await c.write(e);
      assert.deepEqual(await e.get('c', 'd'), c.after);
    });
  }

  test('refused writes change nothing and report nothing', async () => {
    const e = await freshEngine();
    await e.set('c', 'd', { a: 'kept' });
    let commits = 0;
    e.onCommit(() => commits++);
    const refuse = () => {
      throw new StoreError('permission-denied', 'not yours to change');
    };
    assert.equal(await codeOf(e.update('c', 'missing', { a: 1 })), 'not-found');
    assert.equal(await codeOf(e.set('c', 'd', { a: 2 }, { guard: refuse })), 'permission-denied');
    assert.equal(await codeOf(e.set('c', 'd', { a: 'nul \u0000 inside' })), 'invalid-argument');
    assert.equal(await codeOf(e.set('c', 'd', { a: 'lone \ud800 surrogate' })), 'invalid-argument');
    assert.equal(await codeOf(e.set('c', 'd', { a: Infinity })), 'invalid-argument');
    assert.equal(await codeOf(e.query({ collection: 'c', where: { field: 'a', op: '==', value: 'x\u0000' } })), 'invalid-argument');
    assert.deepEqual(await e.get('c', 'd'), { a: 'kept' });
    assert.equal(await e.get('c', 'missing'), null);
    assert.equal(commits, 0);
  });

  test('a transaction commits all or nothing, reports one batch, and a failed nested one undoes only its writes', async () => {
    const e = await freshEngine();
    const seen: Change[][] = [];
    e.onCommit((c) => seen.push(c));
    await e.transaction(async (tx) => {
      await tx.set('c', 'a', { n: 1 });
      await tx.update('c', 'a', { n: 2 });
      await assert.rejects(tx.transaction(async (inner) => {
        await inner.set('c', 'inner', { n: 1 });
        await inner.update('c', 'missing', { n: 1 });
      }), StoreError);
      await tx.set('c', 'b', { n: 1 });
    });
    assert.deepEqual(seen.map((batch) => batch.map((c) => [c.id, c.before, c.after])), [[['a', null, { n: 2 }], ['b', null, { n: 1 }]]]);
    assert.equal(await e.get('c', 'inner'), null);
    assert.equal(await codeOf(e.transaction(async (tx) => {
      await tx.set('c', 'a', { n: 3 });
      await tx.update('c', 'missing', { n: 1 });
    })), 'not-found');
    assert.deepEqual(await e.getMany('c', ['a', 'nothing', 'b']), [{ n: 2 }, null, { n: 1 }]);
    assert.equal(seen.length, 1);
    // A failed statement outside a nested transaction leaves the database's transaction failed:
    // its COMMIT rolls back, and the writes before it must not be told as committed.
    assert.equal(await codeOf(e.transaction(async (tx) => {
      await tx.set('c', 'a', { n: 4 });
      await tx.set('c', 'b', { n: 'nul \u0000 inside' }).catch(() => {});
    })), 'internal');
    assert.deepEqual(await e.get('c', 'a'), { n: 2 });
    assert.equal(seen.length, 1);
  });

  test('a write guard reading a document that another transaction is creating waits for its commit', async () => {
    const e = await freshEngine();
    let created!: () => void;
    let finish!: () => void;
    const made = new Promise<void>((resolve) => (created = resolve));
    const hold = new Promise<void>((resolve) => (finish = resolve));
    const creator = e.transaction(async (tx) => {
      await tx.set('beautyTips', 't1', { n: 1 });
      created();
      await hold;
    });
    await made;
    let seen: unknown = 'not read yet';
    const reader = e.set('comments', 'c1', { parent: 't1' }, {
      guard: async (_before, _after, _id, read) => {
        seen = await read('beautyTips', 't1');
      },
    });
    await new Promise((r) => setTimeout(r, 200));
    const whileCreating = seen;
    finish();
    await Promise.all([creator, reader]);
    assert.equal(whileCreating, 'not read yet');
    assert.deepEqual(seen, { n: 1 });
  });

  test('add gives distinct 20-character ids', async () => {
    const e = await freshEngine();
    const ids = await Promise.all(Array.from({ length: 50 }, () => e.add('c', { a: 1 })));
    assert.equal(new Set(ids).size, 50);
    for (const id of ids) assert.match(id, /^[A-Za-z0-9]{20}$/);
  });
});

describe('PostgreSQL engine: queries', { skip }, () => {
  const cases: { name: string; spec: Parameters<DocumentEngine['query']>[0]; ids: string[] }[] = [
    { name: 'all by id', spec: { collection: 'p' }, ids: ['a', 'b', 'c', 'd', 'e'] },
    { name: 'equality', spec: { collection: 'p', where: { field: 'userId', op: '==', value: 'u1' } }, ids: ['a', 'c'] },
    { name: 'number is not text', spec: { collection: 'p', where: { field: 'userId', op: '==', value: '1' } }, ids: [] },
    { name: 'equality on null', spec: { collection: 'p', where: { field: 'userId', op: '==', value: null } }, ids: ['e'] },
    { name: 'in over mixed types', spec: { collection: 'p', where: { field: 'n', op: 'in', values: [2, '10', 2] } }, ids: ['a', 'c', 'e'] },
    { name: 'an array equals, it does not merely contain', spec: { collection: 'p', where: { field: 'tags', op: '==', value: ['x'] } }, ids: ['b'] },
    { name: 'a map equals regardless of member order', spec: { collection: 'p', where: { field: 'm', op: '==', value: { y: 2, x: 1 } } }, ids: ['a'] },
    { name: 'desc order, numbers before texts, ties by id', spec: { collection: 'p', orderBy: { field: 'n', direction: 'desc' } }, ids: ['c', 'b', 'e', 'a', 'd'] },
    { name: 'asc order of texts by code point', spec: { collection: 'p', orderBy: { field: 's', direction: 'asc' } }, ids: ['d', 'b', 'a', 'c'] },
    { name: 'timestamps ordered with nanoseconds, missing excluded', spec: { collection: 'p', orderBy: { field: 't', direction: 'desc' } }, ids: ['a', 'b', 'c'] },
    { name: 'equality plus order', spec: { collection: 'p', where: { field: 'userId', op: '==', value: 'u1' }, orderBy: { field: 'n', direction: 'asc' } }, ids: ['a', 'c'] },
  ];
  let e: DocumentEngine;
  before(async () => {
    e = await openPostgresEngine(await freshDatabase());
    await e.set('p', 'a', { userId: 'u1', n: 2, s: 'b', t: { $type: 'timestamp', seconds: 10, nanoseconds: 5 }, m: { x: 1, y: 2 } });
    await e.set('p', 'b', { userId: 'u2', n: 10, s: 'a', t: { $type: 'timestamp', seconds: 10, nanoseconds: 1 }, tags: ['x'] });
    await e.set('p', 'c', { userId: 'u1', n: '10', s: 'é', t: { $type: 'timestamp', seconds: -5, nanoseconds: 0 }, tags: ['x', 'y'], m: { x: 1, y: 2, z: 3 } });
    await e.set('p', 'd', { userId: 1, n: -3.5, s: 'B' });
    await e.set('p', 'e', { userId: null, n: 2 });
    await e.set('other', 'x', { userId: 'u1' });
  });
  after(() => e.close());
  for (const c of cases) {
    test(c.name, async () => {
      assert.deepEqual((await e.query(c.spec)).map((d) => d.id), c.ids);
    });
  }
  test('equality is served by the GIN index', async () => {
    const url = await freshDatabase();
    const big = await engineOn(url);
    await big.transaction(async (tx) => {
      for (let i = 0; i < 300; i++) await tx.set('p', `d${i}`, { userId: `u${i % 100}` });
    });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('ANALYZE gk_documents');
      await client.query('SET enable_seqscan = off');
      const plan = (await client.query(`EXPLAIN SELECT id, data FROM gk_documents WHERE collection = 'p' AND (data @> '{"userId":"u7"}'::jsonb)`)).rows.map((r) => r['QUERY PLAN']).join('\n');
      assert.match(plan, /gk_documents_data/);
    } finally {
      await client.end();
    }
    assert.equal((await big.query({ collection: 'p', where: { field: 'userId', op: '==', value: 'u7' } })).length, 3);
  });
});

describe('PostgreSQL engine: several instances on one database', { skip }, () => {
  test('two instances incrementing one counter 1,000 times each end at exactly 2,000', async () => {
    const url = await freshDatabase();
    const [a, b] = [await engineOn(url), await engineOn(url)];
    await a.set('c', 'counter', { n: 0 });
    const bump = async (e: DocumentEngine, times: number) => {
      // 8 writers per instance, so the increments really overlap.
      await Promise.all(Array.from({ length: 8 }, async (_, w) => {
        for (let i = w; i < times; i += 8) await e.update('c', 'counter', { n: { $type: 'increment', by: 1 } });
      }));
    };
    await Promise.all([bump(a, 1000), bump(b, 1000)]);
    assert.deepEqual(await a.get('c', 'counter'), { n: 2000 });
  });

  test('create-if-absent is race-free: of 20 concurrent creators on two instances, one creates', async () => {
    const url = await freshDatabase();
    const [a, b] = [await engineOn(url), await engineOn(url)];
    const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).transaction(async (tx) => {
      if (await tx.get('reminders', 'p1-7')) return 'existed';
      await tx.set('reminders', 'p1-7', { by: i });
      return 'created';
    })));
    assert.equal(outcomes.filter((o) => o === 'created').length, 1);
    // The same for a create-only guard: only the first sees an absent document.
    const guarded = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).set('once', 'x', { by: i }, {
      guard: (before) => {
        if (before) throw new StoreError('permission-denied', 'already created');
      },
    }).then(() => 'ok', (err: StoreError) => err.code)));
    assert.deepEqual([guarded.filter((g) => g === 'ok').length, guarded.filter((g) => g === 'permission-denied').length], [1, 19]);
  });

  test('a commit on one instance reaches the listeners of another once, own commits are not repeated', async () => {
    const url = await freshDatabase();
    const [a, b] = [await engineOn(url, 60_000), await engineOn(url, 60_000)];
    const onB: Change[] = [];
    const onA: Change[] = [];
    b.onCommit((c) => onB.push(...c));
    a.onCommit((c) => onA.push(...c));
    await a.set('c', 'd', { n: 1 });
    await a.delete('c', 'gone-before');
    await a.set('c', 'e', { n: 1 });
    await a.delete('c', 'e');
    // NOTIFY, not the (here one-minute) safety net, brings these.
    await until(() => onB.some((c) => c.id === 'e' && c.after === null), 'the delete on the other instance');
    await new Promise((r) => setTimeout(r, 100));
    // The other instance reads the current state: it may or may not see e's short life.
    assert.deepEqual(onB.filter((c) => c.id !== 'e'), [{ collection: 'c', id: 'd', before: null, beforeUnknown: true, after: { n: 1 } }]);
    assert.deepEqual(onB.at(-1), { collection: 'c', id: 'e', before: null, beforeUnknown: true, after: null });
    assert.deepEqual(onA.map((c) => [c.id, c.before, c.after]), [['d', null, { n: 1 }], ['e', null, { n: 1 }], ['e', { n: 1 }, null]]);
  });

  test('a change committed after a later one is still read back', async () => {
    const url = await freshDatabase();
    const reader = await engineOn(url, 60_000);
    const writer = await engineOn(url, 60_000);
    const seen: Change[] = [];
    reader.onCommit((c) => seen.push(...c));
    // An instance's transaction takes its change-log row first (seq, xid) and commits last.
    const slow = new pg.Client({ connectionString: url });
    await slow.connect();
    try {
      await slow.query('BEGIN');
      await slow.query(`INSERT INTO gk_documents (collection, id, data, version) VALUES ('c', 'late', '{"n":1}', nextval('gk_versions'))`);
      await slow.query(`INSERT INTO gk_changes (collection, id, version, origin) SELECT 'c', 'late', version, 1 FROM gk_documents WHERE id = 'late'`);
      await writer.set('c', 'early', { n: 2 });
      await until(() => seen.some((c) => c.id === 'early'), 'the early change');
      await slow.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, JSON.stringify({ o: '1' })]);
      await slow.query('COMMIT');
    } finally {
      await slow.end();
    }
    await until(() => seen.some((c) => c.id === 'late'), 'the change committed late');
    assert.deepEqual(seen.find((c) => c.id === 'late')?.after, { n: 1 });
  });

  test('the safety-net read finds a change whose notification never came', async () => {
    const url = await freshDatabase();
    const reader = await engineOn(url, 100);
    const seen: Change[] = [];
    reader.onCommit((c) => seen.push(...c));
    const silent = new pg.Client({ connectionString: url });
    await silent.connect();
    try {
      await silent.query(`WITH d AS (INSERT INTO gk_documents (collection, id, data, version) VALUES ('c', 'quiet', '{"n":1}', nextval('gk_versions')) RETURNING version)
        INSERT INTO gk_changes (collection, id, version, origin) SELECT 'c', 'quiet', version, 1 FROM d`);
    } finally {
      await silent.end();
    }
    await until(() => seen.some((c) => c.id === 'quiet'), 'the unannounced change');
  });
});

describe('PostgreSQL engine: connection failures', { skip }, () => {
  test('an unreachable database fails with a clear error naming it, never its password', async () => {
    const port = await freePort();
    await assert.rejects(openPostgresEngine(`postgres://gk:secret-pass@127.0.0.1:${port}/gk`, { connectTimeoutMs: 1000 }), (err: Error) => {
      assert.match(err.message, new RegExp(`127\\.0\\.0\\.1:${port}/gk.*cannot be reached`));
      assert.doesNotMatch(err.message, /secret-pass/);
      return true;
    });
    await assert.rejects(openPostgresEngine('mysql://x@y/z'), /must start with postgres:\/\//);
  });

  test('migrations apply once when instances start together, and again is a no-op', async () => {
    const url = await freshDatabase();
    await Promise.all([engineOn(url), engineOn(url), engineOn(url)]);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM gk_migrations ORDER BY version');
      assert.deepEqual(rows.map((r) => r.version), MIGRATIONS.map((m) => m.version));
    } finally {
      await client.end();
    }
  });

  test('across a database restart no acknowledged write is lost, writes resume and the other instance reads again', async () => {
    const server = await testPostgres();
    const url = await freshDatabase();
    const [a, b] = [await engineOn(url, 200), await engineOn(url, 200)];
    const onB = new Set<string>();
    b.onCommit((c) => c.forEach((x) => onB.add(x.id)));
    // A restarted database may have lost track of what B read: B is told to read again, as
    // the live hub does for its subscriptions.
    let resyncs = 0;
    b.onResync(() => {
      resyncs++;
      void b.query({ collection: 'w' }).then((docs) => docs.forEach((d) => onB.add(d.id)));
    });
    const acknowledged: string[] = [];
    let stop = false;
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        try {
          await a.set('w', `doc${i}`, { i });
          acknowledged.push(`doc${i}`);
        } catch (err) {
          assert.ok(err instanceof StoreError, String(err));
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    })();
    await until(() => acknowledged.length >= 20, 'writes before the restart');
    server.restart('immediate');
    const afterRestart = acknowledged.length;
    await until(() => acknowledged.length >= afterRestart + 20, 'writes after the restart', 15_000);
    stop = true;
    await writer;
    const stored = await a.getMany('w', acknowledged);
    assert.equal(stored.filter((d) => d === null).length, 0, 'every acknowledged write is stored');
    await until(() => acknowledged.every((id) => onB.has(id)), 'every write reported on the other instance', 15_000);
    assert.equal(resyncs, 1);
  });
});
