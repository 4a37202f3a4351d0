// One catalogue row (an Open Beauty Facts export row, or our own field names) turned into a
// `products` document, or the reason it cannot be one.
import { isValidGtin } from './ean.ts';
import { MAX_INGREDIENTS_TEXT, parseIngredients } from '@glowkeeper/contract';

export type ProductDoc = {
  ean: string;
  brand: string;
  name: string;
  image: string | null;
  category: string;
  taxonomy: string;
  pao: number | null;
  popularity?: number;
  /** The list as the file printed it (`ingredients_text`). */
  ingredientsText?: string;
  /** The file's `ingredients_tags` ("en:aqua"), as given. */
  ingredientsTags?: string[];
  /** The parsed list in printed order; null when the text could not be read as one (a stale list goes). */
  ingredients?: string[] | null;
  /** Names after "may contain" / "[+/-]". */
  ingredientsMayContain?: string[] | null;
};

const MAX_TAGS = 300;

/** `ingredients_tags`: a JSON array or a comma-separated text. */
function tagsOf(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return list
    .filter((tag): tag is string => typeof tag === 'string')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '' && tag.length <= 200)
    .slice(0, MAX_TAGS);
}

/** A tag read as a name ("en:alpha-isomethyl-ionone" → "alpha isomethyl ionone"), for rows with tags only. */
function nameOfTag(tag: string): string {
  return tag.replace(/^[a-z]{2,3}:/, '').replace(/-/g, ' ').trim();
}

/** The row's ingredient fields: the printed text kept, its parsed list when it reads as one. */
export function ingredientFieldsOf(row: Record<string, unknown>): Pick<ProductDoc, 'ingredientsText' | 'ingredientsTags' | 'ingredients' | 'ingredientsMayContain'> {
  const fields: ReturnType<typeof ingredientFieldsOf> = {};
  const text = field(row, 'ingredients_text', 'ingredients_text_fr', 'ingredients_text_en', 'ingredientsText').slice(0, MAX_INGREDIENTS_TEXT);
  const tags = tagsOf(row.ingredients_tags ?? row.ingredientsTags);
  if (text) {
    fields.ingredientsText = text;
    const parsed = parseIngredients(text);
    fields.ingredients = parsed.ok ? parsed.ingredients : null;
    fields.ingredientsMayContain = parsed.ok && parsed.mayContain.length ? parsed.mayContain : null;
  }
  if (tags.length) {
    fields.ingredientsTags = tags;
    if (!fields.ingredients) fields.ingredients = tags.map(nameOfTag).filter(Boolean);
  }
  return fields;
}

const HB = 'Health & Beauty > Personal Care';
/**
 * The keys are also the values accepted in a row's own `category` field.
 */
export const TAXONOMY: Record<string, string> = {
  perfume: `${HB} > Cosmetics > Perfume & Cologne`,
  makeup: `${HB} > Cosmetics > Makeup`,
  hair: `${HB} > Hair Care`,
  face: `${HB} > Cosmetics > Skin Care`,
  body: `${HB} > Cosmetics > Bath & Body`,
};

// Most specific first: "en:body-perfumes" is a perfume, "en:face-make-up" is makeup.
const KEYWORDS: [category: string, words: RegExp][] = [
  ['perfume', /perfume|parfum|fragrance|eau-de-toilette|cologne/],
  ['makeup', /make-?up|maquillage|lipstick|rouge-a-levres|mascara|foundation|fond-de-teint|nail|vernis|eyeshadow|eye-shadow|eyeliner|blush|lip-|lips/],
  ['hair', /hair|cheveu|shampoo|shampoing|shampooing|conditioner|apres-shampo/],
  ['face', /face|facial|visage|serum|cleanser|demaquill|micellar|micellaire|moisturi|eye-cream|anti-age|anti-aging/],
  ['body', /body|corps|shower|douche|bath|bain|soap|savon|deodorant|hand-cream|creme-mains|sun|solaire/],
];

/**
 * The first entry of KEYWORDS found anywhere in the text wins, so their order settles tags that
 * fit several. Tags that match nothing give an empty category with the general HB path; blank tags
 * leave both empty.
 */
export function categoryOfTags(tags: string): { category: string; taxonomy: string } {
  const text = tags.toLowerCase();
  for (const [category, words] of KEYWORDS) if (words.test(text)) return { category, taxonomy: TAXONOMY[category] };
  return { category: '', taxonomy: text.trim() ? HB : '' };
}

/** "12 months", "12 M", "12M", "12 mois", "12" → 12; "" → null; anything else → undefined. */
export function parsePao(raw: string): number | null | undefined {
  const text = raw.trim();
  if (text === '') return null;
  const m = /^(\d{1,3})\s*(m|months?|mois)?\.?$/i.exec(text);
  if (!m) return undefined;
  const months = Number(m[1]);
  // "0 M" and "121" pass the pattern but fail this range, so they end as undefined, like
  // unreadable text.
  return months >= 1 && months <= 120 ? months : undefined;
}

/** A picture of the catalogue folder: "/images/<file>", no sub-folder, no "..". */
const OWN_PICTURE = /^\/images\/[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** Starts as a formula would: =, @, a tab or carriage return, or + / - before something not a number. */
export function isFormulaLike(text: string): boolean {
  return /^[=@\t\r]/.test(text) || /^[+-](?![\d\s.,]|$)/.test(text);
}

/**
 * Goes through the names in order and takes the first value that is non-blank text or a number.
 * JSON lines can hold numbers, while CSV values are text; other types are passed over as if
 * absent.
 */
function field(row: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = row[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number') return String(value);
  }
  return '';
}

export function productOfRow(row: Record<string, unknown>): ProductDoc | { reason: string } {
  const code = field(row, 'code', 'ean').replace(/\s+/g, '');
  if (!code) return { reason: 'missing code' };
  if (!/^\d+$/.test(code)) return { reason: `code "${code}" is not made of digits` };
  if (!isValidGtin(code)) return { reason: `code ${code} is not a valid EAN/UPC (length or check digit)` };
  const name = field(row, 'product_name', 'product_name_fr', 'name');
  if (!name) return { reason: 'missing product name' };
  const brand = field(row, 'brands', 'brand').split(',')[0].trim();
  if (!brand) return { reason: 'missing brand' };
  const paoText = field(row, 'periods_after_opening', 'pao');
  const pao = parsePao(paoText);
  if (pao === undefined) return { reason: `unreadable period after opening "${paoText}"` };
  const given = field(row, 'category');
  const { category, taxonomy } =
    given && Object.hasOwn(TAXONOMY, given) ? { category: given, taxonomy: field(row, 'taxonomy') || TAXONOMY[given] } : categoryOfTags(field(row, 'categories_tags', 'categories'));
  // A text a spreadsheet would run as a formula once the catalogue is exported.
  const formula = [brand, name].find(isFormulaLike);
  if (formula !== undefined) return { reason: `"${formula.slice(0, 40)}" starts like a spreadsheet formula (=, +, -, @, tab)` };
  const image = field(row, 'image_url', 'image');
  // Only web addresses and pictures of our own folder (one plain file name under /images/).
  const safeImage = /^https?:\/\/[^\s]+$/i.test(image) || OWN_PICTURE.test(image) ? image : null;
  const doc: ProductDoc = { ean: code, brand, name, image: safeImage, category, taxonomy, pao };
  const popularity = Number(field(row, 'popularity', 'unique_scans_n'));
  if (Number.isFinite(popularity) && popularity > 0) doc.popularity = popularity;
  return { ...doc, ...ingredientFieldsOf(row) };
}
