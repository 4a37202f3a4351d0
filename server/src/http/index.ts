// The HTTP routes: what the server's wiring and the admin commands use of them.
export { registerLookupRoute } from './lookupRoute.ts';
export { registerAnalyticsRoute } from './analyticsRoute.ts';
export type { StoredEvent } from './analyticsStore.ts';
export { registerCors } from './cors.ts';
export { registerWebApp } from './webApp.ts';
export { registerWebHeaders } from './webHeaders.ts';
