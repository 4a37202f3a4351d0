// The users' calendar: set before any date is computed (each test file runs in its own process).
process.env.TZ = 'Europe/Paris';

import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { DAY_MS, daysLeft, pictureAddress, reminderSchedule, reminderText } from './expiryReminders.ts';
import { openFixture, openFixtureOn, tempDbPath, type NotifyFixture } from '../testing/notifyFixture.ts';
import type { WriteData } from '../store/index.ts';
import type { SideStore } from '../store/sideStore.ts';
import { ENGINES, type EngineKind } from '../testing/engines.ts';
import { reminderId, SCHEDULE_FIELDS } from './expiryReminderJob.ts';
import { DROPPED, PENDING, SENT } from './reminderDueTable.ts';

/**
 * The strings passed here carry their own UTC offset, so the instant does not depend on the
 * process's time zone. What the TZ setting does decide is the local calendar in which months and
 * days are counted.
 */
const at = (iso: string) => Date.parse(iso);
/**
 * Gives UTC, which is how the table below states its results: 09:00Z is 10:00 in Paris in winter,
 * 08:00Z is 10:00 in summer.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const HOUR = 3600_000;

describe('reminder schedule: expiry by calendar months, thresholds by calendar days, local time', () => {
  // The summer-time case shows why days are not multiples of 24 hours. Expiry is 5 April 10:00
  // local, 08:00Z; thirty calendar days earlier is 6 March 10:00 local, 09:00Z. Subtracting 30
  // times 24 hours would give 08:00Z, an hour early. The PAO is given both as a number and as a
  // string of digits, and both must work.
  const cases = [
    {
      name: 'leap year: 31 January plus one month is 29 February',
      openedAt: '2024-01-31T10:00:00+01:00',
      pao: 1,
      expiry: '2024-02-29T09:00:00.000Z',
      due30: '2024-01-30T09:00:00.000Z',
      due7: '2024-02-22T09:00:00.000Z',
    },
    {
      name: 'common year: 28 February',
      openedAt: '2023-01-31T10:00:00+01:00',
      pao: '1',
      expiry: '2023-02-28T09:00:00.000Z',
      due30: '2023-01-29T09:00:00.000Z',
      due7: '2023-02-21T09:00:00.000Z',
    },
    {
      name: 'end of month: 31 August plus one month is 30 September; 30 days before is the opening itself',
      openedAt: '2024-08-31T09:00:00+02:00',
      pao: 1,
      expiry: '2024-09-30T07:00:00.000Z',
      due30: '2024-08-31T07:00:00.000Z',
      due7: '2024-09-23T07:00:00.000Z',
    },
    {
      name: 'summer time begins in between: same wall-clock time, one hour fewer',
      openedAt: '2023-04-05T10:00:00+02:00',
      pao: 12,
      expiry: '2024-04-05T08:00:00.000Z',
      due30: '2024-03-06T09:00:00.000Z',
      due7: '2024-03-29T09:00:00.000Z',
    },
    {
      name: 'opened at midnight, PAO 12: 15 March of the next year',
      openedAt: '2024-03-15T00:00:00+01:00',
      pao: 12,
      expiry: '2025-03-14T23:00:00.000Z',
      due30: '2025-02-12T23:00:00.000Z',
      due7: '2025-03-07T23:00:00.000Z',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const schedule = reminderSchedule({ userId: 'u', status: 'OPENED', openedAt: at(c.openedAt), pao: c.pao });
      assert.ok(schedule);
      assert.equal(iso(schedule.expiryMs), c.expiry);
      // The comparison fixes the order of the dues as well, from 30 down to 0, and the last one
      // falls exactly on the expiry.
      assert.deepEqual(
        schedule.dues.map((d) => [d.threshold, iso(d.dueMs)]),
        [[30, c.due30], [7, c.due7], [0, c.expiry]],
      );
      // The text shown at a due instant must agree with its threshold. Across the start of summer
      // time, 6 March 10:00 to 5 April 10:00 is 719 hours, one short of thirty full days, and must
      // still count as 30.
      assert.deepEqual(schedule.dues.map((d) => daysLeft(schedule.expiryMs, d.dueMs)), [30, 7, 0]);
    });
  }

  test('no schedule without the opened status, an opening date, a PAO of digits or an owner', () => {
    const base = { userId: 'u', status: 'OPENED', openedAt: at('2024-01-01T10:00:00+01:00'), pao: 6 };
    // The unchanged product has to yield a schedule, otherwise the nulls expected below would
    // prove nothing.
    assert.ok(reminderSchedule(base));
    // Each entry spoils one member of a valid product, so the null can be put down to that member.
    // '6 mois' must not be read as 6, which a lenient number parser would do.
    for (const change of [{ status: 'FINISHED' }, { status: 'NEW' }, { status: 'UNKNOWN' }, { openedAt: null }, { pao: '' }, { pao: '6 mois' }, { userId: '' }]) {
      assert.equal(reminderSchedule({ ...base, ...change }), null, JSON.stringify(change));
    }
    // The job passes the result of a document lookup straight in, so a deleted product arrives
    // here as a missing document and must give no schedule.
    assert.equal(reminderSchedule(null), null);
  });

  test('the schedule reads only the members whose edits the bookkeeping watches', () => {
    // The extra members are there to be ignored. The expiredAt given, 1 May, disagrees with the
    // computed expiry of 1 July (1 January plus 6 months), so a schedule that used it would differ
    // from the one computed without it.
    const product = {
      userId: 'u', status: 'OPENED', openedAt: at('2024-01-01T10:00:00+01:00'), pao: '6', ean: '3600000000001', brand: 'B', name: 'N', category: 'face',
      expiredAt: at('2024-05-01T10:00:00+01:00'), image: 'https://img.example/x.jpg', createdAt: 1, updatedAt: 2, isFavorite: true, ratings: [{ general: 4 }], notes: 'n',
    };
    // Commits that leave these members unchanged are skipped by the job's bookkeeping. If the
    // schedule came to depend on another member, edits of that member would leave the due rows
    // stale, so such a member must be added to SCHEDULE_FIELDS too.
    const watched = Object.fromEntries(SCHEDULE_FIELDS.map((f) => [f, product[f]]));
    assert.deepEqual(reminderSchedule(watched), reminderSchedule(product));
  });

  test('texts name the product and its brand and give the true number of days', () => {
    const product = { name: 'Sérum éclat', brand: 'LUMEN' };
    const expiry = at('2024-04-05T10:00:00+02:00');
    // Days are counted by date, not by elapsed time. 4 April 23:00 is 11 hours before the expiry
    // and reads "demain"; 6 April 06:00 is 20 hours after it and reads "hier". 29 March 10:30 is
    // an hour and a half short of seven full days, half an hour of it from the clock time and an
    // hour from summer time, and still reads 7.
    const cases: [string, string, RegExp][] = [
      ['2024-03-06T10:00:00+01:00', 'Sérum éclat LUMEN expire dans 30 jours', /^Ton produit Sérum éclat \(LUMEN\) arrive à péremption le 05\/04\/2024/],
      ['2024-03-29T10:30:00+01:00', 'Sérum éclat LUMEN expire dans 7 jours', /il expire le 05\/04\/2024/],
      ['2024-04-04T23:00:00+02:00', 'Sérum éclat LUMEN expire demain', /il expire le 05\/04\/2024/],
      ['2024-04-05T10:00:00+02:00', "Sérum éclat LUMEN expire aujourd'hui", /atteint aujourd'hui sa date de péremption/],
      ['2024-04-06T06:00:00+02:00', 'Sérum éclat LUMEN a expiré hier', /a dépassé sa date de péremption \(05\/04\/2024\)/],
    ];
    for (const [now, title, body] of cases) {
      const text = reminderText(product, expiry, at(now));
      assert.equal(text.title, title);
      assert.match(text.body, body);
    }
  });

  test('pictures: web and server addresses only, never inline data', () => {
    assert.equal(pictureAddress('https://img.example/p.jpg'), 'https://img.example/p.jpg');
    assert.equal(pictureAddress('/images/3600523614462.png'), '/images/3600523614462.png');
    // '//' followed by a host begins with a slash like a server path, but a client resolves it to
    // another host, so a check for a leading slash is not enough. Values that are not strings are
    // refused without throwing.
    for (const bad of ['data:image/jpeg;base64,AAAA', '//evil.example/x', 'javascript:alert(1)', '', null, 3]) {
      assert.equal(pictureAddress(bad), undefined, String(bad));
    }
  });
});

/**
 * Removal waits until the tests have ended, because some of them close a database and open the
 * same file again.
 */
const files: (() => void)[] = [];
after(() => files.forEach((remove) => remove()));

/**
 * Gives each caller an empty database of its own, which the caller must close. A test that reopens
 * its database calls tempDbPath itself, since the path is not returned here.
 */
function fixture() {
  const file = tempDbPath();
  files.push(file.remove);
  return openFixture(file.path);
}

// Opened 5 April 2023 10:00, PAO 12: expires 5 April 2024 10:00 (summer time), due on 6 March
// 10:00 (30 days), 29 March 10:00 (7 days, winter time) and 5 April 10:00.
const OPENED = at('2023-04-05T10:00:00+02:00');
const EXPIRY = at('2024-04-05T10:00:00+02:00');
const DUE30 = at('2024-03-06T10:00:00+01:00');
/**
 * Written out with its winter offset instead of being derived from EXPIRY: the two are 167 hours
 * apart, not 168, so subtracting seven times 24 hours would miss the instant by one hour.
 */
const DUE7 = at('2024-03-29T10:00:00+01:00');

/**
 * The overrides come last and so win, including an explicit null such as openedAt for a finished
 * product. The owner's id must match the user and settings documents the tests write.
 */
function serum(extra: WriteData = {}): WriteData {
  return { userId: 'password|ana', status: 'OPENED', openedAt: OPENED, pao: '12', brand: 'LUMEN', name: 'Sérum éclat', image: 'https://img.example/serum.jpg', ...extra };
}

describe('reminder runs over the real store', async () => {
  type Case = {
    name: string;
    now: number;
    product?: WriteData;
    settings?: WriteData;
    /**
     * Runs between the creation of the product and the run, to edit or delete it. It receives the
     * id because the store assigns that on creation.
     */
    afterAdd?: (f: ReturnType<typeof fixture>, id: string) => Promise<unknown>;
    expect: { threshold: number; title: string } | null;
  };
  // The instants sit on either side of each limit: a minute before the first threshold, then 20
  // and 25 hours after the expiry, around the limit for late reminders. From the 7-day case on,
  // several thresholds have passed by the time of the first run, yet one notification is expected,
  // for the most urgent.
  const cases: Case[] = [
    { name: 'just before the first threshold: nothing yet', now: DUE30 - 60_000, expect: null },
    { name: 'an hour after the 30-day instant', now: DUE30 + HOUR, expect: { threshold: 30, title: 'Sérum éclat LUMEN expire dans 30 jours' } },
    { name: 'the 7-day instant after the summer-time change', now: DUE7 + 60_000, expect: { threshold: 7, title: 'Sérum éclat LUMEN expire dans 7 jours' } },
    { name: 'the day of expiry', now: EXPIRY + HOUR, expect: { threshold: 0, title: "Sérum éclat LUMEN expire aujourd'hui" } },
    { name: 'late run, expired less than a day ago: sent once, truthfully', now: EXPIRY + 20 * HOUR, expect: { threshold: 0, title: 'Sérum éclat LUMEN a expiré hier' } },
    { name: 'late run, expired more than a day ago: dropped', now: EXPIRY + 25 * HOUR, expect: null },
    { name: 'expiry reminders turned off', now: DUE30 + HOUR, settings: { notifications: { expiration: false, review: true, business: true } }, expect: null },
    {
      name: 'other preferences off, expiry on',
      now: DUE30 + HOUR,
      settings: { notifications: { review: false, business: false } },
      expect: { threshold: 30, title: 'Sérum éclat LUMEN expire dans 30 jours' },
    },
    { name: 'finished product', now: DUE30 + HOUR, product: serum({ status: 'FINISHED', openedAt: null }), expect: null },
    { name: 'status changed after the table was filled', now: DUE30 + HOUR, afterAdd: (f, id) => f.engine.update('userProducts', id, { status: 'UNKNOWN', openedAt: null }), expect: null },
    { name: 'deleted product', now: DUE30 + HOUR, afterAdd: (f, id) => f.engine.delete('userProducts', id), expect: null },
    {
      name: 'opening date moved later: the due instant moves with it',
      now: DUE30 + HOUR,
      // Ten days later means opened on 15 April 2023, so the product expires on 15 April 2024 and
      // its 30-day reminder falls on 16 March. The run takes place on 6 March at 11:00 and finds
      // nothing due.
      afterAdd: (f, id) => f.engine.update('userProducts', id, { openedAt: OPENED + 10 * 24 * HOUR }),
      expect: null,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const f = fixture();
      try {
        // The settings document has the user's id as its own id. Cases without one still expect a
        // reminder, so a missing document counts as accepting.
        if (c.settings) await f.engine.set('userSettings', 'password|ana', c.settings);
        const id = await f.engine.add('userProducts', c.product ?? serum());
        await c.afterAdd?.(f, id);
        // No wait for the deferred bookkeeping is needed: a run first settles the products noted
        // from the commits above.
        const report = await f.job.run(c.now);
        const notes = await f.engine.query({ collection: 'notifications' });
        if (!c.expect) {
          assert.equal(notes.length, 0);
          assert.equal(report.notifications, 0);
          return;
        }
        assert.equal(notes.length, 1);
        const [note] = notes;
        // The id is derived from product and threshold, so this also proves which threshold was
        // chosen. The cast is needed because Case declares the threshold as a plain number.
        assert.equal(note.id, reminderId(id, c.expect.threshold as 0 | 7 | 30));
        assert.equal(note.data.title, c.expect.title);
        assert.equal(note.data.userId, 'password|ana');
        assert.equal(note.data.status, 'NEW');
        assert.equal(note.data.image, 'https://img.example/serum.jpg');
        assert.deepEqual(note.data.data, { type: 'single', userProductId: id });
        assert.equal(typeof note.data.createdAt, 'number');
        // The thresholds passed with it are settled: a later run at the same instant sends nothing.
        assert.equal((await f.job.run(c.now)).notifications, 0);
      } finally {
        await f.close();
      }
    });
  }

  test('a chosen picture (data URL) is not put in the notification; the push goes to the device token', async () => {
    const f = fixture();
    try {
      await f.engine.set('users', 'password|ana', { uid: 'password|ana', pushToken: 'device-token-ana' });
      await f.engine.add('userProducts', serum({ image: 'data:image/jpeg;base64,/9j/AAAA' }));
      const report = await f.job.run(DUE30 + HOUR);
      const [note] = await f.engine.query({ collection: 'notifications' });
      // The member must be absent, not present with an undefined value: the job adds image only
      // when pictureAddress returns one.
      assert.equal(Object.hasOwn(note.data, 'image'), false);
      assert.deepEqual(report.push, { messages: 1, delivered: 1, failed: 0, tokensRemoved: 0 });
      const [pushed] = await f.side.pushOutbox.list(10);
      assert.equal(pushed.token, 'device-token-ana');
      assert.equal(pushed.title, 'Sérum éclat LUMEN expire dans 30 jours');
      // The push carries the notification's stored data plus the notification's id.
      assert.deepEqual(pushed.data, { type: 'single', userProductId: note.data.data && (note.data.data as { userProductId: string }).userProductId, notificationId: note.id });
    } finally {
      await f.close();
    }
  });

  test('a phone that schedules the reminder itself gets no push of it; the others, and a stale key, still do', async () => {
    // The 30-day reminder of the serum, as a phone names it when it scheduled it for this expiry.
    const held = (id: string, expiry = EXPIRY) => [`${id}/30/${expiry}`, `${id}/7/${expiry}`];
    type Case = { name: string; devices: (id: string) => WriteData; pushed: string[] };
    // The registrations are built by a function because a reminder key contains the product's id,
    // known only after the product is added. The key also contains the expiry instant, so a key
    // made for an expiry one day earlier matches nothing and the push goes out.
    const cases: Case[] = [
      { name: 'the phone holding it is skipped, the tablet is not', devices: (id) => ({ phone: { token: 'tok-phone', reminders: held(id) }, tablet: { token: 'tok-tablet' } }), pushed: ['tok-tablet'] },
      { name: 'held for an expiry date changed since: pushed', devices: (id) => ({ phone: { token: 'tok-phone', reminders: held(id, EXPIRY - DAY_MS) } }), pushed: ['tok-phone'] },
      { name: "another product's reminder: pushed", devices: () => ({ phone: { token: 'tok-phone', reminders: held('other') } }), pushed: ['tok-phone'] },
    ];
    for (const c of cases) {
      const f = fixture();
      try {
        const id = await f.engine.add('userProducts', serum());
        // The legacy field may still hold the phone's token: it is skipped there too.
        await f.engine.set('users', 'password|ana', { uid: 'password|ana', pushToken: 'tok-phone', pushDevices: c.devices(id) });
        const report = await f.job.run(DUE30 + HOUR);
        assert.equal(report.notifications, 1, c.name);
        // The notifications list shows it either way.
        assert.equal((await f.engine.query({ collection: 'notifications' })).length, 1, c.name);
        // In the last two cases the same token stands in pushToken and in the phone's
        // registration, yet a single message is expected: a token listed twice is pushed once.
        assert.deepEqual((await f.side.pushOutbox.list(10)).map((m) => m.token).sort(), c.pushed, c.name);
      } finally {
        await f.close();
      }
    }
  });

  test('each threshold once, in order, across restarts; a reminder missed while stopped comes once on return', async () => {
    const file = tempDbPath();
    files.push(file.remove);
    let f = openFixture(file.path);
    const id = await f.engine.add('userProducts', serum());
    assert.equal((await f.job.run(DUE30 + HOUR)).notifications, 1);
    assert.equal((await f.job.run(DUE30 + 2 * HOUR)).notifications, 0);
    await f.close();

    // Restart: a new process reopens the same file and rebuilds its table.
    f = openFixture(file.path);
    // Zero changed means the rows outlived the restart along with their sent mark; a rebuild that
    // reset them would make the 30-day reminder due again.
    assert.deepEqual(await f.job.rebuild(), { products: 1, changed: 0, removed: 0 });
    assert.equal((await f.job.run(DUE30 + 3 * HOUR)).notifications, 0);
    await f.close();

    // Stopped over the 7-day instant; the side table is even lost: the notifications' ids still
    // say what was sent, and the missed 7-day reminder is sent once.
    f = openFixture(file.path);
    f.side.db.exec('DROP TABLE reminder_due');
    await f.close();
    f = openFixture(file.path);
    // The opposite of the rebuild above: the rows are gone, so the product counts as changed and
    // its three thresholds are pending again, including the 30-day one already sent.
    assert.deepEqual(await f.job.rebuild(), { products: 1, changed: 1, removed: 0 });
    // Both the 30-day and the 7-day rows are due now. The 7-day one is chosen as the more urgent
    // and the other is dropped, so the single notification is new and the old one is not repeated.
    assert.equal((await f.job.run(DUE7 + 5 * HOUR)).notifications, 1);
    assert.equal((await f.job.run(DUE7 + 6 * HOUR)).notifications, 0);
    assert.equal((await f.job.run(EXPIRY + HOUR)).notifications, 1);
    assert.equal((await f.job.run(EXPIRY + 2 * HOUR)).notifications, 0);
    assert.deepEqual(
      (await f.engine.query({ collection: 'notifications' })).map((n) => n.id).sort(),
      [reminderId(id, 0), reminderId(id, 30), reminderId(id, 7)].sort(),
    );
    await f.close();
  });

  test('products whose due rows were never written (another process; a crash before the bookkeeping) are found by the rebuild', async () => {
    const file = tempDbPath();
    files.push(file.remove);
    let f = openFixture(file.path);
    await f.close();
    const { openEngine } = await import('../store/index.ts');
    // An engine opened alone has no job following its commits, so this product is noted nowhere.
    const other = openEngine(file.path);
    const id = await other.add('userProducts', serum());
    await other.close();
    // A process following the store dies right after its write, before the deferred bookkeeping.
    const script = `import { openFixture } from ${JSON.stringify(new URL('../testing/notifyFixture.ts', import.meta.url).href)};
      const f = openFixture(${JSON.stringify(file.path)}); await f.engine.set('userProducts', 'crashed', ${JSON.stringify(serum())}); process.exit(0);`;
    // The child exits as soon as its write resolves, well inside the bookkeeping delay, so its
    // noted id is lost with its memory. Exit status 0 shows that the write itself went through.
    // The call blocks until the child has ended, so the file is reopened only afterwards.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(child.status, 0, child.stderr);
    f = openFixture(file.path);
    // Settling covers only ids noted by this very job object, and a fresh one has none, so the run
    // sees an empty table.
    assert.equal((await f.job.run(DUE30 + HOUR)).notifications, 0, 'not in the table before the rebuild');
    await f.job.rebuild();
    assert.equal((await f.job.run(DUE30 + HOUR)).notifications, 2);
    assert.ok(await f.engine.get('notifications', reminderId(id, 30)));
    assert.ok(await f.engine.get('notifications', reminderId('crashed', 30)));
    await f.close();
  });
});

describe('a run stopped midway, and runs racing, on both engines', () => {
  const uid = 'password|ana';
  // The cleanup is registered before the store is opened, so it happens even if opening fails. The
  // location is returned so that a second instance can be opened on the same data. The user gets
  // one token, hence one message per pushed notification.
  const opened = async (kind: EngineKind) => {
    const { location, cleanup } = await kind.location();
    files.push(cleanup);
    const f = await openFixtureOn(kind, location);
    await f.engine.set('users', uid, { uid, pushToken: 'device-token-ana' });
    return { f, location };
  };
  // Duplicates are kept in the list, so a reminder pushed twice shows up as a repeated id.
  const pushedIds = async (f: NotifyFixture<SideStore>) => (await f.side.pushOutbox.list(100)).map((m) => m.notificationId).sort();
  const states = async (f: NotifyFixture<SideStore>, id: string) => Object.fromEntries((await f.side.reminders.rowsOf(id)).map((r) => [r.threshold, r.state]));

  for (const kind of ENGINES) {
    test(`${kind.name}: stopped after writing the 7-day reminder, before pushing it: the next run pushes it once and drops the 30-day one it superseded`, { skip: kind.skip }, async () => {
      const { f } = await opened(kind);
      try {
        const id = await f.engine.add('userProducts', serum());
        // The claim below goes directly to the table, which has no rows for the product until the
        // noted change is settled.
        await f.job.settle();
        // What the stopped run did: claimed the product's rows, committed the notification.
        assert.deepEqual((await f.side.reminders.claim([id])).get(id)?.sort(), [0, 30, 7].sort());
        // Committed without calling deliver, which is the state a run leaves when it stops between
        // the two. The next run has to build the push from this document.
        await f.engine.transaction((tx) => f.sender.write(tx, { id: reminderId(id, 7), userId: uid, title: 'Sérum éclat LUMEN expire dans 7 jours', body: 'b', data: { type: 'single', userProductId: id }, kind: 'expiration' }));

        const report = await f.job.run(DUE7 + HOUR);
        assert.deepEqual([report.recovered, report.notifications], [1, 0]);
        assert.deepEqual(await pushedIds(f), [reminderId(id, 7)]);
        // Recovery compares each claimed row with the written threshold, 7: the row itself becomes
        // sent, 30 is above it and is dropped, and 0 is below it and returns to pending, since a
        // more urgent reminder is still to come.
        assert.deepEqual(await states(f, id), { 30: DROPPED, 7: SENT, 0: PENDING });
        assert.equal((await f.job.run(DUE7 + 2 * HOUR)).push.messages, 0);
        // The last one still comes, once.
        assert.equal((await f.job.run(EXPIRY + HOUR)).notifications, 1);
        assert.deepEqual(await pushedIds(f), [reminderId(id, 0), reminderId(id, 7)]);
      } finally {
        await f.close();
      }
    });

    test(`${kind.name}: stopped after claiming, before writing: the next run writes and pushes the reminder once`, { skip: kind.skip }, async () => {
      const { f } = await opened(kind);
      try {
        const id = await f.engine.add('userProducts', serum());
        await f.job.settle();
        // Claims all three rows and writes nothing. Recovery finds no notification for them and
        // makes them pending, after which the same run claims them again and decides as usual.
        await f.side.reminders.claim([id]);
        const report = await f.job.run(DUE30 + HOUR);
        assert.deepEqual([report.recovered, report.notifications, report.push.delivered], [0, 1, 1]);
        assert.deepEqual(await pushedIds(f), [reminderId(id, 30)]);
        // The claim takes a product's later thresholds along with the due one, so the run must
        // release 7 and 0; left claimed, they would not be found as due.
        assert.deepEqual(await states(f, id), { 30: SENT, 7: PENDING, 0: PENDING });
      } finally {
        await f.close();
      }
    });

    test(`${kind.name}: two instances running the job at once write and push each reminder once`, { skip: kind.skip }, async () => {
      const { f, location } = await opened(kind);
      const other = await openFixtureOn(kind, location);
      try {
        const ids: string[] = [];
        for (let i = 0; i < 30; i++) ids.push(await f.engine.add('userProducts', serum({ name: `Sérum ${i}` })));
        await f.job.settle();
        // Neither holds the job's lock here: the claims alone keep them apart.
        const reports = await Promise.all([f.job.run(DUE30 + HOUR), other.job.run(DUE30 + HOUR)]);
        // How the products are split between the two instances is left open; only the sum is
        // fixed.
        assert.equal(reports[0].notifications + reports[1].notifications, 30);
        assert.deepEqual(await pushedIds(f), ids.map((id) => reminderId(id, 30)).sort());
        assert.equal((await f.engine.query({ collection: 'notifications' })).length, 30);
      } finally {
        await other.close();
        await f.close();
      }
    });
  }
});
