/*
 * Runs proposedPao over small products and compares the whole proposal, so both the months and the
 * source that supplied them are pinned. The cases follow the order of the lookup: an existing PAO
 * stops it, then come the catalogue, the name and the category.
 */
import { proposedPao, proposedPaoText } from './proposedPao';

describe('proposedPao: catalogue first, then the type in the name, then the category', () => {
  // Only undefined, null and an empty text count as having no PAO, which is why 0 gives no
  // proposal. "Parfumerie Gel" gets 12 months from "gel", because the perfume pattern needs
  // "parfum" as a whole word. The long taxonomy text equals no category value, so it is found by
  // the second search, on the makeup pattern.
  test.each<[string, Record<string, unknown>, ReturnType<typeof proposedPao>]>([
    ['a PAO already given is never replaced', { pao: '3', cataloguePao: 12, name: 'Mascara' }, undefined],
    ['a PAO of 0 counts as given', { pao: 0, name: 'Mascara' }, undefined],
    ["the catalogue's period wins over the name", { pao: '', cataloguePao: 18, name: 'Mascara volume' }, { months: 18, source: 'catalogue' }],
    ['the catalogue as a text of digits', { cataloguePao: '24' }, { months: 24, source: 'catalogue' }],
    ['an unreadable catalogue period is ignored', { cataloguePao: '12 ans', name: 'Mascara' }, { months: 6, source: 'type' }],
    ['mascara, accents and case ignored', { pao: null, name: 'MASCARA Cils Infinis' }, { months: 6, source: 'type' }],
    ['eyeliner', { name: 'Eye-liner feutre', category: 'makeup' }, { months: 6, source: 'type' }],
    ['sun care before cream', { name: 'Crème solaire SPF 50', category: 'body' }, { months: 12, source: 'type' }],
    ['perfume by its name', { name: 'Eau de toilette Fleurie' }, { months: 36, source: 'type' }],
    ['lipstick', { name: 'Rouge à lèvres mat', category: 'makeup' }, { months: 24, source: 'type' }],
    ['a word inside another is not the type', { name: 'Parfumerie Gel' }, { months: 12, source: 'type' }],
    ['no type in the name: the category', { name: 'Le rouge', category: 'perfume' }, { months: 36, source: 'category' }],
    ["a scanned product's taxonomy text", { name: 'X', category: 'Health & Beauty > Personal Care > Cosmetics > Makeup' }, { months: 12, source: 'category' }],
    ['nothing known', { name: 'Mystère', category: 'Health & Beauty' }, undefined],
    ['no name, no category', {}, undefined],
  ])('%s', (_name, product, expected) => expect(proposedPao(product)).toEqual(expected));

  // The source is left out of the sentence shown.
  test('the text shown', () => expect(proposedPaoText({ months: 12, source: 'category' })).toBe('PAO proposé : 12 mois'));
});
