// POST /analytics/events: the app's analytics batches (JSON, also sent as text/plain by beacons).
// With a valid access token (Authorization: Bearer) the events that carry the caller's own
// userId, or none, go to the account stream; every other event goes to the anonymous stream
// and its userId is dropped, since nothing vouches for it (a batch queued before a change of
// account keeps its events, unattributed). Requests are limited per client address, with the
// counters of the side store (shared by the instances on PostgreSQL).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_BODY_BYTES, validateBatch } from './analyticsEvents.ts';
import type { RateLimitRule } from '../auth/rateLimiter.ts';
import type { AccessTokenVerifier, Caller } from '../auth/types.ts';
import type { AsyncAnalyticsStore, AsyncRateLimiter } from '../store/sideStore.ts';

export type AnalyticsRouteOptions = {
  limiter: AsyncRateLimiter;
  verifier: AccessTokenVerifier;
  /** The uids the caller's documents and events may carry. */
  uidsOf: (caller: Caller) => Promise<string[]>;
  /** Batches per client address. */
  perClient: RateLimitRule;
};

const fail = (code: string, message: string) => ({ error: { code, message } });

async function callerOf(request: FastifyRequest, verifier: AccessTokenVerifier): Promise<Caller | null | 'invalid'> {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) return 'invalid';
  try {
    return await verifier.verifyAccessToken(match[1]);
  } catch {
    return 'invalid';
  }
}

export function registerAnalyticsRoute(app: FastifyInstance, store: AsyncAnalyticsStore, options: AnalyticsRouteOptions): void {
  const { limiter } = options;
  app.post('/analytics/events', { bodyLimit: MAX_BODY_BYTES }, async (request, reply) => {
    if (!(await limiter.attempt(`analytics:${request.ip}`, options.perClient))) {
      return reply.code(429).send(fail('too-many-requests', 'Too many analytics batches from this address; send fewer.'));
    }
    const caller = await callerOf(request, options.verifier);
    if (caller === 'invalid') return reply.code(401).send(fail('auth/invalid-credential', 'The access token is not valid or has expired.'));
    const result = validateBatch(request.body);
    if ('problem' in result) return reply.code(400).send(fail('invalid-argument', result.problem));
    const own = caller === null ? [] : await options.uidsOf(caller);
    const vouched = (userId: string | null) => caller !== null && (userId === null || own.includes(userId));
    const account = result.events.filter((e) => vouched(e.userId));
    const anonymous = result.events.filter((e) => !vouched(e.userId));
    if (account.length > 0) await store.addBatch(account, 'account');
    if (anonymous.length > 0) await store.addBatch(anonymous, 'anonymous');
    return { ok: true, accepted: result.events.length };
  });
}
