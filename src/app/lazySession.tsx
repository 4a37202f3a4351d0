// Phones load the whole app from one bundle on the device: the signed-in part is imported as it
// is (the web build loads it on demand, see lazySession.web.tsx).
export { SessionGate } from './SessionGate';

/** Nothing to fetch ahead on phones. */
export function preloadSignedInPart(): void {}
