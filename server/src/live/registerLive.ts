// Adds GET /live (the WebSocket protocol of PROTOCOL.md) to a Fastify app.
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AccessTokenVerifier } from '../auth/types.ts';
import type { DocumentEngine } from '../store/types.ts';
import { LiveHub } from './hub.ts';

/** Largest frame accepted; bigger ones close the connection (code 1009). Documents are ≤ 1 MiB. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export type LiveDeps = { engine: DocumentEngine; verifier: AccessTokenVerifier; log: FastifyBaseLogger };

/**
 * Registers @fastify/websocket (unless the app registered it before) and the /live route.
 * Returns the hub, which closes with the app.
 */
export function registerLive(app: FastifyInstance, deps: LiveDeps): LiveHub {
  const hub = new LiveHub(deps.engine, deps.verifier, deps.log);
  app.register(async (scope) => {
    if (!scope.hasDecorator('websocketServer')) {
      await scope.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    }
    scope.get('/live', { websocket: true }, (socket) => hub.accept(socket));
  });
  app.addHook('onClose', async () => hub.close());
  return hub;
}
