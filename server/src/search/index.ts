export { Catalogue, PRODUCTS } from './catalogue.ts';
export { numericKey, normaliseTerm } from './catalogueSearch.ts';
export type { CatalogueRecord } from './catalogueSearch.ts';
export { installCatalogue } from './catalogueSchema.ts';
export { registerSearchRoutes } from './searchRoutes.ts';
export { INDEX_NAME, absoluteImage, parseSearchParams, searchResponse } from './searchApi.ts';
