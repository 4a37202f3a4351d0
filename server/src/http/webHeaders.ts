// Headers of every response: the security policy of the web app (CSP and the others), the
// compression of the API's JSON, and how long browsers may keep each static file.
import compress from '@fastify/compress';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

export type WebPolicySettings = {
  /** Public address of the backend; HSTS is sent only when it is https. */
  publicUrl: string;
  /** Origins the web app may call besides its own (hosted search, crash reporter…). */
  connectSrc: string[];
  /** Origins the web app may show pictures from besides its own. */
  imgSrc: string[];
};

/** The Content-Security-Policy directives of the web app. */
export function contentSecurityPolicy(settings: WebPolicySettings): Record<string, string[]> {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    // ZXing's barcode reader is WebAssembly, which a CSP must allow by name.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // react-native-web injects its styles as <style> elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...settings.imgSrc],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...settings.connectSrc],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (isHttps(settings.publicUrl)) directives['upgrade-insecure-requests'] = [];
  return directives;
}

function isHttps(url: string): boolean {
  return /^https:\/\//i.test(url);
}

/** The smallest JSON answer worth compressing: below it the headers cost more than they save. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

export async function registerWebHeaders(app: FastifyInstance, settings: WebPolicySettings): Promise<void> {
  // Built once: @fastify/helmet builds helmet's middleware again at every request, and helmet
  // itself writes the CSP text again at every response. None of these headers depends on the
  // request, so they are worked out once here and each request only sets them.
  const headers = securityHeaders(settings);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
  // Static files come precompressed (see scripts/finish-web-build.mjs); this covers the rest.
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['br', 'gzip'] });
}

/** The security headers every answer carries, as helmet writes them for these settings. */
export function securityHeaders(settings: WebPolicySettings): [string, string][] {
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // Sign-in with a provider opens a pop-up that must keep its way back to the app.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // The web dev server (another port, same site) shows the backend's pictures.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: isHttps(settings.publicUrl) ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  });
  const headers = new Map<string, string>();
  const response = {
    setHeader: (name: string, value: string | number | readonly string[]) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  let failed: unknown;
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (err?: unknown) => (failed = err));
  if (failed) throw failed;
  headers.set('permissions-policy', 'camera=(self), microphone=(), geolocation=(), payment=()');
  return [...headers];
}

const YEAR = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * Cache-Control of a file of the web build by its address: files whose name carries a content
 * hash or a package version never change and are kept a year; every other file (index.html, the
 * manifest, the service worker, robots.txt, icons) is revalidated on each use through its ETag.
 */
export function cacheControlFor(path: string): string {
  if (path.startsWith('/_expo/static/')) return YEAR;
  if (path.startsWith('/assets/') && /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(path)) return YEAR;
  if (/^\/fonts\/[^/]+\.[0-9a-f]{16}\.woff2$/.test(path)) return YEAR;
  if (/^\/(pdfjs|zxing)\/[^/]+-\d+\.\d+\.\d+(\.min)?\.(m?js|wasm)$/.test(path)) return YEAR;
  return REVALIDATE;
}

/** Addresses that look like a file (an extension in the last segment), answered 404 when missing. */
export function looksLikeFile(path: string): boolean {
  return /\.[A-Za-z0-9]{1,8}$/.test(path.slice(path.lastIndexOf('/') + 1));
}
