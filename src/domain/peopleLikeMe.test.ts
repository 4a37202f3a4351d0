/*
 * Covers both ends of comparing reviewers: what part of an author's settings is attached to a
 * review, and how a reader's own profile then selects among reviews carrying such data. Settings
 * are built by small helpers in their stored shape, while the selection tests use ready-made
 * entries. When nothing can be selected, the full list comes back with a kind saying why, and the
 * displayed text depends on that kind.
 */
import type { UserSettingsDoc } from './types';
import { authorProfileFor, isHairProduct, likeMeText, profileOf, reviewsLikeMine } from './peopleLikeMe';

/**
 * Stores every option with a flag, ticked or not, so code reading it must filter on value. A name
 * outside these five is silently dropped.
 */
const section = (...ticked: string[]) => ({ visible: true, values: ['Normale', 'Grasse', 'Sèche', 'Lisse', 'Bouclé'].map((name) => ({ name, value: ticked.includes(name) })) });
/**
 * dontWant always has a ticked option, so the expected profiles also show that this section is not
 * carried over. Leaving agreed out omits the key altogether, which keeps "never asked" distinct
 * from a refusal.
 */
const settings = (skin: string[], hair: string[], agreed?: boolean): UserSettingsDoc => ({
  sections: { skinTypes: section(...skin), hairTypes: section(...hair), dontWant: section('Grasse') },
  ...(agreed === undefined ? {} : { shareProfileInReviews: agreed }),
});

describe('authorProfileFor: what a new public review carries of its author', () => {
  // toEqual treats a property set to undefined as absent, so the skin-only row does not
  // distinguish a missing hairTypes from an undefined one.
  test.each<[string, UserSettingsDoc | undefined, boolean, unknown]>([
    ['agreed: skin and hair types only', settings(['Sèche'], ['Bouclé'], true), false, { skinTypes: ['Sèche'], hairTypes: ['Bouclé'] }],
    ['agreed, only skin filled', settings(['Grasse', 'Sèche'], [], true), false, { skinTypes: ['Grasse', 'Sèche'] }],
    ['never asked: off by default', settings(['Sèche'], ['Bouclé']), false, undefined],
    ['refused', settings(['Sèche'], [], false), false, undefined],
    ['agreed but the review is private', settings(['Sèche'], [], true), true, undefined],
    ['agreed with an empty profile', settings([], [], true), false, undefined],
    ['no settings document', undefined, false, undefined],
  ])('%s', (_name, given, isPrivate, expected) => expect(authorProfileFor(given, isPrivate)).toEqual(expected));
});

describe('reviewsLikeMine', () => {
  // The last two entries must not match even a reader with dry skin: one has no profile, and the
  // other holds a plain string where a list is expected.
  const entries = [
    { id: 'dry-curly', authorProfile: { skinTypes: ['Sèche'], hairTypes: ['Bouclé'] } },
    { id: 'oily', authorProfile: { skinTypes: ['Grasse'] } },
    { id: 'dry+oily-straight', authorProfile: { skinTypes: ['Grasse', 'Sèche'], hairTypes: ['Lisse'] } },
    { id: 'none' },
    { id: 'junk', authorProfile: { skinTypes: 'Sèche' } },
  ];
  const ids = (reader: ReturnType<typeof profileOf>, hair: boolean) => {
    const result = reviewsLikeMine(entries, reader, hair);
    return [result.kind, result.entries.map((e) => e.id)];
  };

  // For a hair product, dry-curly shares the skin type but not Lisse, so only dry+oily-straight
  // meets both. A side the reader left empty sets no condition. Hair types alone are nothing to
  // compare for a face product, hence no-profile; both fallbacks return all entries in their
  // original order.
  test.each<[string, string[], string[], boolean, unknown[]]>([
    ['one shared skin type is enough', ['Sèche'], [], false, ['matches', ['dry-curly', 'dry+oily-straight']]],
    ['hair types do not count for a face product', ['Sèche'], ['Lisse'], false, ['matches', ['dry-curly', 'dry+oily-straight']]],
    ['a hair product needs skin and hair to meet', ['Sèche'], ['Lisse'], true, ['matches', ['dry+oily-straight']]],
    ['a hair product, reader without skin types: hair only', [], ['Bouclé'], true, ['matches', ['dry-curly']]],
    ['none match: every review', ['Normale'], [], false, ['none', entries.map((e) => e.id)]],
    ['no profile to compare', [], ['Lisse'], false, ['no-profile', entries.map((e) => e.id)]],
  ])('%s', (_name, skinTypes, hairTypes, hair, expected) => expect(ids({ skinTypes, hairTypes }, hair)).toEqual(expected));

  test('texts for the count, none and no profile', () => {
    // These settings carry no sharing agreement, yet the reader's profile still works for
    // comparing: consent governs what is published, not what the reader can filter by.
    const reader = profileOf(settings(['Sèche'], []));
    expect(likeMeText(reviewsLikeMine(entries, reader, false), false)).toBe('2 avis de profils comme le tien');
    expect(likeMeText(reviewsLikeMine(entries.slice(0, 1), reader, false), false)).toBe('1 avis d’un profil comme le tien');
    // The slice keeps only the oily entry, which shares nothing with a dry-skinned reader.
    expect(likeMeText(reviewsLikeMine(entries.slice(1, 2), reader, false), false)).toBe('Aucun avis de profils comme le tien : voici tous les avis de la communauté.');
    expect(likeMeText(reviewsLikeMine(entries, { skinTypes: [], hairTypes: [] }, true), true)).toContain('ton type de peau ou de cheveux');
  });

  // Recognises both the kit's own category value and a longer category path that mentions hair.
  test.each([
    ['hair', true],
    ['Health & Beauty > Personal Care > Hair Care', true],
    ['face', false],
    [null, false],
  ])('isHairProduct(%p) is %p', (category, expected) => expect(isHairProduct(category)).toBe(expected));
});
