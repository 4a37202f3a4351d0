// Exercises review alerts in two layers: a table of rating arrays passed straight to
// newPublicReview, then ReviewAlertService following the commits of a real engine on a temporary
// database. The second part moves a hand-set clock and awaits idle() after writes, because alerts
// are built on a queue apart from the commit. The time zone is pinned since notification ids
// contain the local day.
process.env.TZ = 'Europe/Paris';

import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { WriteData } from '../store/index.ts';
import { newPublicReview, ReviewAlertService, reviewAlertId } from './reviewAlerts.ts';
import { openFixture, tempDbPath } from '../testing/notifyFixture.ts';

const EAN = '3600523614462';
const ts = (seconds: number) => ({ $type: 'timestamp' as const, seconds, nanoseconds: 0 });
/**
 * The spread comes last, so an override replaces a whole field: passing `user` drops the default
 * photoURL too.
 */
const rating = (seconds: number, extra: Record<string, unknown> = {}) => ({
  general: 4,
  comment: 'Texture fondante, je recommande',
  date: ts(seconds),
  user: { displayName: 'Ana', photoURL: '' },
  ...extra,
});

describe('what counts as a new public review', () => {
  const old = rating(100);
  // Each row is name, ratings before, ratings after, and whether an alert is due. Only the
  // latest-dated entry is judged: a private entry at 200 hides the public one at 100 instead of
  // falling back to it, and adding 200 beside 300 leaves 300 current and equal to before.
  const cases: [string, unknown[] | undefined, unknown[], boolean][] = [
    ['first rating with a comment on a new product', undefined, [old], true],
    ['appended, newer and public', [old], [old, rating(200)], true],
    ['appended but private', [old], [old, rating(200, { isPrivate: true })], false],
    ['appended without a comment', [old], [old, rating(200, { comment: '  ' })], false],
    ['unchanged current rating (another field saved)', [old], [old], false],
    ['an older entry added: the current one stays', [rating(300)], [rating(300), rating(200)], false],
    ['explicitly public', [old], [old, rating(200, { isPrivate: false })], true],
  ];
  for (const [name, before, afterRatings, expected] of cases) {
    test(name, () => {
      // Undefined ratings stand for no earlier document, so there is no previous entry to compare
      // with.
      const found = newPublicReview(before ? { ratings: before as never } : null, { ratings: afterRatings as never });
      assert.equal(Boolean(found), expected);
    });
  }
});

const files: (() => void)[] = [];
after(() => files.forEach((remove) => remove()));

describe('review alerts over the real store', () => {
  test('other owners hear of it once a day per product; not the author, not those who turned it off', async () => {
    const file = tempDbPath();
    files.push(file.remove);
    const f = openFixture(file.path);
    // 09:00 in Paris; adding 3 hours gives 12:00 on the same local day, and 24 more gives 12:00 on
    // 11 May, which changes the id's suffix from 20240510 to 20240511.
    let now = Date.parse('2024-05-10T09:00:00+02:00');
    // The service catches its own failures and only logs them, so the logger throws: that rejects
    // the queue, and the next idle() fails the test.
    const alerts = new ReviewAlertService(f.engine, f.sender, { error: (d) => assert.fail(JSON.stringify(d)) }, () => now);
    const stop = alerts.follow();
    try {
      const product = (userId: string, extra: WriteData = {}): WriteData => ({
        userId,
        ean: EAN,
        brand: 'LUMEN',
        name: 'Crème nuit',
        status: 'NEW',
        image: 'https://img.example/creme.jpg',
        ...extra,
      });
      const ana = await f.engine.add('userProducts', product('password|ana'));
      const anaSecond = await f.engine.add('userProducts', product('password|ana'));
      const bea = await f.engine.add('userProducts', product('password|bea', { image: 'data:image/jpeg;base64,AAAA' }));
      await f.engine.add('userProducts', product('password|cloe'));
      // Another EAN keeps Dan out of the query for owners to alert.
      await f.engine.add('userProducts', product('password|dan', { ean: '4006381333931' }));
      await f.engine.set('userSettings', 'password|cloe', { notifications: { expiration: true, review: false, business: true } });
      await f.engine.set('users', 'password|bea', { uid: 'password|bea', pushToken: 'device-bea' });

      const append = (id: string, entry: unknown) => f.engine.update('userProducts', id, { ratings: { $type: 'arrayUnion', elements: [entry as never] } });
      await append(ana, rating(1000));
      await alerts.idle();
      const notes = () => f.engine.query({ collection: 'notifications' });
      // The id is built from the recipient's product, not the reviewed one.
      assert.deepEqual((await notes()).map((n) => n.id), [reviewAlertId(bea, now)]);
      const [note] = await notes();
      assert.equal(note.data.userId, 'password|bea');
      assert.equal(note.data.title, 'Nouvel avis sur Crème nuit LUMEN');
      assert.equal(note.data.body, 'Ana a donné son avis : « Texture fondante, je recommande »');
      assert.deepEqual(note.data.data, { type: 'single', userProductId: bea });
      assert.equal(Object.hasOwn(note.data, 'image'), false);
      assert.equal((await f.side.pushOutbox.list(10)).length, 1, 'pushed to Béa');

      // Same day: a second review (even on Ana's other product) adds nothing.
      now += 3 * 3600_000;
      await append(anaSecond, rating(2000, { comment: 'Encore mieux au deuxième pot' }));
      // Béa's own private and public reviews never alert Béa herself; the public one alerts Ana.
      await append(bea, rating(2100, { isPrivate: true, comment: 'Bof' }));
      await alerts.idle();
      assert.equal((await notes()).length, 1);
      // Ana owns two products with this EAN and the id names the product, so she gets two notes;
      // with Béa's earlier one that makes three.
      await append(bea, rating(2200, { comment: 'Finalement très bien', user: { displayName: 'Béa' } }));
      await alerts.idle();
      assert.deepEqual((await notes()).map((n) => n.data.userId).sort(), ['password|ana', 'password|ana', 'password|bea']);

      // The next day, Béa hears of the next review again.
      now += 24 * 3600_000;
      await append(ana, rating(3000, { comment: 'Toujours fan' }));
      await alerts.idle();
      assert.equal((await notes()).filter((n) => n.data.userId === 'password|bea').length, 2);
      assert.ok(await f.engine.get('notifications', reviewAlertId(bea, now)));
    } finally {
      // Unsubscribes before the fixture closes, so no later commit can queue work on it.
      await stop();
      await f.close();
    }
  });
});
