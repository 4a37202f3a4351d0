/*
 * Checks which rating each copy of a product contributes to the community list, with one set of
 * documents covering the selection rules together.
 */
import { Timestamp } from '../platform/store';
import { gatherCommunity } from './communityRatings';

const EAN = '3760000000017';
const at = (seconds: number) => new Timestamp(seconds, 0);

describe('gatherCommunity', () => {
  test('latest public entry of each other copy, in query order; private and own copies left out', () => {
    // The first b gives 5, the later date. For c the latest entry is private, so its older public
    // 1 is not used instead. The last b has equal dates, so the first entry, 3, wins.
    const docs = [
      { userId: 'password|b', ean: EAN, ratings: [{ general: 2, date: at(10) }, { general: 5, date: at(20) }] },
      { userId: 'password|me', ean: EAN, ratings: [{ general: 4, date: at(30) }] },
      { userId: 'password|c', ean: EAN, ratings: [{ general: 1, date: at(5) }, { general: 3, date: at(40), isPrivate: true }] },
      { userId: 'password|d', ean: EAN, ratings: [] },
      { userId: 'password|d', ean: EAN },
      { userId: 'password|b', ean: EAN, ratings: [{ general: 3, date: at(1), isPrivate: false }, { general: 4, date: at(1) }] },
    ];
    expect(gatherCommunity(docs, EAN, 'password|me').map((entry) => entry.general)).toEqual([5, 3]);
  });
});
