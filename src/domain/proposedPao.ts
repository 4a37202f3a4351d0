// The PAO offered for a product that has none: the catalogue's when it knows one, else the
// usual figure for the product's type (read from its name) or, failing that, its category.
// It is only a proposal: the product keeps no PAO until the user confirms or types one.
//
// Where the figures come from: the open-jar symbol and its meaning are set by the EU
// Cosmetics Regulation (EC) No 1223/2009, art. 19(1)(c) and Annex VII; the U.S. FDA's consumer
// page "Shelf Life and Expiration Dating of Cosmetics" advises replacing eye-area products
// (mascara, liquid eyeliner) every few months, hence the shortest figure here; the other
// figures are the periods most often printed on the open-jar symbol of products of that kind
// in European shops (creams and sun care 12 M, powders and lipsticks 24 M, perfumes 36 M).
import { foldText } from './kitView';
import { paoMonths } from './lifecycle';

export type PaoProposal = { months: number; source: 'catalogue' | 'type' | 'category' };

/** Product types recognised in a name (accents and case ignored), most specific first. */
export const PAO_BY_TYPE: readonly { words: RegExp; months: number; type: string }[] = [
  { words: /\bmascara\b/, months: 6, type: 'mascara' },
  { words: /\beye ?-?liner\b/, months: 6, type: 'eyeliner' },
  { words: /\bsolaire\b|\bspf\b|\bsun\b|\bapres[- ]soleil\b/, months: 12, type: 'sun care' },
  { words: /\beau de (parfum|toilette|cologne)\b|\bparfum\b|\bperfume\b|\bfragrance\b/, months: 36, type: 'perfume' },
  { words: /\bserum\b/, months: 6, type: 'serum' },
  { words: /\bfond de teint\b|\bfoundation\b|\banti-?cernes\b|\bcorrecteur\b/, months: 12, type: 'foundation' },
  { words: /\brouge a levres\b|\blipstick\b/, months: 24, type: 'lipstick' },
  { words: /\bpoudre\b|\bpowder\b|\bblush\b|\bfard\b|\bombre a paupieres\b/, months: 24, type: 'powder' },
  { words: /\bvernis\b|\bnail\b/, months: 24, type: 'nail polish' },
  { words: /\bcreme\b|\bcream\b|\blait\b|\bbaume\b|\bgel\b|\bmasque\b/, months: 12, type: 'cream' },
  { words: /\bshampo+ing\b|\bshampoo\b|\bapres-shampo+ing\b|\bconditioner\b/, months: 12, type: 'shampoo' },
  { words: /\bdeodorant\b/, months: 12, type: 'deodorant' },
];

/** By category value, or by the catalogue's taxonomy text for scanned products. */
export const PAO_BY_CATEGORY: readonly { category: string; taxonomy: RegExp; months: number }[] = [
  { category: 'perfume', taxonomy: /perfume|cologne/i, months: 36 },
  { category: 'makeup', taxonomy: /makeup/i, months: 12 },
  { category: 'hair', taxonomy: /hair/i, months: 12 },
  { category: 'face', taxonomy: /skin care/i, months: 12 },
  { category: 'body', taxonomy: /bath|body/i, months: 12 },
];

type PaoSubject = { pao?: unknown; cataloguePao?: unknown; name?: unknown; category?: unknown };

function cataloguePaoOf(value: unknown): number | undefined {
  const months = paoMonths(value);
  return months !== undefined && months >= 1 && months <= 120 ? months : undefined;
}

/** What the editor proposes, or nothing when the product already has a PAO or nothing is known. */
export function proposedPao(product: PaoSubject): PaoProposal | undefined {
  if (product.pao !== undefined && product.pao !== null && product.pao !== '') return undefined;
  const fromCatalogue = cataloguePaoOf(product.cataloguePao);
  if (fromCatalogue !== undefined) return { months: fromCatalogue, source: 'catalogue' };
  const name = foldText(product.name);
  const byType = name === '' ? undefined : PAO_BY_TYPE.find(({ words }) => words.test(name));
  if (byType) return { months: byType.months, source: 'type' };
  const category = typeof product.category === 'string' ? product.category : '';
  const byCategory = PAO_BY_CATEGORY.find((row) => row.category === category) ?? (category ? PAO_BY_CATEGORY.find((row) => row.taxonomy.test(category)) : undefined);
  return byCategory ? { months: byCategory.months, source: 'category' } : undefined;
}

export function proposedPaoText(proposal: PaoProposal): string {
  return `PAO proposé : ${proposal.months} mois`;
}
