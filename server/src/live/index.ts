export { registerLive, MAX_FRAME_BYTES, type LiveDeps } from './registerLive.ts';
export { LiveHub, MAX_BUFFERED_BYTES, MAX_SUBS_PER_CONNECTION } from './hub.ts';
