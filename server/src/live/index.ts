// The live protocol over WebSocket: what the server's wiring uses of it.
export { registerLive } from './registerLive.ts';
export type { LiveHub } from './hub.ts';
