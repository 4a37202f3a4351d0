/*
 * Checks language matching across letter case, both separators and the fallback.
 */
import { matchLanguage } from './language';

describe('matchLanguage', () => {
  it.each([
    [['fr-FR'], 'fr'],
    [['fr'], 'fr'],
    [['FR_ca'], 'fr'],
    [['en-US', 'fr-BE'], 'fr'],
    [['en-US', 'de'], 'fr'],
    [[], 'fr'],
  ])('%j gives %s', (preferred, expected) => {
    expect(matchLanguage(preferred, ['fr'], 'fr')).toBe(expected);
  });

  it('prefers the earlier preferred language', () => {
    // The device's order decides, not the dictionary's: 'en-GB' matches through 'en' first.
    expect(matchLanguage(['en-GB', 'fr-FR'], ['fr', 'en'], 'fr')).toBe('en');
  });
});
