/*
 * Checks how slots are filled in a text and what the lookup returns for an unknown key.
 */
import { i18n, interpolate } from './i18n';

describe('text lookup', () => {
  // Only null and undefined leave a slot as written. A plain truthiness test would break the row
  // where 0 and '' turn '%{n}/%{s}' into '0/'.
  it.each([
    ['a slot filled', 'Bonjour %{name} !', { name: 'Léa' }, 'Bonjour Léa !'],
    ['several slots, numbers too', '%{count} produits dans %{kit}', { count: 3, kit: 'ta trousse' }, '3 produits dans ta trousse'],
    ['the same slot twice', '%{a} et %{a}', { a: 'x' }, 'x et x'],
    ['a slot without a value stays', 'Il reste %{days} jours', {}, 'Il reste %{days} jours'],
    ['null is no value', '%{x}', { x: null }, '%{x}'],
    ['zero and empty text are values', '%{n}/%{s}', { n: 0, s: '' }, '0/'],
    ['no slot, nothing changes', '100 % naturel {ok}', { ok: 'no' }, '100 % naturel {ok}'],
  ])('%s', (_case, text, params, expected) => {
    expect(interpolate(text, params)).toBe(expected);
  });

  it('names a missing key instead of showing nothing, unless a default is given', () => {
    // The 'fr.' prefix is the current locale, as the call passes none.
    expect(i18n.t('no.such.key')).toBe('[missing "fr.no.such.key" translation]');
    expect(i18n.t('no.such.key', { defaultValue: 'Texte' })).toBe('Texte');
  });
});
