export { registerLive, MAX_FRAME_BYTES, type LiveDeps } from './registerLive.ts';
export { LiveHub } from './hub.ts';
