import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINES, withEngineOf } from '../testing/engines.ts';
import { GroupCommit } from './groupCommit.ts';
import { StoreError, type Change } from './types.ts';

const refuse = () => {
  throw new StoreError('permission-denied', 'Refused by the test guard.');
};

for (const kind of ENGINES) {
  describe(`group commit on ${kind.name}`, { skip: kind.skip }, () => {
    test('writes of one turn commit together; a refused, invalid or half-done write fails alone and is not reported', () =>
      withEngineOf(kind, async (e, location) => {
        const commits: Change[][] = [];
        e.onCommit((changes) => commits.push(changes));
        const group = new GroupCommit(e);
        const outcomes = await Promise.allSettled([
          group.submit((tx) => tx.set('c', 'a', { n: 1 })),
          group.submit((tx) => tx.set('c', 'b', { n: 2 }, { guard: refuse })),
          group.submit((tx) => tx.set('c', 'c', { n: { $type: 'nope' } } as never)),
          // Two documents, then a failure: the first one is undone with it.
          group.submit(async (tx) => {
            await tx.set('c', 'd1', { n: 4 });
            await tx.update('c', 'missing', { n: 5 });
          }),
          group.submit((tx) => tx.add('c', { n: 6 })),
          group.submit((tx) => tx.update('c', 'a', { n: { $type: 'increment', by: 10 } })),
        ]);
        assert.deepEqual(outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as StoreError).code)),
          ['ok', 'permission-denied', 'invalid-argument', 'not-found', 'ok', 'ok']);
        const added = (outcomes[4] as PromiseFulfilledResult<string>).value;
        assert.equal(commits.length, 1, 'one transaction, one report');
        assert.deepEqual(commits[0].map((c) => c.id).sort(), ['a', added].sort());
        assert.deepEqual(commits[0].find((c) => c.id === 'a'), { collection: 'c', id: 'a', before: null, after: { n: 11 } });
        // Committed: another connection to the database sees exactly the successful writes.
        const other = await kind.openAt(location);
        assert.deepEqual((await other.query({ collection: 'c' })).map((d) => d.id).sort(), ['a', added].sort());
        await other.close();
      }));

    test('groups are bounded: the rest commits in the following groups, in order', () =>
      withEngineOf(kind, async (e) => {
        let commits = 0;
        e.onCommit(() => commits++);
        const group = new GroupCommit(e, { maxWrites: 2 });
        const order: number[] = [];
        await Promise.all([1, 2, 3, 4, 5].map((n) => group.submit((tx) => tx.set('c', `d${n}`, { n })).then(() => order.push(n))));
        assert.equal(commits, 3);
        assert.deepEqual(order, [1, 2, 3, 4, 5]);
      }));

    test('writes of one document keep their order across groups', () =>
      withEngineOf(kind, async (e) => {
        const group = new GroupCommit(e, { maxWrites: 3 });
        const seen: number[] = [];
        await Promise.all(Array.from({ length: 30 }, (_, n) => group.submit(async (tx) => {
          const before = await tx.get('c', 'one');
          seen.push(typeof before?.n === 'number' ? before.n : -1);
          await tx.set('c', 'one', { n });
        })));
        assert.deepEqual(seen, Array.from({ length: 30 }, (_, n) => n - 1));
      }));

    test('writes submitted while a group commits join the next one; flushNow commits what waits', () =>
      withEngineOf(kind, async (e) => {
        const commits: string[][] = [];
        e.onCommit((changes) => commits.push(changes.map((c) => c.id)));
        const group = new GroupCommit(e);
        const late: Promise<void>[] = [];
        const first = group.submit(async (tx) => {
          // Submitted from inside a running group (as a listener might): must not join it.
          late.push(group.submit((t) => t.set('c', 'late', { n: 2 })));
          await tx.set('c', 'first', { n: 1 });
        });
        await first;
        await Promise.all(late);
        assert.deepEqual(commits, [['first'], ['late']]);
        const queued = group.submit((tx) => tx.set('c', 'queued', { n: 3 }));
        await group.flushNow();
        assert.deepEqual(await e.get('c', 'queued'), { n: 3 });
        await queued;
      }));
  });
}
