/*
 * Checks two joins as plain functions on hand-made documents, without a store: which notifications
 * are listed and in what order, and which comments appear under a tip when an author could not be
 * read.
 */
import type { DocEntry } from '../platform/store';
import { attachComments, listedNotifications } from './liveJoins';

const DAY = 86_400_000;
/**
 * A fixed instant passed in as the clock, so the ages below never drift; month 11 is December.
 */
const now = Date.UTC(2026, 11, 23, 12);
const doc = (id: string, status: string, createdAt: unknown): DocEntry => ({ id, data: { userId: 'u', status, title: id, body: '', image: '', createdAt } }) as DocEntry;

describe('listed notifications', () => {
  test('unread first as they came, then the read ones of the last 30 days, newest first', () => {
    const docs = [
      doc('read-old', 'READ', now - 31 * DAY),
      doc('unread-b', 'NEW', now - 40 * DAY),
      doc('read-29d', 'READ', now - 29 * DAY),
      doc('read-today', 'READ', new Date(now - 3_600_000).toISOString()),
      doc('unread-a', 'NEW', now - DAY),
      doc('read-undated', 'READ', 'pas une date'),
      doc('read-30d', 'READ', now - 30 * DAY),
    ];
    // `read-30d` sits exactly on the limit and stays, since the test is `>=`. The undated one
    // parses to NaN, which fails that comparison. `unread-b` is 40 days old but unread, so no
    // limit applies.
    expect(listedNotifications(docs, now).map((n) => n.id)).toEqual(['unread-b', 'unread-a', 'read-today', 'read-29d', 'read-30d']);
  });
});

describe('comments under their tip', () => {
  const comment = (id: string, userId: string, pendingWrites?: boolean): DocEntry =>
    ({ id, data: { parent: 't', text: id, userId, status: 'VALIDATED', createdAt: 1 }, ...(pendingWrites ? { pendingWrites } : {}) }) as DocEntry;
  const tip = { id: 't', title: 'Conseil', content: '', status: 'PUBLISHED', image: '', updatedAt: 1 } as never;

  test('a comment not yet sent shows, marked, even when its author cannot be read; a sent one without author does not', () => {
    // `null` stands for a failed read; the waiting comment then gets `{}` as its user.
    const authors = new Map<string, Record<string, unknown> | null>([['known', { displayName: 'Léa' }], ['offline', null]]);
    const [joined] = attachComments([tip], [comment('sent', 'known'), comment('waiting', 'offline', true), comment('unreadable', 'offline')], authors as never);
    expect(joined.comments?.map((c) => [c.id, c.pendingWrites === true, c.user])).toEqual([
      ['sent', false, { displayName: 'Léa' }],
      ['waiting', true, {}],
    ]);
  });
});
