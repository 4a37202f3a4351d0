export { registerLookupRoute, lookupAnswer } from './lookupRoute.ts';
export { registerAnalyticsRoute } from './analyticsRoute.ts';
export { AnalyticsStore, type StoredEvent } from './analyticsStore.ts';
export { registerCors } from './cors.ts';
export { registerWebApp } from './webApp.ts';
export { registerWebHeaders } from './webHeaders.ts';
