/*
 * Pins the rules the product editor applies between opening a product and saving it: the working
 * copy, the checks before a save, the record to store, the rating entry to append and the texts
 * shown. The cases are plain calls on plain values, with no screen or store involved. The save
 * cases build their input through workingCopy, so a change there can make them fail too. Instants
 * are fixed and passed in, which keeps the expected dates independent of the day the tests run.
 */
import { Timestamp } from '../platform/store';
import {
  brandSuggestions,
  buildRatingEntry,
  buildSaveRecord,
  editorModeOf,
  isOwnedProduct,
  missingRequiredField,
  needsZeroMarkConfirmation,
  openingDateText,
  paoDigits,
  ratingDiffers,
  shouldAppendRating,
  shownGeneralMark,
  workingCopy,
  type EditorProduct,
} from './editorRecord';

/**
 * Months count from 0, so this is 31 January at 10:00. Inputs and expected dates are both built in
 * local time, so the results hold in any time zone.
 */
const OPENED_AT = new Date(2025, 0, 31, 10, 0).getTime();
/**
 * Fifteen minutes before NOW, so a test can tell whether a date came from the screen's opening or
 * from the save.
 */
const SCREEN_OPENED = new Date(2025, 5, 10, 9, 30);
const NOW = new Date(2025, 5, 10, 9, 45).getTime();
const UID = 'password|me';

describe('editor mode', () => {
  // The first row sets both flags: preview wins over search.
  test.each([
    [{ isPreview: true, isSearch: true }, 'preview'],
    [{ isSearch: true }, 'search'],
    [{}, 'edit'],
  ] as const)('%p gives %s', (params, mode) => {
    expect(editorModeOf(params)).toBe(mode);
  });
});

describe('working copy', () => {
  test('an empty product: screen instant as opening date, NEW, empty values null, empty rating', () => {
    const copy = workingCopy({ brand: '', name: '', ean: '', pao: '', category: '', image: '' }, SCREEN_OPENED);
    expect(copy).toMatchObject({ brand: null, name: null, ean: null, pao: null, category: null, image: null, status: 'NEW', rating: {} });
    expect(copy.openedAt).toEqual(SCREEN_OPENED);
  });

  test('an owned product keeps its fields, its id, createdAt, PAO 0 and its rating; the stored date becomes a date', () => {
    const rating = { general: 4, date: Timestamp.fromMillis(OPENED_AT) };
    // PAO 0 is the value at risk here, since a plain truthiness test would turn it into null like
    // an empty string. The opening date goes in as milliseconds and comes out as a Date.
    const copy = workingCopy(
      { id: 'p1', createdAt: 5, brand: 'Lumen', pao: 0, status: 'OPENED', openedAt: OPENED_AT, rating, wantIt: true },
      SCREEN_OPENED,
    );
    expect(copy).toMatchObject({ id: 'p1', createdAt: 5, brand: 'Lumen', pao: 0, status: 'OPENED', rating, wantIt: true });
    expect(copy.openedAt.getTime()).toBe(OPENED_AT);
  });
});

describe('required fields', () => {
  // The last column tells whether something is missing. '0' counts as given, while text made of
  // spaces or tabs counts as absent.
  test.each([
    ['all given', { brand: 'Lumen', name: 'Sérum', pao: '12' }, false],
    ['PAO 0 is given', { brand: 'Lumen', name: 'Sérum', pao: '0' }, false],
    ['PAO as number', { brand: 'Lumen', name: 'Sérum', pao: 6 }, false],
    ['empty PAO', { brand: 'Lumen', name: 'Sérum', pao: '' }, true],
    ['no PAO', { brand: 'Lumen', name: 'Sérum', pao: null }, true],
    ['no brand', { brand: null, name: 'Sérum', pao: '12' }, true],
    ['brand of spaces only', { brand: '   ', name: 'Sérum', pao: '12' }, true],
    ['name of spaces only', { brand: 'Lumen', name: ' \t', pao: '12' }, true],
  ])('%s', (_case, fields, missing) => {
    expect(missingRequiredField(fields)).toBe(missing);
  });
});

describe('zero-mark confirmation at save', () => {
  const comment = 'Très agréable';
  // The last two columns are whether a comment existed when the screen opened, and whether the
  // question is asked. It takes a product that is not NEW, a comment added since opening, and no
  // mark at all: general 0 counts as no mark, and a single criterion is enough to skip the
  // question.
  test.each([
    ['opened, comment only, new comment', 'OPENED', { comment }, false, true],
    ['unknown date, general 0 and comment', 'UNKNOWN', { general: 0, comment }, false, true],
    ['comment already there when the screen opened', 'OPENED', { comment }, true, false],
    ['a NEW product never asks', 'NEW', { comment }, false, false],
    ['a general mark', 'OPENED', { general: 3, comment }, false, false],
    ['a criterion mark', 'OPENED', { touch: 2, comment }, false, false],
    ['no comment', 'OPENED', {}, false, false],
  ])('%s', (_case, status, rating, hasCommentOnLoad, asks) => {
    expect(needsZeroMarkConfirmation({ status, rating }, hasCommentOnLoad)).toBe(asks);
  });
});

describe('ownership: only an id among the user’s products is merged', () => {
  const own = ['doc-1', 'doc-2'];
  // Having an id is not enough, as the wishlist row shows: its id is a barcode, absent from the
  // user's own documents, so saving it must create a product rather than merge into one.
  test.each([
    ['one of her products', { id: 'doc-1' }, true],
    ['a wishlist entry whose id is its EAN', { id: '3760000000017' }, false],
    ['a catalogue record without id', {}, false],
    ['an empty id', { id: '' }, false],
  ])('%s', (_case, product, owned) => {
    expect(isOwnedProduct(product, own)).toBe(owned);
  });
});

describe('record built at save', () => {
  // A function, so each call gets a fresh object and no test sees another's changes. It carries
  // another user's id, joined lists and catalogue fields on purpose, to show what a save rewrites
  // or drops.
  const base = () =>
    workingCopy(
      {
        id: 'doc-1',
        createdAt: 1000,
        userId: 'someone|else',
        brand: 'Lumen',
        name: 'Sérum',
        ean: '3760000000017',
        pao: '6',
        status: 'OPENED',
        openedAt: OPENED_AT,
        image: 'https://pictures/old.jpg',
        rating: { general: 4 },
        ratings: [{ general: 4 }],
        community: [{ general: 2 }],
        stores: ['a'],
        reviews: ['b'],
        cataloguePao: 12,
        isBookmarked: true,
        objectID: 'hit-7',
      },
      SCREEN_OPENED,
    );

  test('an owned product keeps id and createdAt, gets updatedAt and userId, drops the joined and catalogue fields', () => {
    const { isNew, record } = buildSaveRecord(base(), { now: NOW, uid: UID, owned: true });
    expect(isNew).toBe(false);
    expect(record).toMatchObject({ id: 'doc-1', createdAt: 1000, updatedAt: NOW, userId: UID, objectID: 'hit-7' });
    for (const field of ['rating', 'community', 'stores', 'reviews', 'ratings', 'cataloguePao']) expect(record).not.toHaveProperty(field);
  });

  test('the save takes the product off the wishlist, so a bookmark flag is stored as false', () => {
    expect(buildSaveRecord(base(), { now: NOW, uid: UID, owned: false }).record.isBookmarked).toBe(false);
    expect(buildSaveRecord(base(), { now: NOW, uid: UID, owned: true }).record.isBookmarked).toBe(false);
    // Takes the flag out of the copy, to show that the save turns an existing flag to false but
    // does not add one where there was none.
    const { isBookmarked: _flag, ...unflagged } = base();
    expect(buildSaveRecord(unflagged as EditorProduct, { now: NOW, uid: UID, owned: false }).record).not.toHaveProperty('isBookmarked');
  });

  test('anything not owned is new: no id, createdAt = updatedAt = now, even when it carried a createdAt', () => {
    // The base carries id 'doc-1' and createdAt 1000. With owned false, neither survives.
    const { isNew, record } = buildSaveRecord(base(), { now: NOW, uid: UID, owned: false });
    expect(isNew).toBe(true);
    expect(record).not.toHaveProperty('id');
    expect(record).toMatchObject({ createdAt: NOW, updatedAt: NOW });
  });

  // 31 January plus a PAO of 6 months gives 31 July at the same hour. Outside OPENED the stored
  // date becomes null, yet the expiry is still counted from the former date.
  test.each([
    ['OPENED stores its date and expiry', 'OPENED', OPENED_AT, new Date(2025, 6, 31, 10, 0).getTime()],
    ['UNKNOWN drops the date, keeps the former date plus PAO', 'UNKNOWN', null, new Date(2025, 6, 31, 10, 0).getTime()],
    ['FINISHED likewise', 'FINISHED', null, new Date(2025, 6, 31, 10, 0).getTime()],
  ])('%s', (_case, status, openedAt, expiredAt) => {
    const { record } = buildSaveRecord({ ...base(), status }, { now: NOW, uid: UID, owned: true });
    expect(record.openedAt).toBe(openedAt);
    expect(record.expiredAt).toBe(expiredAt);
  });

  test('a NEW product without a stored date stores the screen instant plus its PAO as expiry', () => {
    const copy = workingCopy({ brand: 'B', name: 'N', pao: '12' }, SCREEN_OPENED);
    const { record } = buildSaveRecord(copy, { now: NOW, uid: UID, owned: false });
    expect(record.openedAt).toBeNull();
    // 10 June 2025 at 9:30 plus 12 months. The 9:30 shows that the count starts at the screen's
    // opening, not at the save at 9:45.
    expect(record.expiredAt).toBe(new Date(2026, 5, 10, 9, 30).getTime());
  });

  test('a newly chosen picture replaces the image; otherwise the image stays', () => {
    const chosen = 'data:image/jpeg;base64,AAAA';
    expect(buildSaveRecord({ ...base(), newImage: chosen }, { now: NOW, uid: UID, owned: true }).record.image).toBe(chosen);
    expect(buildSaveRecord(base(), { now: NOW, uid: UID, owned: true }).record.image).toBe('https://pictures/old.jpg');
  });
});

describe('appending a rating entry at save', () => {
  const stored = { general: 4, appliance: 3, comment: 'Bien', isPrivate: false };
  // Columns after the name: the rating in the form, the stored current one, whether the product is
  // new, and whether an entry is appended. A new product needs a mark or a comment; an owned one
  // needs a difference from its stored entry, where absent privacy equals false.
  test.each([
    ['new product with a mark', { general: 3 }, undefined, true, true],
    ['new product with a comment only', { comment: 'Doux' }, undefined, true, true],
    ['nothing said', { general: 0, comment: '' }, undefined, true, false],
    ['unchanged owned rating', { ...stored }, stored, false, false],
    ['unchanged, privacy absent vs false', { general: 4, appliance: 3, comment: 'Bien' }, stored, false, false],
    ['a criterion added', { ...stored, touch: 5 }, stored, false, true],
    ['the comment changed', { ...stored, comment: 'Très bien' }, stored, false, true],
    ['made private', { ...stored, isPrivate: true }, stored, false, true],
    ['owned without any stored entry', { general: 2 }, undefined, false, true],
  ])('%s', (_case, rating, current, isNew, appends) => {
    expect(shouldAppendRating(rating, current, isNew)).toBe(appends);
  });

  test('ratingDiffers treats 0 and absent marks alike', () => {
    expect(ratingDiffers({ general: 0, touch: 0 }, {})).toBe(false);
  });

  test('the entry copies the marks and privacy, the author with her own picture first, and the link', () => {
    const date = Timestamp.fromMillis(NOW);
    // The form's own date, 'old', must give way to the date passed in. The link's null ean is kept
    // as null rather than left out.
    const entry = buildRatingEntry(
      { general: 4, touch: 2.5, comment: 'Doux', isPrivate: true, date: 'old' },
      { displayName: 'Ana', photoURL: 'https://p/ana.jpg', customPhotoURL: 'data:image/jpeg;base64,ANA' },
      date,
      { userProduct: 'doc-9', ean: null },
    );
    expect(entry).toEqual({
      general: 4,
      touch: 2.5,
      comment: 'Doux',
      isPrivate: true,
      date,
      user: { displayName: 'Ana', photoURL: 'data:image/jpeg;base64,ANA' },
      userProduct: 'doc-9',
      ean: null,
    });
    // Without a picture of her own the account's photo is used; the link may be omitted.
    expect(buildRatingEntry({}, { displayName: 'Ana', photoURL: 'https://p/ana.jpg', customPhotoURL: null }, date).user.photoURL).toBe(
      'https://p/ana.jpg',
    );
  });
});

describe('shown marks and texts', () => {
  // Criteria are averaged over all five, absent ones counting as 0: a lone 5 gives 5 / 5 = 1,
  // whatever the general mark. 4, 4, 4, 4, 5 gives 21 / 5 = 4.2, shown as 4.5, the next half up
  // and not the nearest. The general mark shows when no criterion is given.
  test.each([
    ['general only', { general: 4 }, 4],
    ['one criterion at 5 overrides general', { general: 4, touch: 5 }, 1],
    ['criteria 4, 4, 4, 4, 5', { appliance: 4, promise: 4, render: 4, touch: 4, odor: 5, general: 3 }, 4.5],
    ['nothing', {}, 0],
  ])('general stars show %s', (_case, rating, shown) => {
    expect(shownGeneralMark(rating)).toBe(shown);
  });

  // All rows pass the same date, so the status alone decides whether it is shown.
  test.each([
    ['NEW', 'JJ/MM/AAAA'],
    ['UNKNOWN', 'Date non connue'],
    ['FINISHED', 'Terminé'],
    ['OPENED', '31/01/2025'],
  ])('opening date text of %s', (status, text) => {
    expect(openingDateText({ status, openedAt: new Date(OPENED_AT) }).text).toBe(text);
  });

  // The last row is a digit of another script: it is dropped, as only 0 to 9 are kept.
  test.each([
    ['12', '12'],
    ['1a2', '12'],
    ['  6 ', '6'],
    ['abc', ''],
    ['٣', ''],
  ])('PAO typed %p keeps %p', (typed, kept) => {
    expect(paoDigits(typed)).toBe(kept);
  });

  test('brand suggestions: upper case, first occurrence order, no repeats, no empty brands', () => {
    // Repeats are found after upper-casing, so 'Nimbe' and 'NIMBE' make one suggestion at the
    // place of the first. A hit without a brand is skipped like an empty one.
    expect(brandSuggestions([{ brand: 'Nimbe' }, { brand: 'Ninon Paris' }, { brand: 'NIMBE' }, { brand: '' }, {}, { brand: 'Sœur Lune' }])).toEqual([
      'NIMBE',
      'NINON PARIS',
      'SŒUR LUNE',
    ]);
  });
});
