// Cross-origin access for the routes the app calls from a browser on another origin (the web
// dev server, or a hosted web build): simple CORS, and answers to preflights. Nothing relies on
// cookies, so any origin may call.
import type { FastifyInstance } from 'fastify';

const CORS_PATHS = ['/1/', '/auth/', '/analytics/', '/app/product'];

export function isCorsPath(url: string): boolean {
  const path = url.split('?')[0];
  return CORS_PATHS.some((prefix) => path.startsWith(prefix));
}

const ALLOWED_HEADERS = [
  'content-type',
  'authorization',
  'x-algolia-application-id',
  'x-algolia-api-key',
  'x-algolia-agent',
].join(', ');

export function registerCors(app: FastifyInstance): void {
  // A callback hook: an async one costs a promise on every request.
  app.addHook('onRequest', (request, reply, done) => {
    if (isCorsPath(request.url)) reply.header('access-control-allow-origin', '*');
    done();
  });
  app.options('/*', async (request, reply) => {
    if (!isCorsPath(request.url)) return reply.code(404).send({ error: { code: 'not-found', message: 'Unknown route' } });
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '86400')
      .send();
  });
}
