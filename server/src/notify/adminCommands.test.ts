// The admin commands that notify: partner offers, the reminder run and the push outbox listing,
// and the server's own reminder run at start.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runAdmin } from '../cli/admin.ts';
import { openEngine } from '../store/index.ts';
import { startTestServer } from '../testing.ts';
import { tempDbPath } from '../testing/notifyFixture.ts';
import { reminderId } from './expiryReminderJob.ts';

/**
 * One database serves the first two tests, and their order matters: the reminder test counts a
 * push to the device that the partner-offer test stored for `password|ana`.
 */
const file = tempDbPath();
after(() => file.remove());

/**
 * Runs a command in this process against the shared file and returns its output lines joined by
 * newlines. A non-zero exit code fails the assertion, while an error thrown by `runAdmin` passes
 * through as a rejection, which the bad-date check relies on.
 */
async function admin(...args: string[]): Promise<string> {
  const out: string[] = [];
  const code = await runAdmin([...args, '--db', file.path], { out: (l) => out.push(l), err: () => {} });
  assert.equal(code, 0);
  return out.join('\n');
}

/**
 * Opens the engine only for the length of `fn`, so the test's own handle is closed before a
 * command works on the same file.
 */
async function withStore<T>(fn: (engine: ReturnType<typeof openEngine>) => Promise<T>): Promise<T> {
  const engine = openEngine(file.path);
  try {
    // The `await` is needed: without it `finally` would close the engine while `fn` was still
    // using it.
    return await fn(engine);
  } finally {
    await engine.close();
  }
}

describe('admin commands that notify', () => {
  test('partner offers reach only users who turned them on, and are pushed to their devices', async () => {
    await withStore(async (e) => {
      await e.set('users', 'password|ana', { uid: 'password|ana', pushToken: 'device-ana' });
      await e.set('users', 'password|bea', { uid: 'password|bea', pushToken: 'device-bea' });
      await e.set('users', 'password|cloe', { uid: 'password|cloe' });
      await e.set('users', 'password|dina', { uid: 'password|dina' });
      await e.set('userSettings', 'password|ana', { notifications: { expiration: true, review: true, business: true } });
      await e.set('userSettings', 'password|bea', { notifications: { expiration: true, review: true, business: false } });
      await e.set('userSettings', 'password|cloe', { notifications: { business: true }, cookies: { ads: false } });
      // Never answered: no offers.
      await e.set('userSettings', 'password|dina', { notifications: { expiration: true } });
    });
    const out = await admin('notify', '--all', '--type', 'multiple', '--title', 'Offre LUMEN', '--body', 'Moins 20 % sur les sérums');
    // Ana and Cloe have `business: true`, which gives 2 notifications; of those two only Ana has a
    // `pushToken`, hence 1 push message. Bea has a device but declined offers.
    assert.match(out, /Wrote 2 notifications; 1 push message \(1 delivered, 0 failed, 0 invalid tokens removed\)/);
    const notes = await withStore((e) => e.query({ collection: 'notifications' }));
    // Sorted because the query asks for no order.
    assert.deepEqual(notes.map((n) => n.data.userId).sort(), ['password|ana', 'password|cloe']);
    assert.ok(notes.every((n) => n.data.title === 'Offre LUMEN' && (n.data.data as { type: string }).type === 'multiple'));

    // Addressed to one user, a message is sent whatever her partner-offer choice.
    assert.match(await admin('notify', 'password|bea', '--title', 'Bienvenue', '--body', 'Ravie de te voir'), /Wrote 1 notification; 1 push message/);

    const listing = await admin('outbox', '--push');
    assert.match(listing, /to password\|ana \(device device-ana\)  \{"type":"multiple","notificationId":"[^"]+"\}\n  Offre LUMEN\n  Moins 20 % sur les sérums/);
    assert.match(listing, /to password\|bea .*\n  Bienvenue/);
  });

  test('reminders --now writes each due reminder once; a bad date is refused', async () => {
    // Opened on 15 January 2024 with a `pao` of 12, the product expires on 15 January 2025. Thirty
    // days earlier is 16 December 2024, the day passed to `--now` below.
    const id = await withStore((e) =>
      e.add('userProducts', { userId: 'password|ana', status: 'OPENED', openedAt: Date.parse('2024-01-15T09:00:00+01:00'), pao: 12, brand: 'LUMEN', name: 'Sérum éclat' }),
    );
    assert.match(await admin('reminders', '--now', '2024-12-16T10:00:00+01:00'), /1 notification written, 0 dropped; 1 push message/);
    // An hour later the same reminder is still within its day, but it already exists, so nothing
    // is written.
    assert.match(await admin('reminders', '--now', '2024-12-16T11:00:00+01:00'), /0 notifications written/);
    // The id follows from the product id and the 30-day lead, so the test can fetch the note
    // directly without searching for it.
    const note = await withStore((e) => e.get('notifications', reminderId(id, 30)));
    assert.equal(note?.title, 'Sérum éclat LUMEN expire dans 30 jours');
    await assert.rejects(admin('reminders', '--now', 'demain'), /--now must be an ISO date/);
  });

  test('the server runs the reminders at start: one missed while it was stopped is sent once', async () => {
    const db = tempDbPath();
    try {
      // Opened 11 months ago with a PAO of 12: 30 days before expiry passed a few days ago.
      const opened = new Date();
      // For example, on 20 June this gives 20 July of last year, and the next line makes it 15
      // July. Expiry is then 15 July of this year, 25 days ahead, and the 30-day mark was 15 June.
      opened.setMonth(opened.getMonth() - 11);
      opened.setDate(opened.getDate() - 5);
      const id = await (async () => {
        const engine = openEngine(db.path);
        try {
          // Here `pao` is the string '12', where the previous test stores a number: the reminder
          // run has to accept both.
          return await engine.add('userProducts', { userId: 'password|zoe', status: 'OPENED', openedAt: opened.getTime(), pao: '12', brand: 'LUMEN', name: 'Sérum éclat' });
        } finally {
          await engine.close();
        }
      })();
      // The first start must write the reminder and the second must add nothing; comparing the
      // whole list of ids catches both a missing and a duplicate note.
      for (let start = 0; start < 2; start++) {
        const server = await startTestServer({ dbPath: db.path });
        // Waits for the notification work begun at start to finish; querying earlier could miss
        // the reminder.
        await server.notifications.idle();
        const notes = await server.engine.query({ collection: 'notifications' });
        // Stopped before the assertion, so a failed comparison leaves no server running on the
        // file that `finally` removes.
        await server.stop();
        assert.deepEqual(notes.map((n) => n.id), [reminderId(id, 30)], `start ${start + 1}`);
      }
    } finally {
      db.remove();
    }
  });
});
