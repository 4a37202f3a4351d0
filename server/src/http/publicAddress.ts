// Catalogue pictures are stored as root-relative addresses ("/images/<ean>.png") so the data
// stays valid whatever address the server is reached by. Answers of the lookup and search routes
// turn them into absolute addresses: GLOWKEEPER_PUBLIC_URL when set, else the address the
// caller used (a phone on the LAN gets a LAN address, a browser gets its own origin).
import type { FastifyRequest } from 'fastify';

export function requestOrigin(request: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${request.protocol}://${request.host}`;
}

// Also used by the search workers, which build their answers themselves.
export { absoluteImage } from '../search/index.ts';
