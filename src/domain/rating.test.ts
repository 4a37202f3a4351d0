/*
 * Checks how a rating becomes one mark, which entry counts as current, and how both the mark and
 * the comment appear in the shared message. The message cases depend on the same average: 4.5
 * there comes from the same five marks as the first case here.
 */
import { currentRating, getAverage } from './rating';
import { shareMessage } from './shareMessage';

describe('getAverage rounds the criteria mean up to the next half', () => {
  // Missing criteria count as 0 and the sum is still divided by five. So 21 / 5 = 4.2 gives 4.5,
  // 24 / 5 = 4.8 gives 5, and a lone 3 gives 0.6, hence 1. A mean exactly on a half, such as 3.5,
  // stays there.
  test.each([
    ['4, 4, 4, 4, 5', { appliance: 4, promise: 4, render: 4, touch: 4, odor: 5 }, 4.5],
    ['5, 5, 5, 5, 4', { appliance: 5, promise: 5, render: 5, touch: 5, odor: 4 }, 5],
    ['all 3.5', { appliance: 3.5, promise: 3.5, render: 3.5, touch: 3.5, odor: 3.5 }, 3.5],
    ['a single criterion at 3', { render: 3 }, 1],
    ['no criterion', {}, 0],
    ['general is not a criterion', { general: 4 }, 0],
  ])('%s', (_name, rating, expected) => {
    expect(getAverage(rating)).toBe(expected);
  });
});

describe('currentRating', () => {
  const at = (seconds: number) => ({ seconds, nanoseconds: 0 });
  // A later entry replaces the best one only when its date is strictly greater, so the first of
  // two equal dates is kept.
  test('latest date wins, first among equals, array order untouched', () => {
    const ratings = [
      { comment: 'old', date: at(10) },
      { comment: 'first latest', date: at(20) },
      { comment: 'second latest', date: at(20) },
    ];
    expect(currentRating(ratings)?.comment).toBe('first latest');
    expect(ratings.map((r) => r.comment)).toEqual(['old', 'first latest', 'second latest']);
  });
  test('no entries', () => {
    expect(currentRating([])).toBeUndefined();
    expect(currentRating(undefined)).toBeUndefined();
  });
});

describe('shareMessage', () => {
  const product = { brand: 'LUMEN', name: 'Sérum éclat' };
  const link = 'https://glowkeeper.app';
  // Noon local time keeps the calendar day away from midnight; month index 2 is March, hence
  // 04/03/2025.
  const date = { seconds: Math.floor(new Date(2025, 2, 4, 12).getTime() / 1000), nanoseconds: 0 };
  const tail = "Retrouve cet assistant, gère l'utilisation de tes produits et accède aux avis des Glowies. https://glowkeeper.app";
  const head = "J'ai ajouté ce produit dans mon assistant virtuel de beauté Glowkeeper: LUMEN - Sérum éclat.";

  test.each([
    ['no rating: one space before the closing sentence', undefined, `${head} ${tail}`],
    ['criteria average and a comment: two spaces', { appliance: 4, promise: 4, render: 4, touch: 4, odor: 5, comment: 'Top', date }, `${head} Ma note : 4.5/5 le 04/03/2025.  Mon avis : Top. ${tail}`],
    ['criteria at 0 fall back to general', { appliance: 0, general: 4, date }, `${head} Ma note : 4/5 le 04/03/2025. ${tail}`],
    ['comment only', { comment: 'Doux' }, `${head}  Mon avis : Doux. ${tail}`],
  ])('%s', (_name, rating, expected) => {
    expect(shareMessage(product, rating, link)).toBe(expected);
  });

  // The fourth argument stands in for today, which keeps the expected text fixed; month index 11
  // is December.
  test('a mark without a date uses today', () => {
    expect(shareMessage(product, { general: 3 }, link, new Date(2026, 11, 22))).toContain('Ma note : 3/5 le 22/12/2026. ');
  });
});
