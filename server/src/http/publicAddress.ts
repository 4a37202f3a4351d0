// Catalogue pictures are stored as root-relative addresses ("/images/<ean>.png") so the data
// stays valid whatever address the server is reached by. Answers of the lookup and search routes
// turn them into absolute addresses: GLOWKEEPER_PUBLIC_URL when set, else the address the
// caller used (a phone on the LAN gets a LAN address, a browser gets its own origin).
import type { FastifyRequest } from 'fastify';

export function requestOrigin(request: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${request.protocol}://${request.host}`;
}

export function absoluteImage<T extends Record<string, unknown>>(record: T, origin: string): T {
  const image = record.image;
  if (typeof image === 'string' && image.startsWith('/') && !image.startsWith('//')) {
    return { ...record, image: origin + image };
  }
  return record;
}
