// The hosted search service's REST routes used by its JavaScript client:
// POST /1/indexes/{index}/query and POST /1/indexes/*/queries. Errors use that service's shape
// ({message, status}) so its client reports them, plus our usual {error:{code,message}}.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Catalogue } from './catalogue.ts';
import { INDEX_NAME, SearchParamsError, parseSearchParams, runSearch } from './searchApi.ts';

export type SearchRouteOptions = {
  catalogue: Catalogue;
  /** When set, the application id callers must give. */
  appId: string;
  /** When not empty, the search-only keys callers must give one of. */
  apiKeys: string[];
  mapHit?: (request: FastifyRequest, hit: Record<string, unknown>) => Record<string, unknown>;
};

const multiBody = z.object({ requests: z.array(z.object({ indexName: z.string() }).passthrough()).min(1).max(50) });

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function credential(request: FastifyRequest, name: string): string {
  const header = request.headers[name];
  if (typeof header === 'string') return header;
  const query = (request.query as Record<string, unknown>)[name];
  return typeof query === 'string' ? query : '';
}

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ message, status, error: { code, message } });
}

export function registerSearchRoutes(app: FastifyInstance, options: SearchRouteOptions): void {
  const { catalogue, appId, apiKeys } = options;

  function allowed(request: FastifyRequest): boolean {
    if (appId && !sameText(credential(request, 'x-algolia-application-id'), appId)) return false;
    const key = credential(request, 'x-algolia-api-key');
    return apiKeys.length === 0 || apiKeys.some((k) => sameText(key, k));
  }

  const search = (request: FastifyRequest, raw: unknown) =>
    runSearch(catalogue, parseSearchParams(raw), (hit) => options.mapHit?.(request, hit) ?? hit);

  app.post('/1/indexes/:index/query', async (request, reply) => {
    if (!allowed(request)) return fail(reply, 403, 'permission-denied', 'Invalid Application-ID or API key');
    const { index } = request.params as { index: string };
    if (index !== INDEX_NAME) return fail(reply, 404, 'not-found', `Index ${index} does not exist`);
    try {
      return search(request, request.body ?? {});
    } catch (err) {
      if (err instanceof SearchParamsError) return fail(reply, 400, 'invalid-argument', err.message);
      throw err;
    }
  });

  app.post('/1/indexes/*', async (request, reply) => {
    if ((request.params as { '*': string })['*'] !== '*/queries') {
      return fail(reply, 404, 'not-found', 'Unknown search route');
    }
    if (!allowed(request)) return fail(reply, 403, 'permission-denied', 'Invalid Application-ID or API key');
    const body = multiBody.safeParse(request.body);
    if (!body.success) return fail(reply, 400, 'invalid-argument', 'Expected {"requests":[{"indexName":…}]}');
    const unknown = body.data.requests.find((r) => r.indexName !== INDEX_NAME);
    if (unknown) return fail(reply, 404, 'not-found', `Index ${unknown.indexName} does not exist`);
    try {
      return { results: body.data.requests.map((r) => search(request, r)) };
    } catch (err) {
      if (err instanceof SearchParamsError) return fail(reply, 400, 'invalid-argument', err.message);
      throw err;
    }
  });
}
