// The catalogue index and its search API: what the server's wiring and the HTTP routes use of it.
export { Catalogue } from './catalogue.ts';
export { registerSearchRoutes } from './searchRoutes.ts';
export { absoluteImage } from './searchApi.ts';
