/*
 * Runs tables of cases through the header's two display rules, one for the picture and one for the
 * pseudo, comparing the exact result of each.
 */
import { shownPicture, shownPseudo } from './profilePicture';

const OWN = 'data:image/jpeg;base64,AAAA';
const PROVIDER = 'https://example.test/me.jpg';

test.each([
  ['own picture first', { customPhotoURL: OWN, photoURL: PROVIDER }, { kind: 'address', uri: OWN }],
  ['removed own picture (null) falls back to the provider', { customPhotoURL: null, photoURL: PROVIDER }, { kind: 'address', uri: PROVIDER }],
  ['empty own picture counts as none', { customPhotoURL: '', photoURL: PROVIDER }, { kind: 'address', uri: PROVIDER }],
  ['no own, empty provider: placeholder', { customPhotoURL: null, photoURL: '' }, { kind: 'placeholder' }],
  ['nothing at all: placeholder', {}, { kind: 'placeholder' }],
])('%s', (_case, user, expected) => {
  expect(shownPicture(user)).toEqual(expected);
});

// Typed text wins untouched, so 'Lou ' keeps its trailing space; with neither text the result is
// '', not undefined.
test.each([
  [undefined, 'Léa', 'Léa'],
  ['', 'Léa', 'Léa'],
  ['Lou ', 'Léa', 'Lou '],
  [undefined, undefined, ''],
])('typed %p over saved %p shows %p', (typed, saved, shown) => {
  expect(shownPseudo(typed, saved)).toBe(shown);
});
