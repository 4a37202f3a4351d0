// Which printed ingredient names are the same ingredient: by folded INCI name, by its "A/B"
// and bracketed spellings, by the fragrance allergens' synonyms and by the INCI synonym groups
// ("Parfum" / "Fragrance" / "Aroma"). Used to mark allergens, the user's avoided ingredients,
// and to search and filter her kit by ingredient.
import { FRAGRANCE_ALLERGENS, INCI_SYNONYMS, type FragranceAllergen } from './fragranceAllergens';
import { foldIngredient, ingredientKeys } from './ingredients';

type Canonical = { id: string; allergen?: FragranceAllergen };

// Folded name → the one ingredient it names.
const CANONICAL = new Map<string, Canonical>();
for (const allergen of FRAGRANCE_ALLERGENS) {
  const found: Canonical = { id: `allergen:${foldIngredient(allergen.inci)}`, allergen };
  for (const name of [allergen.inci, ...allergen.synonyms]) CANONICAL.set(foldIngredient(name), found);
}
for (const group of INCI_SYNONYMS) {
  const found: Canonical = { id: `inci:${foldIngredient(group[0])}` };
  for (const name of group) if (!CANONICAL.has(foldIngredient(name))) CANONICAL.set(foldIngredient(name), found);
}

// Names repeat across a kit's lists: their keys and ids are worked out once each (bounded).
const CACHE_LIMIT = 20_000;
const keysCache = new Map<string, string[]>();
const idsCache = new Map<string, string[]>();

function remembered(cache: Map<string, string[]>, printed: string, work: (printed: string) => string[]): string[] {
  let found = cache.get(printed);
  if (found === undefined) {
    if (cache.size >= CACHE_LIMIT) cache.clear();
    found = work(printed);
    cache.set(printed, found);
  }
  return found;
}

const keysOf = (printed: string) => remembered(keysCache, printed, ingredientKeys);

/** The ingredient ids a printed name stands for (several for "Parfum (Fragrance)" or "Aqua/Water"). */
export function ingredientIds(printed: string): string[] {
  return remembered(idsCache, printed, (name) => [...new Set(keysOf(name).map((key) => CANONICAL.get(key)?.id ?? key))]);
}

/** The fragrance allergen a printed name is, if any. */
export function allergenOf(printed: string): FragranceAllergen | undefined {
  for (const key of keysOf(printed)) {
    const allergen = CANONICAL.get(key)?.allergen;
    if (allergen) return allergen;
  }
  return undefined;
}

/** The INCI names of the fragrance allergens: the one-tap group of the beauty profile. */
export const FRAGRANCE_ALLERGEN_NAMES: readonly string[] = Object.freeze(FRAGRANCE_ALLERGENS.map((allergen) => allergen.inci));

/** Ingredient fields of a product record, as stored or as looked up. */
export type WithIngredients = { ingredients?: unknown; ingredientsMayContain?: unknown };

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && name.trim() !== '') : [];
}

/** The product's names in order, the "may contain" ones last. */
export function productIngredients(product: WithIngredients): string[] {
  return [...textsOf(product.ingredients), ...textsOf(product.ingredientsMayContain)];
}

/** Whether the product has a list at all (an empty or missing one means the list is unknown). */
export function hasIngredientList(product: WithIngredients): boolean {
  return productIngredients(product).length > 0;
}

/** Tells, for each printed name, which of the given names (as she wrote them) it is. */
export type IngredientMatcher = {
  /** The given name that `printed` is, or undefined. */
  match(printed: string): string | undefined;
  /** The given names the product contains, each once, in the given order. */
  foundIn(product: WithIngredients): string[];
  readonly isEmpty: boolean;
};

export function ingredientMatcher(names: readonly string[]): IngredientMatcher {
  const byId = new Map<string, string>();
  for (const name of names) {
    if (typeof name !== 'string' || name.trim() === '') continue;
    for (const id of ingredientIds(name)) if (!byId.has(id)) byId.set(id, name.trim());
  }
  const match = (printed: string) => {
    for (const id of ingredientIds(printed)) {
      const name = byId.get(id);
      if (name !== undefined) return name;
    }
    return undefined;
  };
  return {
    match,
    foundIn(product) {
      if (byId.size === 0) return [];
      const found = new Set<string>();
      for (const printed of productIngredients(product)) {
        const name = match(printed);
        if (name !== undefined) found.add(name);
      }
      return names.map((name) => name.trim()).filter((name) => found.has(name));
    },
    isEmpty: byId.size === 0,
  };
}

/**
 * The kit's products containing an ingredient whose name starts like `query` ("linalo" finds
 * "Linalool"), or one of its synonyms ("fragrance" finds "Parfum").
 */
export function productsWithIngredient<P extends WithIngredients>(products: readonly P[], query: string): P[] {
  const contains = ingredientSearch(query);
  return contains ? products.filter(contains) : [];
}

/** The test "contains an ingredient named like `query`", or undefined for a query too short to mean one. */
export function ingredientSearch(query: string): ((product: WithIngredients) => boolean) | undefined {
  const wanted = foldIngredient(query);
  if (wanted.length < 2) return undefined;
  const ids = new Set(ingredientIds(query));
  return (product) =>
    productIngredients(product).some((printed) => keysOf(printed).some((key) => key.startsWith(wanted)) || ingredientIds(printed).some((id) => ids.has(id)));
}

/** Names offered while she types an ingredient: the reference's names, then the given ones, starting like the text first. */
export function ingredientSuggestions(query: string, known: Iterable<string>, limit = 8): string[] {
  const wanted = foldIngredient(query);
  if (wanted === '') return [];
  const seen = new Set<string>();
  const starts: string[] = [];
  const contains: string[] = [];
  const consider = (name: string) => {
    const key = foldIngredient(name);
    if (key === '' || seen.has(key)) return;
    seen.add(key);
    if (key.startsWith(wanted)) starts.push(name);
    else if (key.includes(wanted)) contains.push(name);
  };
  for (const allergen of FRAGRANCE_ALLERGENS) consider(allergen.inci);
  for (const group of INCI_SYNONYMS) group.forEach(consider);
  for (const name of known) consider(name);
  return [...starts, ...contains].slice(0, limit);
}

/** "Limonene", "Limonene et Linalool", "Limonene, Linalool et Citral". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} et ${names[names.length - 1]}`;
}
