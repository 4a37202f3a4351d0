export { Catalogue, numericKey, normaliseTerm, PRODUCTS } from './catalogue.ts';
export type { CatalogueRecord } from './catalogue.ts';
export { registerSearchRoutes } from './searchRoutes.ts';
export { INDEX_NAME, parseSearchParams, runSearch } from './searchApi.ts';
