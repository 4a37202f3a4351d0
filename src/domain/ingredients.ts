// Ingredient lists read from their printed text: the reading is shared with the catalogue
// import, so it lives in the contract package.
export { MAX_INGREDIENTS_TEXT, cleanName, foldIngredient, ingredientKeys, parseIngredients } from '@glowkeeper/contract';
export type { ParsedIngredients } from '@glowkeeper/contract';
