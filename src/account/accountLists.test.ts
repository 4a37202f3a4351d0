/*
 * Checks the list functions behind the wishlist and comments tabs on small hand-made records,
 * without SessionState or a store. Each fixture mixes rows that must stay with rows that fail one
 * condition each.
 */
import type { BeautyTip, CommentRecord, WishlistItem } from '../domain';
import { ownComments, productOfEntry, wishedEntries } from './accountLists';

/**
 * A complete wished entry by default; `fields` is spread last, so a test overrides just what it is
 * about.
 */
const item = (ean: string, fields: Partial<WishlistItem>): WishlistItem => ({ ean, id: ean, wantIt: true, brand: 'Brand', name: `N${ean}`, ...fields });

test('the wishlist lists wished entries that have a brand, in the map order', () => {
  // Integer-like keys are enumerated in ascending order, so 1 comes before 6.
  const wishlist = {
    '1': item('1', {}),
    '2': item('2', { wantIt: false }),
    '3': item('3', { wantIt: null }),
    '4': item('4', { brand: undefined }),
    '5': item('5', { brand: '' }),
    '6': item('6', {}),
  };
  expect(wishedEntries(wishlist).map((e) => e.ean)).toEqual(['1', '6']);
  expect(wishedEntries(undefined)).toEqual([]);
  expect(productOfEntry(item('7', {}))).toEqual({ ean: '7', wantIt: true, brand: 'Brand', name: 'N7' });
});

test('own validated comments over every tip, newest first, each with its tip title', () => {
  const comment = (id: string, parent: string, userId: string, createdAt: number, status = 'VALIDATED'): CommentRecord => ({ id, parent, userId, createdAt, status, text: id });
  // Only a1 (10) and b1 (30) are both mine and validated, so b1 comes first. Tip c has no
  // `comments` at all and must not throw.
  const tips = [
    { id: 'a', title: 'Tip A', comments: [comment('a1', 'a', 'me', 10), comment('a2', 'a', 'other', 50), comment('a3', 'a', 'me', 40, 'PENDING')] },
    { id: 'b', title: 'Tip B', comments: [comment('b1', 'b', 'me', 30)] },
    { id: 'c', title: 'Tip C' },
  ] as unknown as BeautyTip[];
  expect(ownComments(tips, 'me').map((row) => [row.id, row.title])).toEqual([
    ['b1', 'Tip B'],
    ['a1', 'Tip A'],
  ]);
});
