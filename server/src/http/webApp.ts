// Files: the exported web app (dist/, with its index.html for every unknown page path; brotli
// and gzip copies written by the build are chosen by Accept-Encoding), the catalogue pictures
// under /images/ and the two legal PDFs.
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { cacheControlFor, looksLikeFile } from './webHeaders.ts';

export type WebAppOptions = {
  webDir: string;
  imagesDir: string;
  legal: { privacyPdf: string; cguPdf: string };
  /** Draws a known picture missing from imagesDir (path below /images/), kept as a file after. */
  drawPicture?: (path: string) => Buffer | undefined;
};

/** Paths that belong to the API: never answered by the web app's index.html. */
const API_PREFIXES = ['/auth/', '/app/', '/1/', '/analytics/', '/live', '/healthz', '/readyz', '/images/', '/legal/', '/reset'];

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
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('cache-control', cacheControlFor(reply.request.url.split('?')[0]));
      },
    });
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

  const drawn = (path: string): Buffer | undefined => {
    const name = path.slice('/images/'.length);
    const picture = /^(tips\/)?[A-Za-z0-9_-]{1,128}\.png$/.test(name) ? options.drawPicture?.(name) : undefined;
    if (!picture) return undefined;
    const file = join(imagesDir, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(`${file}.tmp`, picture);
    renameSync(`${file}.tmp`, file);
    return picture;
  };

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if (request.method === 'GET' && path.startsWith('/images/')) {
      const picture = drawn(path);
      if (picture) return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(picture);
    }
    // A missing file (a script, a picture, robots.txt…) is a 404, never the app's page.
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !looksLikeFile(path) && existsSync(indexFile)) {
      if (hasWebBuild) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(indexFile));
    }
    return reply.code(404).send({ error: { code: 'not-found', message: `Unknown route ${request.method} ${path}` } });
  });
}
