// POST /analytics/events: the app's analytics batches (JSON, also sent as text/plain by beacons).
import type { FastifyInstance } from 'fastify';
import type { AnalyticsStore } from './analyticsStore.ts';
import { MAX_BODY_BYTES, validateBatch } from './analyticsEvents.ts';

export function registerAnalyticsRoute(app: FastifyInstance, store: AnalyticsStore): void {
  app.post('/analytics/events', { bodyLimit: MAX_BODY_BYTES }, async (request, reply) => {
    const result = validateBatch(request.body);
    if ('problem' in result) return reply.code(400).send({ error: { code: 'invalid-argument', message: result.problem } });
    store.addBatch(result.events);
    return { ok: true, accepted: result.events.length };
  });
}
