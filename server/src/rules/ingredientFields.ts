// Limits on the ingredient lists a user writes: on her products, on a product proposal, and
// her avoided ingredients in her settings. The answer is the reason a value is refused, or
// undefined when it is within them.
import type { DocData, Value } from '../store/types.ts';

export const MAX_INGREDIENT_NAMES = 300;
export const MAX_INGREDIENT_NAME_CHARS = 200;
export const MAX_INGREDIENTS_TEXT_CHARS = 10_000;
export const MAX_AVOIDED_INGREDIENTS = 200;
export const MAX_AVOIDED_NAME_CHARS = 100;

function isNameList(v: Value | undefined, max: number, chars: number): boolean {
  return Array.isArray(v) && v.length <= max && v.every((name) => typeof name === 'string' && name.trim() !== '' && [...name].length <= chars);
}

/** `ingredients`, `ingredientsMayContain` (lists of names or null) and `ingredientsText` (a text or null). */
export function ingredientFieldsProblem(after: DocData): string | undefined {
  for (const field of ['ingredients', 'ingredientsMayContain'] as const) {
    const v = after[field];
    if (v !== undefined && v !== null && !isNameList(v, MAX_INGREDIENT_NAMES, MAX_INGREDIENT_NAME_CHARS)) {
      return `${field} is a list of at most ${MAX_INGREDIENT_NAMES} names of 1 to ${MAX_INGREDIENT_NAME_CHARS} characters, or null.`;
    }
  }
  const text = after.ingredientsText;
  if (text !== undefined && text !== null && !(typeof text === 'string' && text.length <= MAX_INGREDIENTS_TEXT_CHARS)) {
    return `ingredientsText is a text of at most ${MAX_INGREDIENTS_TEXT_CHARS} characters, or null.`;
  }
  return undefined;
}

/** `avoidedIngredients` of a settings document. */
export function avoidedIngredientsProblem(after: DocData): string | undefined {
  const v = after.avoidedIngredients;
  if (v === undefined || isNameList(v, MAX_AVOIDED_INGREDIENTS, MAX_AVOIDED_NAME_CHARS)) return undefined;
  return `avoidedIngredients is a list of at most ${MAX_AVOIDED_INGREDIENTS} names of 1 to ${MAX_AVOIDED_NAME_CHARS} characters.`;
}
