/*
 * Fixes the expiry rules at their boundaries: how a PAO becomes a date, how the distance to that
 * date is counted in whole days, and how that count turns into a colour, a label and the card's
 * line. The later groups rest on the earlier ones, since colours and words both derive from addPao
 * and daysPastExpiry; a failure there tends to show up further down as well. Reference instants
 * are passed in, so the real clock plays no part.
 */
import { addPao, cardMetaLine, daysPastExpiry, dotColor, dotLabel, formatDate, paoMonths, statusLabel, categoryLabel } from './lifecycle';

const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('addPao: calendar months with end-of-month clamping', () => {
  // Adding a month to 31 January must stop at the end of February; the native setMonth would run
  // over into March. A PAO of 0 is valid and differs from an empty one, which gives no expiry.
  test.each([
    ['31 Jan of a leap year + 1', local(2024, 1, 31), 1, '29/02/2024'],
    ['31 Jan of a common year + 1', local(2023, 1, 31), 1, '28/02/2023'],
    ['15 Mar + 12', local(2024, 3, 15), 12, '15/03/2025'],
    ['31 Aug + 1', local(2025, 8, 31), 1, '30/09/2025'],
    ['pao as text of digits', local(2025, 1, 10), '6', '10/07/2025'],
    ['pao 0 gives the opening date', local(2025, 5, 5), '0', '05/05/2025'],
  ])('%s', (_name, opened, pao, expected) => {
    const expiry = addPao(opened, pao);
    // The guard keeps a missing expiry undefined; dayjs reads undefined as the current time, so
    // formatting it would yield today's date instead of a clear failure.
    expect(expiry && formatDate(expiry)).toBe(expected);
  });

  test('keeps the time of day', () => {
    expect(addPao(local(2025, 1, 31, 18, 45), 1)?.getHours()).toBe(18);
  });

  // Text must consist of digits alone, so "12a" is refused whole rather than read as 12, and the
  // minus sign rules out "-3". Both functions are checked because addPao gives up as soon as
  // paoMonths returns undefined.
  test.each([[''], ['12a'], [null], [undefined], ['-3']])('no expiry for pao %p', (pao) => {
    expect(addPao(local(2025, 1, 1), pao)).toBeUndefined();
    expect(paoMonths(pao)).toBeUndefined();
  });
});

describe('daysPastExpiry', () => {
  // Rows give the reference first, then the expiry. Truncation goes toward zero, so half a day on
  // either side counts as 0 and the count reaches -1 only at a full 24 hours ahead.
  test.each([
    ['12 hours before expiry', local(2025, 6, 10, 0), local(2025, 6, 10, 12), 0],
    ['12 hours after expiry', local(2025, 6, 10, 12), local(2025, 6, 10, 0), 0],
    ['just under one day ahead', local(2025, 6, 9, 12, 1), local(2025, 6, 10, 12), 0],
    ['a full day ahead', local(2025, 6, 9, 12), local(2025, 6, 10, 12), -1],
    ['10 days after', local(2025, 6, 20, 12), local(2025, 6, 10, 12), 10],
  ])('%s', (_name, reference, expiry, expected) => {
    // toBe tells -0 from 0, so the rows just before expiry also check that the negative zero left
    // by truncation is normalised.
    expect(daysPastExpiry(reference, expiry)).toBe(expected);
  });
});

describe('daysPastExpiry across a daylight-saving change', () => {
  // Instants as Paris shows them: UTC+1 in winter, UTC+2 in summer (getTimezoneOffset -60 / -120).
  const paris = (iso: string, offsetMinutes: number) => {
    const date = new Date(iso);
    // Overrides the offset on this one instance, so the test behaves the same in whatever time
    // zone it runs. It suffices because daysPastExpiry reads only getTime and getTimezoneOffset.
    date.getTimezoneOffset = () => offsetMinutes;
    return date;
  };
  // Here the expiry comes before the reference, the reverse of the previous table.
  test.each([
    // 23 real hours from noon to noon over the short night: still one whole local day.
    ['spring: noon to noon over the short night is one day', paris('2025-03-29T11:00:00Z', -60), paris('2025-03-30T10:00:00Z', -120), 1],
    // 24.5 real hours, but 23.5 on the wall clock: not yet a day.
    ['autumn: 23.5 wall-clock hours over the long night are not a day', paris('2025-10-25T10:00:00Z', -120), paris('2025-10-26T10:30:00Z', -60), 0],
  ])('%s', (_name, expiry, reference, expected) => {
    expect(daysPastExpiry(reference, expiry)).toBe(expected);
  });
});

describe('expiry level: dot colour, its name and the words', () => {
  const reference = local(2025, 6, 1, 12);
  const MINUTE = 60_000;
  // An opened product whose expiry lies `days` after the reference instant.
  const openedExpiringIn = (days: number, extraMs = 0) => {
    const expiry = new Date(reference.getTime() + days * 86_400_000 + extraMs);
    const opened = new Date(expiry);
    // Goes back the same 12 months that addPao will add, so the computed expiry lands on the
    // wanted instant. This relies on the day existing in both years: 29 February would spill into
    // March.
    opened.setMonth(opened.getMonth() - 12);
    return { status: 'OPENED', openedAt: opened.getTime(), pao: 12 };
  };
  // Written out rather than taken from DOT_COLORS, so that a change to that table makes these
  // tests fail.
  const DARK_RED = '#7f182c';
  const RED = '#ff2d55';
  const ORANGE = '#F9A319';
  const GREEN = '#52B694';
  const GREY = '#ccc';

  // Limits belong to the calmer side: exactly 14 days gives a count of -14, which is not above
  // -14, so the dot stays green and the line shows the date. One minute less truncates to -13 and
  // turns orange. In the last 24 hours the count is already 0, hence the expired colour, while
  // label and words compare instants and still say the product is usable.
  test.each([
    ['expires in 20 days', openedExpiringIn(20), GREEN, 'Ouvert, pas encore proche de sa date', 'Expire le 21/06/2025'],
    ['exactly 14 days ahead', openedExpiringIn(14), GREEN, 'Ouvert, pas encore proche de sa date', 'Expire le 15/06/2025'],
    ['a minute under 14 days', openedExpiringIn(14, -MINUTE), ORANGE, 'Expire dans moins de deux semaines', 'Expire dans 13 jours'],
    ['expires in 10 days', openedExpiringIn(10), ORANGE, 'Expire dans moins de deux semaines', 'Expire dans 10 jours'],
    ['exactly 7 days ahead', openedExpiringIn(7), ORANGE, 'Expire dans moins de deux semaines', 'Expire dans 7 jours'],
    ['a minute under 7 days', openedExpiringIn(7, -MINUTE), RED, "Expire dans moins d'une semaine", 'Expire dans 6 jours'],
    ['expires in 3 days', openedExpiringIn(3), RED, "Expire dans moins d'une semaine", 'Expire dans 3 jours'],
    ['a day and a minute ahead', openedExpiringIn(1, MINUTE), RED, "Expire dans moins d'une semaine", 'Expire dans 1 jour'],
    ['in 6 hours, the same day', openedExpiringIn(0.25), DARK_RED, "Expire dans moins d'un jour", "Expire aujourd'hui"],
    ['in 20 hours, the next day', openedExpiringIn(20 / 24), DARK_RED, "Expire dans moins d'un jour", 'Expire demain'],
    ['the very instant of expiry', openedExpiringIn(0), DARK_RED, 'Périmé', 'Périmé depuis le 01/06/2025'],
    ['the day after', openedExpiringIn(-1), DARK_RED, 'Périmé', 'Périmé depuis le 31/05/2025'],
    ['expired last week', openedExpiringIn(-7), DARK_RED, 'Périmé', 'Périmé depuis le 25/05/2025'],
  ])('%s', (_name, product, color, label, words) => {
    expect(dotColor(product, reference)).toBe(color);
    expect(dotLabel(product, reference)).toBe(label);
    expect(cardMetaLine(product, reference)).toBe(`PAO : 12M | ${words}`);
  });

  // Finished is decided before any date is looked at, so an expiry three days past does not
  // matter. With PAO 0 the expiry equals the reference instant, which already counts as expired.
  test.each([
    ['finished, whatever its dates', { ...openedExpiringIn(-3), status: 'FINISHED' }, GREY, 'Terminé'],
    ['new without opening date', { status: 'NEW', openedAt: null, pao: 12 }, GREY, 'Non ouvert'],
    ['unknown without opening date', { status: 'UNKNOWN', openedAt: null, pao: 12 }, GREY, 'Date non connue'],
    ['opened with pao 0 is expired at once', { status: 'OPENED', openedAt: reference.getTime(), pao: '0' }, DARK_RED, 'Périmé'],
  ])('%s', (_name, product, color, label) => {
    expect(dotColor(product, reference)).toBe(color);
    expect(dotLabel(product, reference)).toBe(label);
  });
});

describe('cardMetaLine', () => {
  const opened = local(2024, 3, 15).getTime();
  const reference = local(2024, 6, 1);
  // From 1 June 2024, a PAO of 12 leaves far more than 14 days and prints the date, while 2 gives
  // 15 May, already past. Without a PAO the line is empty even though the opening date is known.
  test.each([
    ['opened', { status: 'OPENED', openedAt: opened, pao: 12 }, 'PAO : 12M | Expire le 15/03/2025'],
    ['opened and past its date', { status: 'OPENED', openedAt: opened, pao: 2 }, 'PAO : 2M | Périmé depuis le 15/05/2024'],
    ['new keeps only the PAO', { status: 'NEW', openedAt: opened, pao: 12 }, 'PAO : 12M'],
    ['finished keeps only the PAO, even with a date', { status: 'FINISHED', openedAt: opened, pao: '6' }, 'PAO : 6M'],
    ['no opening date', { status: 'UNKNOWN', openedAt: null, pao: 24 }, 'PAO : 24M'],
    ['no PAO', { status: 'OPENED', openedAt: opened, pao: '' }, ''],
  ])('%s', (_name, product, line) => {
    expect(cardMetaLine(product, reference)).toBe(line);
  });
});

// OPENED has no label because the labels come from the list of statuses without an opening date.
// Categories match on the exact stored value.
test('labels', () => {
  expect([statusLabel('UNKNOWN'), statusLabel('NEW'), statusLabel('FINISHED'), statusLabel('OPENED')]).toEqual([
    'Date non connue',
    'Non ouvert',
    'Terminé',
    undefined,
  ]);
  expect([categoryLabel('makeup'), categoryLabel('Skin Care'), categoryLabel(null)]).toEqual(['Maquillage', undefined, undefined]);
});
