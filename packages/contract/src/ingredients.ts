// Shared by the app and the catalogue import: one reading of a printed list on both sides.
// Ingredient lists (INCI) as printed on a pack or given by a catalogue, read into an ordered
// list of names. The printed form of each name is kept for display; matching uses a folded key
// (lower case, no accents, single spaces), so "LIMONÈNE" and "limonene" are the same name.

/** An ingredient list read from its text. */
export type ParsedIngredients =
  /** `ingredients` in printed order; `mayContain` from a "may contain" / "[+/-]" part. */
  | { ok: true; ingredients: string[]; mayContain: string[] }
  /** The text does not read as a list: only the raw text is kept. */
  | { ok: false; raw: string };

/** The longest list text read, in characters; a longer one is kept raw. */
export const MAX_INGREDIENTS_TEXT = 10_000;
/** A name longer than this is prose (a sentence, a description), not an INCI name. */
const MAX_NAME = 120;

/** Lower case, no accents, spaces and hyphens tidied: the key names are matched on. */
export function foldIngredient(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[‐‑‒–—]/g, '-')
    .replace(/\s*-\s*/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
}

// "Ingredients:", "Ingrédients :", "INCI:", "Composition :", also with a non-breaking space.
const PREFIX = /^\s*(?:ingr[eé]dients?|ingredientes|zutaten|inci|composition)\s*(?:\([^)]*\))?\s*[:：]\s*/i;
// "may contain", "peut contenir", "+/-", "±" open the list of shades' colourants.
const MAY_CONTAIN = /(?:may\s+contain|peut\s+contenir|puede\s+contener|kann\s+enthalten|\+\s*\/\s*-|±)\s*:?\s*/i;
const OPENERS: Record<string, string> = { '(': ')', '[': ']', '{': '}' };
const CLOSERS = new Set([')', ']', '}']);

/** Splits at top level (outside brackets) where `isCut(text, i)` says so. */
function splitTopLevel(text: string, isCut: (text: string, i: number) => boolean): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (OPENERS[c]) depth++;
    else if (CLOSERS.has(c)) depth = Math.max(0, depth - 1);
    else if (depth === 0 && isCut(text, i)) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/** Commas, semicolons and bullets separate names; a comma between digits ("1,2-Hexanediol", "2,5 %") does not. */
function isSeparator(text: string, i: number): boolean {
  const c = text[i];
  if (c === ';' || c === '•' || c === '·') return true;
  return c === ',' && !(isDigit(text[i - 1]) && isDigit(text[i + 1]));
}

/** A full stop ending a sentence: followed by a space or the end, not inside a number. */
function isSentenceEnd(text: string, i: number): boolean {
  return text[i] === '.' && (i === text.length - 1 || /\s/.test(text[i + 1]));
}

/** A footnote's explanation ("*Ingrédients issus de l'agriculture biologique"). */
function isFootnote(sentence: string): boolean {
  return /^\s*(?:\*+|°+|¹|²)\s*\S/.test(sentence);
}

// A percentage, alone or in brackets: "(5 %)", "2,5%", "0.1 %".
const PERCENT = /\(?\s*<?\s*\d+(?:[.,]\d+)?\s*%\s*\)?/g;

/** One printed name tidied: footnote marks, percentages, stray stops and spaces removed. */
export function cleanName(printed: string): string {
  let name = printed.replace(PERCENT, ' ');
  name = name.replace(/\(\s*\)|\[\s*\]/g, ' ');
  name = name.replace(/^[\s*°¹²†‡.:\-]+|[\s*°¹²†‡.:]+$/g, '');
  name = name.replace(/\s+/g, ' ').trim();
  // "(Fragrance" left by a bracket cut at a list's end.
  if ((name.match(/\(/g)?.length ?? 0) > (name.match(/\)/g)?.length ?? 0)) name = `${name})`;
  return name;
}

function namesOf(part: string): string[] {
  return splitTopLevel(part, isSeparator).map(cleanName).filter((name) => name !== '' && /\p{L}|\d/u.test(name));
}

/** The "may contain" part, whether bracketed ("[+/- CI 77491, …]") or running to the sentence's end. */
function cutMayContain(sentence: string): { before: string; mayContain: string } | undefined {
  const found = MAY_CONTAIN.exec(sentence);
  if (!found) return undefined;
  let start = found.index;
  let end = sentence.length;
  const opener = sentence.slice(0, start).match(/[[(]\s*$/);
  const after = found.index + found[0].length;
  if (opener) {
    start -= opener[0].length;
    const closer = OPENERS[opener[0].trim()];
    const close = sentence.indexOf(closer, after);
    if (close >= 0) end = close;
  }
  const mayContain = sentence.slice(after, end);
  const rest = end < sentence.length ? sentence.slice(end + 1) : '';
  return { before: `${sentence.slice(0, start)} ${rest}`, mayContain };
}

/**
 * Reads an ingredient list. A text that is empty, too long, or whose parts are sentences
 * rather than names comes back as `{ ok: false, raw }` so nothing printed is lost.
 */
export function parseIngredients(text: string): ParsedIngredients {
  const raw = typeof text === 'string' ? text.trim() : '';
  if (raw === '' || raw.length > MAX_INGREDIENTS_TEXT) return { ok: false, raw };
  const body = raw.replace(/\r?\n+/g, ' ').replace(/\u00a0/g, ' ').replace(PREFIX, '');
  const ingredients: string[] = [];
  const mayContain: string[] = [];
  let first = true;
  for (const sentence of splitTopLevel(body, isSentenceEnd)) {
    if (sentence.trim() === '') continue;
    const cut = cutMayContain(sentence);
    if (cut) mayContain.push(...namesOf(cut.mayContain));
    const names = namesOf(cut ? cut.before : sentence);
    // After the list, a footnote's explanation or a note ("99 % d'origine naturelle") is not a name.
    const isNote = !first && !cut && (isFootnote(sentence) || (names.length === 1 && names[0].split(' ').length > 4));
    if (!isNote) ingredients.push(...names);
    first = false;
  }
  const names = [...ingredients, ...mayContain];
  if (names.length === 0 || names.some((name) => name.length > MAX_NAME)) return { ok: false, raw };
  // One long run of words with no separator is a sentence, not a one-ingredient list.
  if (names.length === 1 && names[0].split(' ').length > 6) return { ok: false, raw };
  return { ok: true, ingredients, mayContain };
}

/**
 * The folded keys a printed name answers to: the whole name, each of its "A/B" spellings and
 * the words in its brackets ("Parfum (Fragrance)" → "parfum (fragrance)", "parfum", "fragrance").
 */
export function ingredientKeys(printed: string): string[] {
  const keys = new Set<string>();
  const add = (text: string) => {
    const key = foldIngredient(text);
    if (key !== '') keys.add(key);
  };
  add(printed);
  const outside = printed.replace(/\([^)]*\)|\[[^\]]*\]/g, ' ');
  const inside = [...printed.matchAll(/\(([^)]*)\)|\[([^\]]*)\]/g)].map((m) => m[1] ?? m[2] ?? '');
  for (const part of [outside, ...inside]) {
    add(part);
    for (const spelling of part.split('/')) add(spelling);
  }
  return [...keys];
}
