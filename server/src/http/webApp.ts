// Files: the exported web app (dist/, with its index.html for every unknown page path), the
// catalogue pictures under /images/ and the two legal PDFs.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export type WebAppOptions = {
  webDir: string;
  imagesDir: string;
  legal: { privacyPdf: string; cguPdf: string };
};

/** Paths that belong to the API: never answered by the web app's index.html. */
const API_PREFIXES = ['/auth/', '/app/', '/1/', '/analytics/', '/live', '/healthz', '/images/', '/legal/', '/reset'];

export function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix));
}

export async function registerWebApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const { webDir, imagesDir, legal } = options;
  const indexFile = join(webDir, 'index.html');
  const hasWebBuild = existsSync(indexFile);

  await app.register(fastifyStatic, {
    root: imagesDir,
    prefix: '/images/',
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '1h',
  });
  if (hasWebBuild) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', decorateReply: false });
  }

  for (const [name, file] of [
    ['privacy.pdf', legal.privacyPdf],
    ['cgu.pdf', legal.cguPdf],
  ] as const) {
    app.get(`/legal/${name}`, async (_request, reply) => {
      if (!existsSync(file)) return reply.code(404).send({ error: { code: 'not-found', message: `${name} is not available` } });
      return reply
        .header('content-type', 'application/pdf')
        .header('content-length', statSync(file).size)
        .header('content-disposition', `inline; filename="${name}"`)
        .send(createReadStream(file));
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && existsSync(indexFile)) {
      return reply.type('text/html; charset=utf-8').send(readFileSync(indexFile));
    }
    return reply.code(404).send({ error: { code: 'not-found', message: `Unknown route ${request.method} ${path}` } });
  });
}
