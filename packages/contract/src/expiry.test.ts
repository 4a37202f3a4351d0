/*
 * Pins down which product records have an expiry and the local minute it falls on. A single table
 * pairs records with an expected date text, or undefined where there is none, and `dayOf` turns
 * the result of `productExpiry` into that text. Openings are built from local date parts and
 * results read back with local getters, so the expected texts name no time zone.
 */
import { productExpiry, type ExpiringProduct } from './expiry.ts';

const opened = new Date(2025, 2, 15, 9, 30); // 15 March 2025, local time
/**
 * Undefined passes through, so a missing expiry stays distinct from a date text. Nothing is
 * padded: midnight on 29 February 2024 reads "2024-2-29 0:0".
 */
const dayOf = (date: Date | undefined) => date && `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:${date.getMinutes()}`;

describe('productExpiry: whether a product has an expiry, and when', () => {
  // Rows with a valid opening and PAO 12 but another status isolate the status check: nothing else
  // in them could give undefined.
  test.each<[string, ExpiringProduct, string | undefined]>([
    ['opened, PAO 12', { status: 'OPENED', openedAt: opened.getTime(), pao: 12 }, '2026-3-15 9:30'],
    ['opened, PAO as a text of digits', { status: 'OPENED', openedAt: opened.getTime(), pao: '6' }, '2025-9-15 9:30'],
    ['opened, PAO 0 expires at its opening', { status: 'OPENED', openedAt: opened.getTime(), pao: '0' }, '2025-3-15 9:30'],
    ['opened, the opening as a date (the editor holds one)', { status: 'OPENED', openedAt: opened, pao: 1 }, '2025-4-15 9:30'],
    ['opened on 31 January of a leap year, PAO 1', { status: 'OPENED', openedAt: new Date(2024, 0, 31).getTime(), pao: 1 }, '2024-2-29 0:0'],
    ['opened without an opening date', { status: 'OPENED', openedAt: null, pao: 12 }, undefined],
    ['opened without a PAO', { status: 'OPENED', openedAt: opened.getTime(), pao: '' }, undefined],
    ['opened with a PAO that is not whole months', { status: 'OPENED', openedAt: opened.getTime(), pao: '12a' }, undefined],
    ['opened with an opening that is no instant', { status: 'OPENED', openedAt: '2025-03-15', pao: 12 }, undefined],
    ['opened with an invalid date', { status: 'OPENED', openedAt: new Date(Number.NaN), pao: 12 }, undefined],
    // A status without an opening date has no expiry, even with a stale date on the record.
    ['unknown opening date, with a stale date', { status: 'UNKNOWN', openedAt: opened.getTime(), pao: 12 }, undefined],
    ['new, with the instant the editor holds', { status: 'NEW', openedAt: opened, pao: 12 }, undefined],
    ['finished, with its former date', { status: 'FINISHED', openedAt: opened.getTime(), pao: 12 }, undefined],
    ['no status (counts as new)', { openedAt: opened.getTime(), pao: 12 }, undefined],
    ['a status written in lower case', { status: 'opened', openedAt: opened.getTime(), pao: 12 }, undefined],
  ])('%s', (_name, product, expected) => {
    expect(dayOf(productExpiry(product))).toBe(expected);
  });
});
