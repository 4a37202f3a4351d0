/*
 * Checks how a user's record is put together from a sign-in account and the stored users document.
 * The provider id gives a sign-in type, which `profileRecord` returns as `type` and also puts in
 * front of the id to form `uid`. `mergeUserRecord` then lays the stored fields over that record,
 * with nulls turned into empty text. The cases share no state and can run in any order.
 */
import { mergeUserRecord, profileRecord, replaceNulls, signInTypeOf } from './userRecord';

describe('sign-in type of a provider id (later match wins)', () => {
  // The made-up double names fix the order of precedence: `facebook-google` matches both and gives
  // Google. An unknown provider gives undefined.
  test.each([
    ['facebook.com', 'facebook'],
    ['google.com', 'google-oauth2'],
    ['auth0', 'auth0'],
    ['apple.com', 'apple'],
    ['password', 'password'],
    ['facebook-google', 'google-oauth2'],
    ['google-apple', 'apple'],
    ['apple-password', 'password'],
    ['auth0-facebook', 'auth0'],
    ['github.com', undefined],
  ])('%s → %s', (providerId, type) => {
    expect(signInTypeOf(providerId)).toBe(type);
  });
});

describe('profile part of the user record', () => {
  const profile = { providerId: 'google.com', uid: 'g-123', email: 'a@b.fr', displayName: 'Ana', photoURL: null, locale: 'fr' };

  test('provider accounts use the profile uid; further profile fields are kept', () => {
    // The bare uid moves to `id` while `uid` gains the type prefix. The null photo stays null at
    // this stage.
    expect(profileRecord({ localId: 'local-1', email: 'a@b.fr', providerData: [profile] })).toEqual({
      ...profile,
      id: 'g-123',
      type: 'google-oauth2',
      uid: 'google-oauth2|g-123',
    });
  });

  test("e-mail accounts use the identity backend's own id, not the profile's", () => {
    // The profile's uid is the e-mail address here, so using it would tie the record's identity to
    // the address.
    const record = profileRecord({ localId: 'local-1', email: 'a@b.fr', providerData: [{ ...profile, providerId: 'password', uid: 'a@b.fr' }] });
    expect(record).toMatchObject({ id: 'local-1', type: 'password', uid: 'password|local-1' });
  });

  test('the first profile is used; none means nobody', () => {
    const second = { ...profile, providerId: 'facebook.com', uid: 'f-9' };
    expect(profileRecord({ localId: 'x', email: '', providerData: [second, profile] })?.uid).toBe('facebook|f-9');
    expect(profileRecord({ localId: 'x', email: '', providerData: [] })).toBeNull();
  });
});

describe('nulls become the empty text in maps, not in arrays', () => {
  test.each([
    ['top level', { a: null, b: 1 }, { a: '', b: 1 }],
    ['nested maps', { a: { b: { c: null } } }, { a: { b: { c: '' } } }],
    ['array elements kept', { list: [null, 1, null] }, { list: [null, 1, null] }],
    ['maps inside arrays', { list: [{ x: null }, null] }, { list: [{ x: '' }, null] }],
    ['other values untouched', { t: true, n: 0, s: '', e: [] }, { t: true, n: 0, s: '', e: [] }],
  ])('%s', (_case, input, expected) => {
    expect(replaceNulls(input)).toEqual(expected);
  });

  test('the input is not changed', () => {
    // A null at each level, so a copy of the top level alone would fail.
    const input = { a: null, nested: { b: null } };
    replaceNulls(input);
    expect(input).toEqual({ a: null, nested: { b: null } });
  });
});

test("the users document's fields win over the profile's", () => {
  const merged = mergeUserRecord(
    { uid: 'password|computed', displayName: null, email: 'a@b.fr', type: 'password' } as never,
    { uid: 'password|stored', displayName: 'Ana', customPhotoURL: null },
  );
  // `email` and `type` survive because the stored document lacks them.
  expect(merged).toEqual({ uid: 'password|stored', displayName: 'Ana', email: 'a@b.fr', type: 'password', customPhotoURL: '' });
});
