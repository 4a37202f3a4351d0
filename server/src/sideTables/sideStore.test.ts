// The side store contract on both engines: the rate-limit counters and the jobs' exclusivity
// (between two processes on one SQLite file, or two instances on one PostgreSQL database).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINES, type EngineKind } from '../testing/engines.ts';
import type { SideStore } from '../store/sideStore.ts';
import { openPostgresSideStore } from './postgres.ts';
import { LEASE_MS, openSqliteSideStore, type SqliteSideStore } from './sqlite.ts';

const cleanups: (() => void)[] = [];
after(() => cleanups.forEach((c) => c()));

/** Two side stores on one new database of `kind`, as two processes would open them. */
async function twoOn(kind: EngineKind, now?: () => number): Promise<[SideStore, SideStore]> {
  const { location, cleanup } = await kind.location();
  cleanups.push(cleanup);
  const open = () => (kind.name === 'PostgreSQL' ? openPostgresSideStore(location, { max: 3, listen: false, now }) : Promise.resolve(openSqliteSideStore(location, { now })));
  return [await open(), await open()];
}

for (const kind of ENGINES) {
  describe(`side store on ${kind.name}`, { skip: kind.skip }, () => {
    test('rate limits: attempts counted in their window, refused past the budget, forgotten on clear', async () => {
      let now = 1_000_000;
      const [a, b] = await twoOn(kind, () => now);
      try {
        const rule = { max: 3, windowMs: 60_000 };
        // As the sign-in builds them: an address and a client address, NUL between.
        const key = 'signin:pair:lea@example.fr\u00001.2.3.4';
        const results: boolean[] = [];
        for (let i = 0; i < 4; i++) results.push(await a.rateLimits.attempt(key, rule));
        assert.deepEqual(results, [true, true, true, false]);
        assert.equal(await a.rateLimits.count(key, 60_000), 3);
        assert.equal(await a.rateLimits.isBlocked('signin:pair:lea@example.fr\u00005.6.7.8', rule), false);
        now += 61_000;
        assert.equal(await a.rateLimits.isBlocked(key, rule), false, 'the window moved on');
        await a.rateLimits.attempt('k', rule);
        await a.rateLimits.clear('k');
        assert.equal(await a.rateLimits.count('k', 60_000), 0);
        // Shared by the instances on PostgreSQL; on SQLite one process serves the file.
        await a.rateLimits.attempt('shared', { max: 1, windowMs: 60_000 });
        assert.equal(await b.rateLimits.attempt('shared', { max: 1, windowMs: 60_000 }), kind.name === 'SQLite');
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    });

    test('a job runs in one process at a time; once it ends, another may run it', async () => {
      const [a, b] = await twoOn(kind);
      try {
        let release!: () => void;
        const holding = a.runExclusive('reminderJob', () => new Promise<void>((r) => (release = r)));
        await new Promise((r) => setTimeout(r, 50));
        assert.equal(await b.runExclusive('reminderJob', async () => {}), false);
        assert.equal(await a.runExclusive('reminderJob', async () => {}), false, 'nor twice in one process');
        assert.equal(await b.runExclusive('mailRetry', async () => {}), true, 'other jobs are free');
        release();
        assert.equal(await holding, true);
        assert.equal(await b.runExclusive('reminderJob', async () => {}), true);
        // A failing run frees the job too.
        await assert.rejects(a.runExclusive('reminderJob', async () => { throw new Error('boom'); }), /boom/);
        assert.equal(await b.runExclusive('reminderJob', async () => {}), true);
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    });
  });
}

test('SQLite: the lease of a process that died is taken once it expired', async () => {
  const [a, b] = (await twoOn(ENGINES[0])) as [SqliteSideStore, SqliteSideStore];
  try {
    // A holder that died mid-run: its lease stands until it runs out, then anyone may take it.
    a.db.prepare('INSERT INTO side_job_leases (job, holder, expires_at) VALUES (?, ?, ?)').run('reminderJob', 'dead-process', Date.now() + LEASE_MS);
    assert.equal(await b.runExclusive('reminderJob', async () => {}), false);
    a.db.prepare('UPDATE side_job_leases SET expires_at = ? WHERE job = ?').run(Date.now() - 1, 'reminderJob');
    assert.equal(await b.runExclusive('reminderJob', async () => {}), true);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});
