// Her list of avoided ingredients: names added once each (by folded name), within the limit the
// server keeps, and the one-tap group of the EU fragrance allergens.
import { FRAGRANCE_ALLERGEN_NAMES } from './ingredientMatching';
import { foldIngredient } from './ingredients';

/** The server refuses longer lists and names. */
export const MAX_AVOIDED_INGREDIENTS = 200;
export const MAX_AVOIDED_NAME_CHARS = 100;

/** The list with `names` added at its end, leaving out those already in it and blanks; undefined if it would pass the limit. */
export function withAvoided(list: readonly string[], names: readonly string[]): string[] | undefined {
  const keys = new Set(list.map(foldIngredient));
  const next = [...list];
  for (const raw of names) {
    const name = raw.replace(/\s+/g, ' ').trim().slice(0, MAX_AVOIDED_NAME_CHARS);
    const key = foldIngredient(name);
    if (key === '' || keys.has(key)) continue;
    keys.add(key);
    next.push(name);
  }
  return next.length > MAX_AVOIDED_INGREDIENTS ? undefined : next;
}

export function withoutAvoided(list: readonly string[], names: readonly string[]): string[] {
  const gone = new Set(names.map(foldIngredient));
  return list.filter((name) => !gone.has(foldIngredient(name)));
}

/** Every fragrance allergen of the reference is in the list. */
export function hasAllergenGroup(list: readonly string[]): boolean {
  const keys = new Set(list.map(foldIngredient));
  return FRAGRANCE_ALLERGEN_NAMES.every((name) => keys.has(foldIngredient(name)));
}

/** The stored list read tolerantly: texts only. */
export function avoidedList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && name.trim() !== '') : [];
}
