/*
 * Checks how submissionOf turns a product added by hand into a proposal: its whole shape, the
 * inputs that give null, and the optional fields that are cleaned or dropped. Each table spreads
 * one change over the same valid product, so a different outcome can only come from that change.
 */
import { submissionOf } from './productSubmission';

const UID = 'password|u1';
/**
 * The spaces around the brand and the PAO held as a string matter: the first test expects 'Oréade'
 * and the number 12 back.
 */
const base = { ean: '3700000000017', brand: ' Oréade ', name: 'Baume nuit', category: 'face', pao: '12', image: 'data:image/jpeg;base64,AAAA' };

describe('a proposal from a product added by hand', () => {
  test('carries the fields the moderators read, trimmed, with the uid and no e-mail', () => {
    // toEqual compares the whole object, so an e-mail copied into the proposal would fail here.
    expect(submissionOf({ ...base, email: 'a@b.fr' } as never, UID)).toEqual({
      userId: UID, ean: '3700000000017', brand: 'Oréade', name: 'Baume nuit', category: 'face', pao: 12, image: base.image, status: 'PENDING',
    });
  });

  test.each([
    ['no barcode', { ean: undefined }, null],
    ['a barcode with letters', { ean: '37000x0000017' }, null],
    ['a 7-digit code', { ean: '1234567' }, null],
    ['a blank brand', { brand: '  ' }, null],
    ['no name', { name: undefined }, null],
  ])('not proposable: %s', (_name, change, expected) => {
    expect(submissionOf({ ...base, ...change }, UID)).toBe(expected);
  });

  // '6 M' gives null, not 6, because a PAO string must hold digits only.
  test.each([
    ['an unknown category becomes none', { category: 'food' }, { category: '' }],
    ['a PAO of 0 months is unknown', { pao: 0 }, { pao: null }],
    ['a PAO of "6 M" is unknown', { pao: '6 M' }, { pao: null }],
    ['a PAO of 24 stays', { pao: 24 }, { pao: 24 }],
    [
      'the ingredient list goes with it',
      { ingredients: ['Aqua', 'Linalool'], ingredientsMayContain: null, ingredientsText: ' Aqua, Linalool ' },
      { ingredients: ['Aqua', 'Linalool'], ingredientsText: 'Aqua, Linalool' },
    ],
  ])('%s', (_name, change, expected) => {
    expect(submissionOf({ ...base, ...change }, UID)).toMatchObject(expected);
  });

  test.each([
    ['a picture on the device only', 'file:///var/photo.jpg'],
    ['a picture at a plain http address', 'http://images.example/x.jpg'],
    ['a photo too big for the server', `data:image/png;base64,${'A'.repeat(800_000)}`],
    ['an SVG, which may carry script', 'data:image/svg+xml;base64,PHN2Zz4='],
  ])('the proposal goes without %s', (_name, image) => {
    // Jest throws when toHaveProperty receives null, so this also proves that the product stays
    // proposable without its picture.
    expect(submissionOf({ ...base, image }, UID)).not.toHaveProperty('image');
  });

  test('a list the server would refuse is left out, never sent', () => {
    // 'Aqua' is no array, and the text is one character over the 10,000 allowed.
    const proposal = submissionOf({ ...base, ingredients: 'Aqua', ingredientsText: 'a'.repeat(10_001) }, UID);
    expect(proposal).not.toHaveProperty('ingredients');
    expect(proposal).not.toHaveProperty('ingredientsText');
  });
});
