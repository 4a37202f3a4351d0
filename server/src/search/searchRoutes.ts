// The hosted search service's REST routes used by its JavaScript client:
// POST /1/indexes/{index}/query and POST /1/indexes/*/queries. Errors use that service's shape
// ({message, status}) so its client reports them, plus our usual {error:{code,message}}.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue } from './catalogue.ts';
import { INDEX_NAME, SearchParamsError, parseSearchParams } from './searchApi.ts';
import { SearchBusyError } from './searchPool.ts';

export type SearchRouteOptions = {
  catalogue: Catalogue;
  /** When set, the application id callers must give. */
  appId: string;
  /** When not empty, the search-only keys callers must give one of. */
  apiKeys: string[];
  /** The address the hits' root-relative pictures are made absolute under, for this caller. */
  imageOrigin?: (request: FastifyRequest) => string;
};

const MAX_REQUESTS = 50;
const JSON_TYPE = 'application/json; charset=utf-8';
const RESULTS_OPEN = Buffer.from('{"results":[');
const COMMA = Buffer.from(',');
const RESULTS_CLOSE = Buffer.from(']}');

/** The body's searches when it is {"requests":[{"indexName":…},…]} with 1 to 50 of them. */
function multiRequests(body: unknown): { indexName: string }[] | undefined {
  const requests = (body as { requests?: unknown } | null | undefined)?.requests;
  if (!Array.isArray(requests) || requests.length < 1 || requests.length > MAX_REQUESTS) return undefined;
  const valid = requests.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r) && typeof (r as { indexName?: unknown }).indexName === 'string');
  return valid ? (requests as { indexName: string }[]) : undefined;
}

function bytes(json: Uint8Array): Buffer {
  return Buffer.from(json.buffer, json.byteOffset, json.byteLength);
}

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

  // Parameters are all checked before any search starts. The searches run in the workers, which
  // also build each answer's JSON: this thread only joins and writes the bytes.
  const searchAll = (request: FastifyRequest, raws: unknown[]): Promise<Buffer[]> => {
    const all = raws.map(parseSearchParams);
    const origin = options.imageOrigin?.(request);
    return Promise.all(all.map(async (params) => bytes(await catalogue.answer(params, origin))));
  };
  // One request per keystroke: not logged one by one at info level (two lines each, written on
  // the event loop that carries live traffic); warnings and errors still are.
  const routeOptions = { compress: false, logLevel: 'warn' } as const;
  const failure = (reply: FastifyReply, err: unknown) => {
    if (err instanceof SearchParamsError) return fail(reply, 400, 'invalid-argument', err.message);
    if (err instanceof SearchBusyError) return fail(reply, 503, 'unavailable', err.message);
    throw err;
  };

  app.post('/1/indexes/:index/query', routeOptions, async (request, reply) => {
    if (!allowed(request)) return fail(reply, 403, 'permission-denied', 'Invalid Application-ID or API key');
    const { index } = request.params as { index: string };
    if (index !== INDEX_NAME) return fail(reply, 404, 'not-found', `Index ${index} does not exist`);
    try {
      const [answer] = await searchAll(request, [request.body ?? {}]);
      return reply.type(JSON_TYPE).send(answer);
    } catch (err) {
      return failure(reply, err);
    }
  });

  app.post('/1/indexes/*', routeOptions, async (request, reply) => {
    if ((request.params as { '*': string })['*'] !== '*/queries') {
      return fail(reply, 404, 'not-found', 'Unknown search route');
    }
    if (!allowed(request)) return fail(reply, 403, 'permission-denied', 'Invalid Application-ID or API key');
    const requests = multiRequests(request.body);
    if (!requests) return fail(reply, 400, 'invalid-argument', 'Expected {"requests":[{"indexName":…}]}');
    const unknown = requests.find((r) => r.indexName !== INDEX_NAME);
    if (unknown) return fail(reply, 404, 'not-found', `Index ${unknown.indexName} does not exist`);
    try {
      const answers = await searchAll(request, requests);
      const parts: Buffer[] = [RESULTS_OPEN];
      answers.forEach((answer, i) => parts.push(...(i === 0 ? [answer] : [COMMA, answer])));
      parts.push(RESULTS_CLOSE);
      return reply.type(JSON_TYPE).send(Buffer.concat(parts));
    } catch (err) {
      return failure(reply, err);
    }
  });
}
