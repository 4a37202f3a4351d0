// Two instances of the server (each its own pools, locks and timers) on one PostgreSQL
// database: the hourly reminder job runs on one at a time, and each reminder goes out once.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { freshDatabase, postgresSkipReason } from '../testing/postgres.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { reminderId } from '../notify/index.ts';

const servers: TestServer[] = [];
after(() => Promise.all(servers.map((s) => s.stop())));

const DAY = 24 * 3600_000;

describe('two instances on one PostgreSQL database', { skip: postgresSkipReason() }, () => {
  test('the reminder job started on both at once writes and pushes each reminder once', async () => {
    const databaseUrl = await freshDatabase();
    const [a, b] = await Promise.all([startTestServer({ databaseUrl }), startTestServer({ databaseUrl })]);
    servers.push(a, b);
    await Promise.all([a.notifications.idle(), b.notifications.idle()]);

    // 40 opened products of 20 users, 30 days or less from expiry, written through both instances.
    const now = Date.now();
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      const server = i % 2 ? a : b;
      const userId = `password|user${i % 20}`;
      if (i < 20) await server.engine.set('users', userId, { uid: userId, pushToken: `device-${i}` });
      // Opened 11 months and 10 days ago with a PAO of 12 months: expires in about 20 days.
      ids.push(await server.engine.add('userProducts', { userId, status: 'OPENED', openedAt: now - 340 * DAY, pao: '12', brand: 'LUMEN', name: `Sérum ${i}` }));
    }
    await Promise.all([a.notifications.reminders.settle(), b.notifications.reminders.settle()]);

    const reports = await Promise.all([a.notifications.runReminders(now), b.notifications.runReminders(now), a.notifications.runReminders(now + 60_000)]);
    const sent = reports.reduce((n, r) => n + (r?.notifications ?? 0), 0);
    assert.equal(sent, 40, JSON.stringify(reports));
    assert.equal(reports.filter((r) => r !== null && r.notifications > 0).length, 1, 'one run did the work');
    const pushed = (await b.side.pushOutbox.list(1000)).map((m) => m.notificationId).sort();
    assert.deepEqual(pushed, ids.map((id) => reminderId(id, 30)).sort());
    assert.equal((await a.engine.query({ collection: 'notifications' })).length, 40);
  });
});
