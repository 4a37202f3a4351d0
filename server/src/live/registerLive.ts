// Adds GET /live (the WebSocket protocol of PROTOCOL.md) to a Fastify app.
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { AccessTokenVerifier } from '../auth/types.ts';
import type { DocumentEngine } from '../store/types.ts';
import { LiveHub } from './hub.ts';
import { MutationLog, type MutationLimits } from './mutationLog.ts';
import type { AccountQuota } from '../rules/accountQuota.ts';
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
  /** What one account may store (default: DEFAULT_ACCOUNT_QUOTA). */
  quota?: AccountQuota;
  /** Mutation records kept per device, devices per account (default: DEFAULT_MUTATION_LIMITS). */
  mutationLimits?: MutationLimits;
  /** A socket not signed in this long after opening is closed (default: AUTH_DEADLINE_MS). */
  authDeadlineMs?: number;
};

/** How long a new socket may stay without a valid auth frame: the app sends one at once. */
export const AUTH_DEADLINE_MS = 10_000;
/** Close code of a socket that did not sign in in time (policy violation). */
export const AUTH_DEADLINE_CLOSE = 1008;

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
  const mutations = new MutationLog(deps.log, deps.mutationLimits);
  mutations.attach(deps.engine);
  const hub = new LiveHub(deps.engine, deps.verifier, deps.log, mutations, {
    caps: deps.caps, writeRate: deps.writeRate, shared: deps.shared, sharedTiming: deps.sharedTiming, quota: deps.quota,
  });
  const deadlineMs = deps.authDeadlineMs ?? AUTH_DEADLINE_MS;
  app.register(async (scope) => {
    if (!scope.hasDecorator('websocketServer')) {
      // UTF-8 is checked by the hub, which answers a bad text frame instead of closing (1007).
      await scope.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES, skipUTF8Validation: true }, errorHandler: socketError });
    }
    scope.get('/live', { websocket: true }, (socket, request) => {
      const client = request.ip;
      const refuse = () => socket.close(1013, 'too many connections from this address');
      const accept = () => {
        const conn = hub.accept(socket);
        // A socket that never signs in would hold one of its address's slots for free.
        const deadline = setTimeout(() => {
          if (!conn.signedIn()) socket.close(AUTH_DEADLINE_CLOSE, 'sign in first');
        }, deadlineMs);
        deadline.unref();
        socket.once('close', () => {
          clearTimeout(deadline);
          hub.limits.closeSocket(client);
        });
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
  app.addHook('onClose', async () => {
    mutations.close();
    await mutations.settled();
    await hub.close();
  });
  return hub;
}
