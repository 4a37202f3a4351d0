// Adds GET /live (the WebSocket protocol of PROTOCOL.md) to a Fastify app.
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { AccessTokenVerifier } from '../auth/types.ts';
import type { DocumentEngine } from '../store/types.ts';
import { LiveHub } from './hub.ts';
import { MutationLog } from './mutationLog.ts';
import type { ConnectionCaps } from './connectionLimits.ts';
import type { WriteRate } from './writeRateLimit.ts';
import type { AsyncLiveBudgets } from '../store/sideStore.ts';
import type { SharedTiming } from './sharedLimits.ts';

/** Largest frame accepted; bigger ones close the connection (code 1009). Documents are ≤ 1 MiB. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export type LiveDeps = {
  engine: DocumentEngine;
  verifier: AccessTokenVerifier;
  log: FastifyBaseLogger;
  /** Sockets and subscriptions caps (defaults: DEFAULT_CONNECTION_CAPS). */
  caps?: ConnectionCaps;
  /** Comments, likes and reviews per account (default: DEFAULT_WRITE_RATE). */
  writeRate?: WriteRate;
  /** Budgets shared by the instances (the PostgreSQL side store's); none: counted in memory. */
  shared?: AsyncLiveBudgets | null;
  sharedTiming?: Partial<SharedTiming>;
};

/**
 * A failing socket: the client's mistake (an oversized or malformed frame, a dropped peer) is
 * a warning without a stack; anything else is our fault and logged whole.
 */
function socketError(error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest): void {
  const byClient = typeof error.code === 'string' && (error.code.startsWith('WS_ERR_') || error.code === 'ECONNRESET' || error.code === 'EPIPE');
  if (byClient) request.log.warn({ code: error.code, reason: error.message }, 'live: client socket error');
  else request.log.error({ err: error }, 'live: socket handler failed');
  socket.terminate();
}

/**
 * Registers @fastify/websocket (unless the app registered it before) and the /live route.
 * Returns the hub, which closes with the app.
 */
export function registerLive(app: FastifyInstance, deps: LiveDeps): LiveHub {
  const hub = new LiveHub(deps.engine, deps.verifier, deps.log, new MutationLog(deps.log), {
    caps: deps.caps, writeRate: deps.writeRate, shared: deps.shared, sharedTiming: deps.sharedTiming,
  });
  app.register(async (scope) => {
    if (!scope.hasDecorator('websocketServer')) {
      // UTF-8 is checked by the hub, which answers a bad text frame instead of closing (1007).
      await scope.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES, skipUTF8Validation: true }, errorHandler: socketError });
    }
    scope.get('/live', { websocket: true }, (socket, request) => {
      const client = request.ip;
      const refuse = () => socket.close(1013, 'too many connections from this address');
      const accept = () => {
        socket.once('close', () => hub.limits.closeSocket(client));
        hub.accept(socket);
      };
      const opened = hub.limits.openSocket(client);
      if (opened === true) return accept();
      if (opened === false) return refuse();
      // Counted by the instances together: nothing is read from the socket until the answer.
      socket.pause();
      opened.then((ok) => {
        if (!ok) {
          // Read again, so that the closing handshake can end.
          socket.resume();
          return refuse();
        }
        if (socket.readyState !== socket.OPEN) return hub.limits.closeSocket(client);
        accept();
        socket.resume();
      }, (err: unknown) => {
        request.log.error({ err }, 'live: counting the socket failed');
        hub.limits.closeSocket(client);
        socket.terminate();
      });
    });
  });
  app.addHook('onClose', async () => hub.close());
  return hub;
}
