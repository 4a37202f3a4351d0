/*
 * Checks the kit screen's logic against a fixed clock: the products to use first, the filtered and
 * sorted list, and the stored view read back from text. Times are built in the local zone because
 * days left and "today" or "tomorrow" follow local time. The list tests share one small kit whose
 * values give a different order for each sort key, so a mixed-up comparison shows. An ingredient
 * matcher is built once and passed to the list for the avoided-ingredient filter.
 */
import { ingredientMatcher } from './ingredientMatching';
import { DEFAULT_KIT_VIEW, expiresInText, kitList, parseKitView, priorityProducts, type KitView } from './kitView';

/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0. The default hour is
 * noon, the same as NOW, so fixtures fall on whole days.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const NOW = new Date(2026, 5, 10, 12); // 10 June 2026, noon

// Opened on the given day with PAO 1: expiry one calendar month later, same time.
const opened = (id: string, y: number, m: number, d: number, extra: Record<string, unknown> = {}) => ({
  id, status: 'OPENED', pao: 1, openedAt: local(y, m, d), updatedAt: 1, ...extra,
});

describe('priorityProducts: opened products expiring within 30 days, soonest first', () => {
  const kit = [
    opened('in20', 2026, 6, 1), // 1 July: 21 days
    opened('in3', 2026, 5, 13), // 13 June: 3 days
    opened('tonight', 2026, 5, 10, { openedAt: local(2026, 5, 10, 20) }), // today 20:00
    opened('tomorrowMorning', 2026, 5, 11, { openedAt: local(2026, 5, 11, 8) }), // 20 hours left, tomorrow
    opened('expired', 2026, 5, 9), // 9 June
    opened('in31', 2026, 6, 11), // 11 July: 31 days
    opened('in30', 2026, 6, 10), // 10 July: 30 days
    { id: 'finished', status: 'FINISHED', pao: 1, openedAt: local(2026, 5, 13), updatedAt: 1 },
    { id: 'new', status: 'NEW', pao: 1, openedAt: null, updatedAt: 1 },
    { id: 'noPao', status: 'OPENED', pao: '', openedAt: local(2026, 6, 1), updatedAt: 1 },
  ];

  // The window includes its last day: in30 stays and in31 goes. The two products with 0 days left
  // have 8 and 20 hours to go; their words differ because the second expires on the next calendar
  // day, and their order comes from the exact expiry time, not the day count.
  test('keeps only the opened ones not yet expired within the window, with their whole days left', () => {
    expect(priorityProducts(kit, NOW).map(({ product, days, words }) => [product.id, days, words])).toEqual([
      ['tonight', 0, "Expire aujourd'hui"],
      ['tomorrowMorning', 0, 'Expire demain'],
      ['in3', 3, 'Expire dans 3 jours'],
      ['in20', 21, 'Expire dans 21 jours'],
      ['in30', 30, 'Expire dans 30 jours'],
    ]);
  });

  // From 10 June 12:00 to 13 June 08:00 is 2 days and 20 hours, and the fraction is cut, not
  // rounded up to 3.
  test('counts whole days like the cards: 2 days and 20 hours is 2 days', () => {
    const [item] = priorityProducts([opened('p', 2026, 5, 13, { openedAt: local(2026, 5, 13, 8) })], NOW);
    expect(item.words).toBe('Expire dans 2 jours');
    expect(expiresInText(1)).toBe('Expire dans 1 jour');
  });
});

describe('kitList: filter, search and sort', () => {
  // Only a has expired (1 May); b expires on 20 June and the others have no expiry. The text
  // createdAt of e cannot be read as a number, which puts it last by date added.
  const kit = [
    { id: 'a', name: 'Crème de jour', brand: 'Lumen', category: 'face', status: 'OPENED', pao: 1, openedAt: local(2026, 4, 1), createdAt: 30, updatedAt: 5, ingredients: ['Aqua', 'LINALOOL'] },
    { id: 'b', name: 'Mascara noir', brand: 'éclat', category: 'makeup', status: 'OPENED', pao: 1, openedAt: local(2026, 5, 20), createdAt: 10, updatedAt: 9, ingredients: ['Aqua', 'Parfum (Fragrance)'] },
    { id: 'c', name: 'Shampoing', brand: 'Brume', category: 'hair', status: 'NEW', pao: 12, openedAt: null, createdAt: 20, updatedAt: 7 },
    { id: 'd', name: 'Parfum', brand: 'Azur', category: 'perfume', status: 'FINISHED', pao: 36, openedAt: null, createdAt: 40, updatedAt: 1 },
    { id: 'e', name: '', brand: 'Zeste', category: 'face', status: 'UNKNOWN', pao: 6, openedAt: null, createdAt: 'x', updatedAt: 3 },
  ];
  // The default view is frozen, so each case spreads it into a new object and changes only what it
  // tests.
  const view = (changes: Partial<KitView>): KitView => ({ ...DEFAULT_KIT_VIEW, ...changes });
  // The name is cased differently from the "LINALOOL" in product a, so the avoided filter has to
  // match regardless of case.
  const avoided = ingredientMatcher(['Linalool']);
  const ids = (changes: Partial<KitView>, search = '') => kitList(kit, view(changes), search, NOW, avoided).map((p) => p.id);

  // Rows hold a label, the changes to the view, the search text and the expected ids in order. The
  // "aroma" row finds b through its ingredient "Parfum (Fragrance)"; d, whose name is "Parfum",
  // stays out because synonyms apply to ingredients, not to names.
  test.each<[string, Partial<KitView>, string, string[]]>([
    ['default: every status, most recently changed first', {}, '', ['b', 'c', 'a', 'e', 'd']],
    ['status OPENED', { status: 'OPENED' }, '', ['b', 'a']],
    ['NEW leaves out UNKNOWN products', { status: 'NEW' }, '', ['c']],
    ['category', { category: 'face' }, '', ['a', 'e']],
    ['expired only (finished ones never count)', { expiredOnly: true }, '', ['a']],
    ['search ignores case and accents, in name or brand', {}, 'ECLAT', ['b']],
    ['search in the name', {}, 'creme', ['a']],
    ['search and filter together', { status: 'NEW' }, 'creme', []],
    ['search by ingredient, its start or a synonym', {}, 'linalo', ['a']],
    ['search by a synonym of an ingredient', {}, 'aroma', ['b']],
    ['containing an avoided ingredient', { avoidedOnly: true }, '', ['a']],
    ['expiry: soonest first, no expiry and finished last by change', { sort: 'expiry' }, '', ['a', 'b', 'c', 'e', 'd']],
    ['date added: newest first, unreadable last', { sort: 'added' }, '', ['d', 'a', 'c', 'b', 'e']],
    ['name in French order, empty names last', { sort: 'name' }, '', ['a', 'b', 'd', 'c', 'e']],
    ['brand in French order ignoring accents', { sort: 'brand' }, '', ['d', 'c', 'b', 'a', 'e']],
  ])('%s', (_name, changes, search, expected) => expect(ids(changes, search)).toEqual(expected));

  test('leaves the given list as it was', () => {
    const before = kit.map((p) => p.id);
    // Sorting by name gives a, b, d, c, e, which differs from the kit's own order, so a sort done
    // in place on the caller's array would be noticed.
    kitList(kit, view({ sort: 'name' }), '', NOW);
    expect(kit.map((p) => p.id)).toEqual(before);
  });
});

describe('parseKitView: the stored choice, read member by member', () => {
  // A bad member must not cost the good ones: in the fourth row status, category and expiredOnly
  // fall back while sort stays "name". An array such as [1] counts as an object in JavaScript but
  // has none of the members, so it ends at the defaults too.
  test.each<[string, string | null, KitView]>([
    ['nothing stored', null, DEFAULT_KIT_VIEW],
    ['not JSON', '{oops', DEFAULT_KIT_VIEW],
    [
      'a full choice',
      '{"status":"OPENED","category":"hair","expiredOnly":true,"avoidedOnly":true,"sort":"brand"}',
      { status: 'OPENED', category: 'hair', expiredOnly: true, avoidedOnly: true, sort: 'brand' },
    ],
    ['unknown values fall back one by one', '{"status":"GONE","category":"shoes","expiredOnly":"yes","sort":"name"}', { ...DEFAULT_KIT_VIEW, sort: 'name' }],
    ['JSON that is not an object', '[1]', DEFAULT_KIT_VIEW],
  ])('%s', (_name, text, expected) => expect(parseKitView(text)).toEqual(expected));
});
