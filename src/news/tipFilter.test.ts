/*
 * Checks which tips count as published and that filtering leaves their order alone.
 */
import { publishedTips } from './tipFilter';

describe('publishedTips', () => {
  // Case is ignored but spaces are not trimmed, hence the refused `PUBLISHED ` row.
  test.each([
    ['PUBLISHED', true],
    ['published', true],
    ['Published', true],
    ['DRAFT', false],
    ['PUBLISHED ', false],
    ['', false],
    [undefined, false],
    [null, false],
    [42, false],
  ])('status %p is listed: %p', (status, listed) => {
    const tips = [{ id: 't', status: status as string }];
    expect(publishedTips(tips)).toHaveLength(listed ? 1 : 0);
  });

  test('keeps the session order (no sorting again) and takes an absent list as empty', () => {
    // The `updatedAt` values are deliberately out of order: sorting newest first would put `old`
    // (5) before `new` (3).
    const tips = [
      { id: 'new', status: 'PUBLISHED', updatedAt: 3 },
      { id: 'draft', status: 'DRAFT', updatedAt: 2 },
      { id: 'old', status: 'published', updatedAt: 5 },
    ];
    expect(publishedTips(tips).map((t) => t.id)).toEqual(['new', 'old']);
    expect(publishedTips(undefined)).toEqual([]);
  });
});
