// Ingredient lists: the parse of a catalogue row's list, per row over 100k generated rows of the
// shapes met in exports (prefixes, brackets, percentages, footnotes, "may contain" shades), and
// the kit's filter "contains an avoided ingredient" and its search by ingredient on a 500-product
// kit, with the EU fragrance allergens and a few more names avoided.
import { parseIngredients } from '../../src/domain/ingredients.ts';
import { FRAGRANCE_ALLERGEN_NAMES, ingredientMatcher } from '../../src/domain/ingredientMatching.ts';
import { DEFAULT_KIT_VIEW, kitList } from '../../src/domain/kitView.ts';
import { percentile, round } from './stats.ts';

const ROWS = 100_000;
const KIT = 500;
const RUNS = 200;

const BASE = [
  'Aqua', 'Glycerin', 'Cetearyl Alcohol', 'Caprylic/Capric Triglyceride', 'Butyrospermum Parkii Butter', 'Dimethicone', 'Niacinamide',
  'Sodium Hyaluronate', 'Tocopherol', 'Phenoxyethanol', 'Ethylhexylglycerin', 'Xanthan Gum', 'Carbomer', 'Sodium Hydroxide', 'Citric Acid',
  'Panthenol', 'Allantoin', 'Squalane', 'Prunus Amygdalus Dulcis Oil', 'Simmondsia Chinensis Seed Oil', '1,2-Hexanediol', 'Sodium Benzoate',
  'Potassium Sorbate', 'Disodium EDTA', 'Glyceryl Stearate', 'PEG-100 Stearate', 'Cetyl Alcohol', 'Isopropyl Myristate', 'Parfum (Fragrance)',
  'Aloe Barbadensis Leaf Juice', 'Helianthus Annuus Seed Oil', 'Sodium Laureth Sulfate', 'Cocamidopropyl Betaine', 'Polysorbate 20',
];
const ALLERGENS = ['Linalool', 'Limonene', 'Citronellol', 'Geraniol', 'Coumarin', 'Benzyl Alcohol', 'Hexyl Cinnamal', 'Citral', 'Eugenol', 'Benzyl Salicylate'];
const SHADES = ['CI 77491', 'CI 77492', 'CI 77499', 'CI 77891', 'CI 15850', 'CI 19140'];

/** A deterministic pseudo-random sequence, so every run parses the same rows. */
function random(seed: number): () => number {
  // The product stays below 2^53 (a 32-bit state times 1664525 is at most about 7.2e15), so the
  // arithmetic is exact in doubles and >>> 0 reduces it modulo 2^32. A larger multiplier would
  // lose low bits to rounding.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Every optional part takes its draw from the shared generator, so adding, removing or reordering
 * a draw changes all the rows that follow and makes figures incomparable with earlier runs.
 */
function listText(next: () => number, i: number): string {
  const pick = <T>(from: readonly T[]) => from[Math.floor(next() * from.length)];
  const names: string[] = [];
  // From 8 to 37 names, since the draw is below 1.
  const count = 8 + Math.floor(next() * 30);
  for (let k = 0; k < count; k++) {
    let name = next() < 0.2 ? pick(ALLERGENS) : pick(BASE);
    // The decimal comma puts a comma inside a name, as in "Glycerin (3,4 %)", while ", " also
    // separates the names.
    if (next() < 0.08) name += ` (${(next() * 10).toFixed(1).replace('.', ',')} %)`;
    if (next() < 0.1) name += '*';
    names.push(name);
  }
  let text = names.join(', ');
  if (i % 3 === 0) text = `Ingrédients : ${text}`;
  // Row 0 lists one shade, row 5 all six, row 10 five. The three decorations depend on the index
  // alone, so they combine: row 60 has the prefix, the shades and the footnote.
  if (i % 5 === 0) text += ` [+/- ${SHADES.slice(0, 1 + (i % SHADES.length)).join(', ')}]`;
  if (i % 4 === 0) text += ". *Ingrédients issus de l'agriculture biologique.";
  return text;
}

function kit(next: () => number) {
  const products = [];
  for (let i = 0; i < KIT; i++) {
    // A row that the parser does not accept stays in the kit without ingredient fields, so the kit
    // always holds 500 products.
    const parsed = parseIngredients(listText(next, i));
    products.push({
      id: `p${i}`,
      name: `Produit ${i}`,
      brand: `Marque ${i % 40}`,
      status: 'OPENED',
      category: 'face',
      pao: 12,
      openedAt: Date.now() - i * 86_400_000,
      createdAt: i,
      updatedAt: i,
      ...(parsed.ok ? { ingredients: parsed.ingredients, ingredientsMayContain: parsed.mayContain } : {}),
    });
  }
  return products;
}

/**
 * Milliseconds, for synchronous work only: a promise returned by fn would not be awaited.
 */
function timed(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

export async function run(): Promise<void> {
  const next = random(24);
  // The texts are built before the clock starts, so only parsing is measured.
  const texts = Array.from({ length: ROWS }, (_, i) => listText(next, i));
  const chars = texts.reduce((sum, text) => sum + text.length, 0);
  let names = 0;
  let raw = 0;
  // Per row, in batches of 1,000 (one row alone is below the clock's useful resolution).
  const perRowUs: number[] = [];
  const total = timed(() => {
    // ROWS has to stay a multiple of 1,000, or the last batch would read past the end of the
    // texts.
    for (let b = 0; b < ROWS; b += 1000) {
      const start = process.hrtime.bigint();
      for (let i = b; i < b + 1000; i++) {
        const parsed = parseIngredients(texts[i]);
        if (parsed.ok) names += parsed.ingredients.length + parsed.mayContain.length;
        else raw++;
      }
      // Nanoseconds to microseconds, then divided by the 1,000 rows: a batch of 5 ms gives 5 µs
      // per row. The percentiles are therefore taken over 100 batch averages, which smooth out a
      // single slow row.
      perRowUs.push(Number(process.hrtime.bigint() - start) / 1e3 / 1000);
    }
  });
  console.log(
    JSON.stringify({
      bench: 'ingredients-parse',
      rows: ROWS,
      meanChars: round(chars / ROWS),
      names,
      rawRows: raw,
      totalMs: round(total),
      perRowUs: { mean: round((total * 1000) / ROWS), p50: round(percentile(sorted(perRowUs), 50)), p99: round(percentile(sorted(perRowUs), 99)) },
    }),
  );

  // The generator continues where the parse rows ended, so the kit's lists depend on ROWS too.
  const products = kit(next);
  const avoided = [...FRAGRANCE_ALLERGEN_NAMES, 'Parfum', 'Phenoxyethanol', 'Sodium Laureth Sulfate'];
  const reference = new Date();
  const filterMs: number[] = [];
  const searchMs: number[] = [];
  let kept = 0;
  let found = 0;
  for (let r = 0; r < RUNS; r++) {
    // The matcher is built when her list changes; a new one each run counts that too.
    filterMs.push(timed(() => (kept = kitList(products, { ...DEFAULT_KIT_VIEW, avoidedOnly: true }, '', reference, ingredientMatcher(avoided)).length)));
    searchMs.push(timed(() => (found = kitList(products, DEFAULT_KIT_VIEW, 'linalo', reference).length)));
  }
  console.log(
    JSON.stringify({
      bench: 'ingredients-kit',
      products: KIT,
      avoidedNames: avoided.length,
      kept,
      found,
      filterMs: { p50: round(percentile(sorted(filterMs), 50)), p99: round(percentile(sorted(filterMs), 99)) },
      searchMs: { p50: round(percentile(sorted(searchMs), 50)), p99: round(percentile(sorted(searchMs), 99)) },
    }),
  );
}
