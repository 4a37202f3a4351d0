/*
 * Feeds stored values, including missing, partial and malformed ones, through the rules behind the
 * settings and cookie screens and compares the resulting map or text. The write rules start from a
 * map as shown, so a wrong default at display would also end up in what is written.
 */
import { selectFrenchDates } from '../domain';
import { birthdayText, isSwitchOn, latestBirthday, shownCookies, shownPushPreferences, withCookie, withPreference } from './settingsRules';

// The birthday cases expect day/month/year texts, so the date format is chosen before they run.
beforeAll(() => selectFrenchDates());

describe('push preferences', () => {
  test.each([
    ['no map: reminders and reviews on, partner offers off', undefined, { expiration: true, review: true, business: false }],
    ['a stored map replaces the defaults whole', { business: false }, { business: false }],
  ])('%s', (_case, stored, shown) => {
    expect(shownPushPreferences(stored)).toEqual(shown);
  });

  test('a missing key shows its switch off', () => {
    expect(isSwitchOn({ business: false }, 'expiration')).toBe(false);
    expect(isSwitchOn({ expiration: true }, 'expiration')).toBe(true);
  });

  // Each row is shown map, changed key, new value, written map. `as const` keeps the keys as
  // literals, which the parameter type of withPreference requires.
  test.each([
    ['partner offers off carries review along', { expiration: true, review: true, business: true }, 'business', false, { expiration: true, review: true, business: false }],
    ['a stored review off stays off', { expiration: true, review: false, business: true }, 'expiration', false, { expiration: false, review: false, business: true }],
    ['a partial map gains the changed key only', { business: false }, 'expiration', true, { business: false, expiration: true }],
  ] as const)('%s', (_case, shown, key, value, written) => {
    expect(withPreference(shown, key, value)).toEqual(written);
  });
});

describe('cookies', () => {
  test.each([
    ['no map: only the technical ones', undefined, { tech: true, perfs: false, ads: false }],
    ['first consent without tech', { perfs: true, ads: false }, { tech: true, perfs: true, ads: false }],
    ['null members are not a yes', { perfs: null, ads: null, tech: null } as never, { tech: true, perfs: false, ads: false }],
    ['a stored yes to both is kept', { perfs: true, ads: true, tech: true }, { tech: true, perfs: true, ads: true }],
  ])('%s', (_case, stored, shown) => {
    expect(shownCookies(stored)).toEqual(shown);
  });

  test('a change writes all three members', () => {
    // `perfs` is absent from the stored map, yet it is written as an explicit false because the
    // change is applied to the completed map.
    expect(withCookie(shownCookies({ ads: false }), 'perfs', false)).toEqual({ tech: true, perfs: false, ads: false });
    expect(withCookie(shownCookies(undefined), 'ads', true)).toEqual({ tech: true, perfs: false, ads: true });
  });
});

describe('birthday', () => {
  // Date months count from zero, so (1990, 4, 7) is 7 May. The text 'bientôt' fails both as a
  // number and as a date, which leaves undefined.
  test.each([
    ['none', undefined, undefined],
    ['an empty text counts as none', '', undefined],
    ['spaces count as none', '  ', undefined],
    ['an unreadable text counts as none', 'bientôt', undefined],
    ['ms since the epoch', new Date(1990, 4, 7, 12).getTime(), '07/05/1990'],
    ['ms as a text', String(new Date(2001, 11, 31).getTime()), '31/12/2001'],
  ])('%s', (_case, stored, text) => {
    expect(birthdayText(stored)).toBe(text);
  });

  test('the latest selectable day is ten years before today', () => {
    // Month 1 is February and 2026 - 10 gives 2016. Only the day parts are compared because the
    // result is the last millisecond of that day.
    const latest = latestBirthday(new Date(2026, 1, 14, 9));
    expect([latest.getFullYear(), latest.getMonth(), latest.getDate()]).toEqual([2016, 1, 14]);
  });
});
