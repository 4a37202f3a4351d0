/*
 * Checks the expiry arithmetic and what a card shows from it, mostly through tables of cases. The
 * groups follow the data: an opening date and a PAO give an expiry, the distance to it gives the
 * dot's colour, and the expiry itself ends up in the card's line. Reference instants are fixed and
 * passed in, so results do not depend on the day of the run. Expected colours and labels are
 * written out, so changing a constant fails here too.
 */
import { addPao, cardMetaLine, daysPastExpiry, dotColor, formatDate, paoMonths, statusLabel, categoryLabel } from './lifecycle';

/**
 * Months are 1-based here, hence the `m - 1`. The noon default leaves half a day on either side
 * before the calendar date changes.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('addPao: calendar months with end-of-month clamping', () => {
  test.each([
    ['31 Jan of a leap year + 1', local(2024, 1, 31), 1, '29/02/2024'],
    ['31 Jan of a common year + 1', local(2023, 1, 31), 1, '28/02/2023'],
    ['15 Mar + 12', local(2024, 3, 15), 12, '15/03/2025'],
    ['31 Aug + 1', local(2025, 8, 31), 1, '30/09/2025'],
    ['pao as text of digits', local(2025, 1, 10), '6', '10/07/2025'],
    ['pao 0 gives the opening date', local(2025, 5, 5), '0', '05/05/2025'],
  ])('%s', (_name, opened, pao, expected) => {
    const expiry = addPao(opened, pao);
    // The guard lets a missing expiry fail as undefined; dayjs would format undefined as today's
    // date.
    expect(expiry && formatDate(expiry)).toBe(expected);
  });

  test('keeps the time of day', () => {
    expect(addPao(local(2025, 1, 31, 18, 45), 1)?.getHours()).toBe(18);
  });

  // '12a' matters because parseInt alone would read it as 12; the digits-only pattern must reject
  // it first.
  test.each([[''], ['12a'], [null], [undefined], ['-3']])('no expiry for pao %p', (pao) => {
    expect(addPao(local(2025, 1, 1), pao)).toBeUndefined();
    expect(paoMonths(pao)).toBeUndefined();
  });
});

describe('daysPastExpiry', () => {
  test.each([
    ['12 hours before expiry', local(2025, 6, 10, 0), local(2025, 6, 10, 12), 0],
    ['12 hours after expiry', local(2025, 6, 10, 12), local(2025, 6, 10, 0), 0],
    ['just under one day ahead', local(2025, 6, 9, 12, 1), local(2025, 6, 10, 12), 0],
    ['a full day ahead', local(2025, 6, 9, 12), local(2025, 6, 10, 12), -1],
    ['10 days after', local(2025, 6, 20, 12), local(2025, 6, 10, 12), 10],
  ])('%s', (_name, reference, expiry, expected) => {
    // `toBe` tells -0 from 0, so the first row also covers the normalisation: -12 h / 24 h
    // truncates to -0 and must come back as 0.
    expect(daysPastExpiry(reference, expiry)).toBe(expected);
  });
});

describe('daysPastExpiry across a daylight-saving change', () => {
  // Instants as Paris shows them: UTC+1 in winter, UTC+2 in summer (getTimezoneOffset -60 / -120).
  const paris = (iso: string, offsetMinutes: number) => {
    const date = new Date(iso);
    // Overriding the offset on the instance is enough, as daysPastExpiry reads only getTime and
    // getTimezoneOffset; the machine's own zone then plays no part.
    date.getTimezoneOffset = () => offsetMinutes;
    return date;
  };
  test.each([
    // 23 real hours from noon to noon over the short night: still one whole local day.
    ['spring: noon to noon over the short night is one day', paris('2025-03-29T11:00:00Z', -60), paris('2025-03-30T10:00:00Z', -120), 1],
    // 24.5 real hours, but 23.5 on the wall clock: not yet a day.
    ['autumn: 23.5 wall-clock hours over the long night are not a day', paris('2025-10-25T10:00:00Z', -120), paris('2025-10-26T10:30:00Z', -60), 0],
  ])('%s', (_name, expiry, reference, expected) => {
    expect(daysPastExpiry(reference, expiry)).toBe(expected);
  });
});

describe('dotColor', () => {
  const reference = local(2025, 6, 1, 12);
  // An opened product whose expiry lies `days` after the reference instant.
  const openedExpiringIn = (days: number) => {
    const expiry = new Date(reference.getTime() + days * 86_400_000);
    const opened = new Date(expiry);
    // Going back the same 12 months that `pao` adds makes addPao land on `expiry` again. A shorter
    // span could clamp at a month's end and shift it.
    opened.setMonth(opened.getMonth() - 12);
    return { status: 'OPENED', openedAt: opened.getTime(), pao: 12 };
  };

  test.each([
    ['expires in 20 days', openedExpiringIn(20), '#52B694'],
    ['expires in 10 days', openedExpiringIn(10), '#F9A319'],
    ['expires in 3 days', openedExpiringIn(3), '#ff2d55'],
    ['expires in 12 hours', openedExpiringIn(0.5), '#7f182c'],
    ['expired last week', openedExpiringIn(-7), '#7f182c'],
    ['finished, whatever its dates', { ...openedExpiringIn(-3), status: 'FINISHED' }, '#ccc'],
    ['new without opening date', { status: 'NEW', openedAt: null, pao: 12 }, '#ccc'],
    ['unknown without opening date', { status: 'UNKNOWN', openedAt: null, pao: 12 }, '#ccc'],
    ['opened with pao 0 is expired at once', { status: 'OPENED', openedAt: reference.getTime(), pao: '0' }, '#7f182c'],
  ])('%s', (_name, product, color) => {
    // The day count decides: -20 is opened, -10 within two weeks, -3 within a week. Twelve hours
    // ahead truncates to 0, which already counts as expired.
    expect(dotColor(product, reference)).toBe(color);
  });
});

describe('cardMetaLine', () => {
  const opened = local(2024, 3, 15).getTime();
  test.each([
    ['opened', { status: 'OPENED', openedAt: opened, pao: 12 }, "PAO : 12M | Date d'expiration : 15/03/2025"],
    ['new keeps only the PAO', { status: 'NEW', openedAt: opened, pao: 12 }, 'PAO : 12M'],
    ['finished with a date', { status: 'FINISHED', openedAt: opened, pao: '6' }, "PAO : 6M | Date d'expiration : 15/09/2024"],
    ['no opening date', { status: 'UNKNOWN', openedAt: null, pao: 24 }, 'PAO : 24M'],
    ['no PAO', { status: 'OPENED', openedAt: opened, pao: '' }, ''],
  ])('%s', (_name, product, line) => {
    expect(cardMetaLine(product)).toBe(line);
  });
});

test('labels', () => {
  // OPENED has no label because the lookup covers only the statuses without a date.
  expect([statusLabel('UNKNOWN'), statusLabel('NEW'), statusLabel('FINISHED'), statusLabel('OPENED')]).toEqual([
    'Date non connue',
    'Non ouvert',
    'Terminé',
    undefined,
  ]);
  expect([categoryLabel('makeup'), categoryLabel('Skin Care'), categoryLabel(null)]).toEqual(['Maquillage', undefined, undefined]);
});
