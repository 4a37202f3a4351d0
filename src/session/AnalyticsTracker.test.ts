// The tracker's own rules, with the analytics facility (the platform boundary) recording what
// it is handed, and the device key-value store's own test double.
import type { AnalyticsEvent } from '../platform/analytics';
import { kv } from '../platform/kv';
import { INLINE_IMAGE, cleanProperties } from './analyticsProperties';
import { AnalyticsTracker, createAnalyticsTracker } from './AnalyticsTracker';

/**
 * Builds a fresh tracker per test, so the user id, account choice and event chain never carry
 * over. `sent` receives only events that passed the consent check.
 */
function recordingTracker() {
  const sent: AnalyticsEvent[] = [];
  const tracker = createAnalyticsTracker({
    uploader: { track: (event) => void sent.push(event), flush: async () => undefined },
    // Read anew for each event that has no account choice, so the entry must be stored before the
    // event is logged.
    readDeviceCookies: () => kv.getItem('@cookies'),
    now: () => 1234,
  });
  return { tracker, sent };
}

/**
 * Events are sent from a promise chain after `logEvent` returns, so a test must wait before
 * looking at `sent`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  await kv.removeItem('@cookies');
});

test('the shared tracker is one frozen instance', () => {
  expect(Object.isFrozen(AnalyticsTracker)).toBe(true);
});

test('events carry their name, properties, time and the user id set before them, in call order', async () => {
  await kv.setItem('@cookies', '{"perfs":true,"ads":false}');
  const { tracker, sent } = recordingTracker();
  // The event is built during the call, before `setUserId` runs, so it has no `userId` key
  // although it is sent later.
  tracker.logEvent('AUTH_REQUEST', { Provider: 'email' });
  tracker.setUserId('password|u1');
  tracker.logEvent('USER_CONNECTED', { email: 'a@b.fr' });
  await settle();
  expect(sent).toEqual([
    { name: 'AUTH_REQUEST', properties: { Provider: 'email' }, time: 1234 },
    { name: 'USER_CONNECTED', userId: 'password|u1', properties: { email: 'a@b.fr' }, time: 1234 },
  ]);
});

describe('performance and tracking consent', () => {
  test.each([
    // Tracking needs a yes.
    ['no choice on the device', null, 0],
    ['perfs accepted', '{"perfs":true,"ads":false}', 1],
    ['perfs refused', '{"perfs":false,"ads":true}', 0],
    ['an unreadable entry', 'not json', 0],
  ])('device entry: %s', async (_case, stored, count) => {
    // For the null case nothing is written, and the key removed in `beforeEach` stays absent.
    if (stored !== null) await kv.setItem('@cookies', stored);
    const { tracker, sent } = recordingTracker();
    tracker.logEvent('AUTH_REQUEST', { Provider: 'google' });
    // The refused cases expect zero events, so the wait must be long enough for a wrongly sent one
    // to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toHaveLength(count);
  });

  // Each event keeps the account choice in force when it was logged. All four are judged after the
  // last `setCookieChoices(undefined)`; if the choice were read only then, the device's yes would
  // let all of them through instead of the last two.
  test("the account's choice replaces the device's once handed over, and back when cleared", async () => {
    await kv.setItem('@cookies', '{"perfs":true,"ads":true}');
    const { tracker, sent } = recordingTracker();
    tracker.setCookieChoices({ perfs: false, ads: true, tech: true });
    tracker.logEvent('PRODUCT_ADD', {});
    tracker.setCookieChoices({ ads: true }); // a missing member is no yes
    tracker.logEvent('PRODUCT_SKIPPED', {});
    tracker.setCookieChoices({ perfs: true, ads: false, tech: true });
    tracker.logEvent('PRODUCT_SAVE', {});
    tracker.setCookieChoices(undefined);
    tracker.logEvent('PRODUCT_REMOVE', { id: 'p1' });
    await new Promise((r) => setTimeout(r, 10));
    expect(sent.map((e) => e.name)).toEqual(['PRODUCT_SAVE', 'PRODUCT_REMOVE']);
  });
});

describe('inline pictures in properties', () => {
  // The prefix matches in either letter case but only at the start of the text, so the `link` that
  // merely contains "data:" is kept, as is the null rating.
  test('data addresses become "inline-image" at any depth; other texts stay', () => {
    const product = {
      brand: 'Nuxe',
      image: 'data:image/jpeg;base64,/9j/4AAQ',
      newImage: 'DATA:image/png;base64,iVBOR',
      link: 'https://example.com/data:x',
      ratings: [{ user: { photoURL: 'data:image/jpeg;base64,AAA' } }, null],
    };
    expect(cleanProperties({ product })).toEqual({
      product: { ...product, image: INLINE_IMAGE, newImage: INLINE_IMAGE, ratings: [{ user: { photoURL: INLINE_IMAGE } }, null] },
    });
  });

  test('values with a JSON form are converted, repeated references cut, functions dropped', () => {
    const shared: Record<string, unknown> = { a: 1 };
    // The object refers to itself, which plain JSON conversion would reject; the result keeps `a`
    // and drops the repeated reference.
    shared.self = shared;
    expect(cleanProperties({ at: new Date(0), shared, fn: () => 1 })).toEqual({ at: '1970-01-01T00:00:00.000Z', shared: { a: 1 } });
  });

  test('a logged event never throws, whatever its properties', async () => {
    await kv.setItem('@cookies', '{"perfs":true,"ads":false}');
    const { tracker, sent } = recordingTracker();
    // Reading `boom` throws while the event is being built, so `logEvent` drops that event before
    // it joins the chain. The next event still goes out, which shows the chain is not broken.
    const hostile = { get boom() { throw new Error('no'); } };
    expect(() => tracker.logEvent('SCAN_FAIL', hostile)).not.toThrow();
    tracker.logEvent('SCAN_FAILED', { ean: '123' });
    await settle();
    expect(sent.map((e) => e.name)).toEqual(['SCAN_FAILED']);
  });
});
