/*
 * Checks the PostgreSQL side store against a real server, mostly by letting two stores on one
 * fresh database compete for the same rows. twoInstances opens the pair and puts it in `open`,
 * which afterEach drains, so a test neither closes its stores nor meets another test's data. The
 * races alternate calls between the two stores, fire them together with Promise.all, and compare
 * the combined outcome with the limit that has to hold: one account, five attempts, seven tokens,
 * four slots. The job test also ends a database session from outside to see its lock freed.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { freshDatabase, postgresSkipReason } from '../testing/postgres.ts';
import { LeaseLapsedError, type SideStore } from '../store/sideStore.ts';
import { openPostgresSideStore } from './postgres.ts';

const skip = postgresSkipReason();
const open: SideStore[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so the next test starts with none
  // and no store is closed twice.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/** Two instances' stores on one fresh database. */
async function twoInstances(): Promise<[SideStore, SideStore, string]> {
  const url = await freshDatabase();
  // The awaits run one after the other: the second store opens once the first has applied the
  // migrations.
  const [a, b] = [await openPostgresSideStore(url), await openPostgresSideStore(url)];
  open.push(a, b);
  return [a, b, url];
}

const identity = { provider_id: 'password', provider_uid: 'lea@example.fr', email: 'lea@example.fr', display_name: null, photo_url: null, password_hash: 'h' };

describe('PostgreSQL side tables shared by several instances', { skip }, () => {
  test('an identity gets one account, and a refresh token is spent once, even when instances race', async () => {
    const [a, b] = await twoInstances();
    // Odd calls go to a and even ones to b, five each. The losers get undefined instead of an
    // error.
    const created = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).accounts.create(identity)));
    const winners = created.filter((r) => r !== undefined);
    assert.equal(winners.length, 1);
    assert.deepEqual(await b.accounts.findByIdentity('password', 'lea@example.fr'), winners[0]);

    // Instances racing with one token (tabs reloaded together) all get the same next token.
    const localId = winners[0]!.local_id;
    const rotation = { ttlSeconds: 3600, graceMs: 10_000 };
    const token = await a.accounts.issueRefreshToken(localId, 3600);
    const spends = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).accounts.spendRefreshToken(token, rotation)));
    const next = spends[0]?.refreshToken;
    assert.ok(next);
    // A set of one value proves that all ten calls succeeded with the same token; a single
    // undefined among them would add a second member.
    assert.deepEqual(new Set(spends.map((s) => s?.refreshToken)), new Set([next]));
    // Presented again after the window: the family is revoked, so the next token fails too.
    assert.equal(await b.accounts.spendRefreshToken(token, rotation, Date.now() + 60_000), undefined);
    // `next` was never spent itself: it is refused only because its family was revoked by the late
    // replay above.
    assert.equal(await a.accounts.spendRefreshToken(next, rotation), undefined);
  });

  test('a reset link is spent once and signs the account out everywhere', async () => {
    const [a, b] = await twoInstances();
    const row = (await a.accounts.create(identity))!;
    const refresh = await a.accounts.issueRefreshToken(row.local_id, 3600);
    const link = await a.accounts.issueResetToken(row.local_id, 60_000);
    // Both resets try to mark the same row as used. The one that comes second finds used_at set
    // and answers undefined, which filter(Boolean) drops.
    const results = await Promise.all([a.accounts.completeReset(link, 'new1'), b.accounts.completeReset(link, 'new2')]);
    assert.deepEqual(results.filter(Boolean), [row.local_id]);
    assert.equal(await a.accounts.peekResetToken(link), undefined);
    assert.equal(await b.accounts.spendRefreshToken(refresh, { ttlSeconds: 3600, graceMs: 10_000 }), undefined);
    await b.accounts.erase(row.local_id, 'LEA@example.fr');
    assert.equal(await a.accounts.findById(row.local_id), undefined);
  });

  test('a rate limit counts the attempts of every instance', async () => {
    const [a, b] = await twoInstances();
    const rule = { max: 5, windowMs: 60_000 };
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).rateLimits.attempt('addr:1.2.3.4', rule)));
    // Refused attempts are not recorded, so exactly the five allowed ones are in the table and the
    // key is blocked for both stores.
    assert.equal(results.filter(Boolean).length, 5);
    assert.equal(await a.rateLimits.isBlocked('addr:1.2.3.4', rule), true);
    assert.equal(await b.rateLimits.isBlocked('addr:5.6.7.8', rule), false);
  });

  test('live budgets: a bucket and a cap hold when instances take and claim at once, and a lapsed lease stops counting', async () => {
    const [a, b, url] = await twoInstances();
    // One token a minute is about 0.017 a second, so the refill during the test stays below a
    // whole token and only the burst of 7 can be granted.
    const rate = { burst: 7, perMinute: 1 };
    // The wants cycle through 1, 2 and 3 and add up to 39. The last grant before the bucket is
    // empty may be partial, so the total is exactly 7.
    const takes = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).liveBudgets!.takeTokens([{ key: 'comment\u0000u1', want: 1 + (i % 3) }], rate)));
    assert.equal(takes.flat().reduce((n, x) => n + x, 0), 7);

    await Promise.all([a.liveBudgets!.renewLease('ia', 60_000), b.liveBudgets!.renewLease('ib', 300)]);
    const claim = (want: number) => ({ kind: 'socketsPerAccount' as const, key: 'u1', want, floor: 0, cap: 4 });
    // Each call asks for 3 in all, not 3 more. The first instance to claim gets 3 and the other 4
    // - 3 = 1, and repeated claims by the same instance do not add up.
    const held = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).liveBudgets!.claimSlots(i % 2 ? 'ia' : 'ib', [claim(3)])));
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    // Read straight from the table, without the lease filter that claimSlots applies, so the rows
    // of both instances are in the sum.
    const stored = (await db.query<{ n: number }>('SELECT sum(held)::int AS n FROM gk_live_slots')).rows[0].n;
    await db.end();
    assert.ok(stored <= 4 && Math.max(...held.flat()) === 3, `${stored} held: ${JSON.stringify(held)}`);

    // ib's lease ends: its slots no longer count, and it must start again before it claims.
    await new Promise((r) => setTimeout(r, 400));
    // The wait was longer than ib's 300 ms lease, so nothing counts against ia and it gets the
    // whole cap of 4.
    assert.deepEqual(await a.liveBudgets!.claimSlots('ia', [claim(4)]), [4]);
    await assert.rejects(b.liveBudgets!.claimSlots('ib', [claim(1)]), LeaseLapsedError);
    assert.equal(await b.liveBudgets!.renewLease('ib', 60_000), false);
    // The new lease starts without slots and ia holds all 4, so min(1, 4 - 4) leaves 0.
    assert.deepEqual(await b.liveBudgets!.claimSlots('ib', [claim(1)]), [0]);
  });

  test('a reminder is moved to sent by one run only, and a rescheduled product keeps its marks', async () => {
    const [a, b] = await twoInstances();
    const schedule = { userId: 'u1', expiryMs: 10_000, dues: [{ threshold: 30 as const, dueMs: 1000 }, { threshold: 7 as const, dueMs: 5000 }] };
    await a.reminders.setProducts([['p1', schedule]]);
    // At 2000 only the row due at 1000 is reached; the one due at 5000 stays out.
    assert.deepEqual((await b.reminders.due(2000, 10)).map((r) => [r.productId, r.threshold]), [['p1', 30]]);
    const marks = await Promise.all([a.reminders.mark('p1', [30], 1), b.reminders.mark('p1', [30], 1)]);
    // The second update no longer finds the row pending and returns an empty list, so flattening
    // both leaves one 30.
    assert.deepEqual(marks.flat(), [30]);
    const moved = { ...schedule, expiryMs: 20_000, dues: [{ threshold: 30 as const, dueMs: 1500 }, { threshold: 7 as const, dueMs: 15_000 }] };
    // `gone` has no stored rows, so its null schedule removes nothing and is not counted.
    assert.deepEqual(await b.reminders.reconcile(new Map([['p1', moved], ['gone', null]])), { changed: 1, removed: 0 });
    // The dates follow the new schedule while the first row keeps the state 1 it was marked with.
    assert.deepEqual((await a.reminders.rowsOf('p1')).map((r) => [r.threshold, r.dueMs, r.state]), [[30, 1500, 1], [7, 15_000, 0]]);
    // Both rows expire at 20 000, but only the pending one is dropped; the marked one is passed
    // over.
    assert.equal(await a.reminders.dropExpiredBefore(30_000), 1);
  });

  test('instances keeping the due rows of the same products at once, in any order, never deadlock', async () => {
    const [a, b] = await twoInstances();
    const schedule = (n: number) => ({
      userId: 'u1',
      expiryMs: 100_000 + n,
      dues: [{ threshold: 30 as const, dueMs: 1000 + n }, { threshold: 7 as const, dueMs: 5000 + n }, { threshold: 0 as const, dueMs: 9000 + n }],
    });
    const ids = Array.from({ length: 60 }, (_, i) => `p${i}`);
    for (let round = 0; round < 5; round++) {
      // Rounds are 100 apart and there are 60 products, so no date repeats from one round to the
      // next and the writers have rows to change.
      const entries = ids.map((id, i): [string, ReturnType<typeof schedule>] => [id, schedule(round * 100 + i)]);
      // Each instance notes the products in its own order; the start's reconciliation runs meanwhile.
      await Promise.all([
        a.reminders.setProducts(entries),
        b.reminders.setProducts([...entries].reverse()),
        a.reminders.setProducts(entries.filter((_, i) => i % 2).reverse()),
        b.reminders.reconcile(new Map(entries)),
      ]);
    }
    // 60 products with three thresholds each make 180 rows, all still pending.
    assert.equal((await a.reminders.due(Number.MAX_SAFE_INTEGER, 1000)).length, 180);
  });

  test('a reader following analytics by id misses no event while instances write at once', async () => {
    const [a, b] = await twoInstances();
    const seen: number[] = [];
    let done = false;
    const follow = (async () => {
      let last = 0;
      for (;;) {
        // Read before the query: if it were read after an empty page, events committed in between
        // would make the loop end without them.
        const finished = done;
        const page = await a.analytics.list({ afterId: last, limit: 100 });
        for (const e of page) seen.push(e.id);
        if (page.length > 0) last = page.at(-1)!.id;
        else if (finished) return;
      }
    })();
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).analytics.addBatch([
      { name: 'SCREEN_VIEW', userId: null, time: i, properties: { i, part: 1 } },
      { name: 'SCREEN_VIEW', userId: 'u', time: i, properties: { i, part: 2 } },
    ])));
    done = true;
    await follow;
    // 40 batches of two events.
    assert.equal(seen.length, 80);
    assert.deepEqual(seen, [...seen].sort((x, y) => x - y));
    const latest = await b.analytics.list({ limit: 2 });
    // Without afterId the newest two come back oldest first, so this also shows that the last
    // batch kept its own order.
    assert.deepEqual(latest.map((e) => e.properties.part), [1, 2]);
  });

  test('a job runs on one instance at a time, and a dead holder frees it', async () => {
    const [a, b, url] = await twoInstances();
    let release!: () => void;
    const holding = a.runExclusive('reminderJob', () => new Promise<void>((r) => (release = r)));
    // Gives a time to take its lock before b tries for it.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await b.runExclusive('reminderJob', async () => {}), false);
    assert.equal(await b.runExclusive('mailRetry', async () => {}), true);
    release();
    assert.equal(await holding, true);
    assert.equal(await b.runExclusive('reminderJob', async () => {}), true);

    // The holder's session dies mid-run: the lock goes with it.
    let finish!: () => void;
    const stuck = a.runExclusive('reminderJob', () => new Promise<void>((r) => (finish = r)));
    await new Promise((r) => setTimeout(r, 100));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Ends the other sessions that hold an advisory lock, which here includes the connection a
    // keeps for its job.
    await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted AND pid <> pg_backend_pid()`);
    await admin.end();
    let taken = false;
    // pg_terminate_backend only signals the session, so the lock may be freed a little later: up
    // to 50 tries, 20 ms apart.
    for (let i = 0; i < 50 && !taken; i++) {
      taken = await b.runExclusive('reminderJob', async () => {});
      if (!taken) await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(taken, true);
    finish();
    // The unlock on the dead connection fails inside runExclusive, which must absorb it: a
    // rejection here would fail the test.
    await stuck;
  });

  test('a sign-out announced on one instance reaches the others', async () => {
    const [a, b] = await twoInstances();
    const heard: string[] = [];
    b.onSignOut((id) => heard.push(id));
    a.onSignOut((id) => heard.push(`a:${id}`));
    await a.announceSignOut('acct-1');
    const deadline = Date.now() + 3000;
    // Notifications arrive on their own connections after announceSignOut has returned. The
    // announcing store hears its own message the same way.
    while (heard.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(heard.sort(), ['a:acct-1', 'acct-1']);
  });

  test('outboxes keep what would have been sent', async () => {
    const [a, b] = await twoInstances();
    await a.pushOutbox.deliver([{ notificationId: 'n1', userId: 'u1', token: 'ExponentPushToken[x]', title: 'Bientôt périmé', body: 'Ton sérum', data: { type: 'single', userProductId: 'p1' } }]);
    assert.deepEqual((await b.pushOutbox.list(5)).map((m) => [m.notificationId, m.data.userProductId]), [['n1', 'p1']]);
    const id = await a.accounts.addOutboxMail({ to_address: 'lea@example.fr', subject: 'Réinitialise ton mot de passe', body: 'Lien', link: 'https://x/r' });
    await b.accounts.markMailFailed(id, 'smtp down');
    // One failure leaves the mail unsent with attempts at 1, below the maximum of 3, so it is
    // still pending.
    assert.deepEqual((await a.accounts.pendingMails(0, 3)).map((m) => [m.id, m.attempts, m.last_error]), [[id, 1, 'smtp down']]);
    await a.accounts.markMailSent(id);
    assert.deepEqual(await b.accounts.pendingMails(0, 3), []);
  });
});
