// Server settings, read from GLOWKEEPER_* environment variables with working local defaults.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkDatabaseUrl } from './store/postgres/connection.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverRoot = join(repoRoot, 'server');

export type RateLimitRule = { max: number; windowMs: number };

/** Limits of sign-in, sign-up and reset attempts. */
export type SignInLimits = {
  /** Attempts on one address from one client address (failed ones for sign-in); then 429. */
  perAddressAndClient: RateLimitRule;
  /** Attempts from one client address over every address; then 429. */
  perClient: RateLimitRule;
  /**
   * Failed sign-ins on one address from every client: beyond `afterFailures` within the window
   * each attempt on it waits `stepMs` more per failure, at most `maxMs`: slowed, never refused.
   */
  slowdown: { afterFailures: number; stepMs: number; maxMs: number; windowMs: number };
};

/** Where push messages go: the local outbox table (default) or the Expo push service. */
export type PushSettings = { service: 'outbox' | 'expo'; expoAccessToken: string };

export type Config = {
  host: string;
  port: number;
  /**
   * Balancers whose X-Forwarded-For names the client (addresses or CIDR ranges); empty: the
   * address of the connection is the client's. The limits per client address depend on it.
   */
  trustProxy: string[];
  /**
   * PostgreSQL database shared by several instances (postgres://…); empty: the embedded SQLite
   * file at dbPath.
   */
  databaseUrl: string;
  /**
   * PostgreSQL connections of one instance at most: `documents` and `side` pools, plus two
   * listening connections (the change log's and the sign-outs'). See docs/high-availability.md
   * for the budget.
   */
  postgresPools: { documents: number; side: number };
  dbPath: string;
  /** Folder holding the database, the generated JWT secret and the catalogue pictures. */
  dataDir: string;
  /** Base address for links in mails and absolute picture addresses; empty: taken from each request. */
  publicUrl: string;
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /**
   * A spent refresh token presented again this soon (a page reloaded during its refresh) gets
   * the same next token; later, its sign-in is revoked. At most a minute.
   */
  refreshReuseGraceMs: number;
  rateLimit: SignInLimits;
  /** scrypt derivations running at once (each holds 128 MiB and a thread-pool thread). */
  hashConcurrency: number;
  /** Derivations that may wait for a turn, in all and per client address; beyond, 503 at once. */
  hashQueue: { maxWaiting: number; maxWaitingPerKey: number };
  /**
   * Analytics collector: batches per client address, how long events are kept, how much of them
   * (each stream its own cap: signed-in users' events, anonymous ones).
   */
  analytics: { perClient: RateLimitRule; retentionMs: number; maxBytes: number; anonymousMaxBytes: number };
  /** /live caps: sockets per client address and per account, subscriptions per account, writes others see. */
  live: {
    caps: { socketsPerClient: number; socketsPerAccount: number; subscriptionsPerAccount: number };
    writeRate: { burst: number; perMinute: number };
    /** A socket that has not signed in this long after opening is closed (it holds a slot of its address). */
    authDeadlineMs: number;
    /** What one account may store: products, and bytes over all its documents. */
    quota: { maxProducts: number; maxBytes: number };
  };
  /** An HTTP request (headers and body) must arrive within this; a slower one is answered 408. */
  requestTimeoutMs: number;
  google: { jwksUrl: string; audiences: string[] };
  apple: { jwksUrl: string; audiences: string[] };
  facebook: { graphUrl: string; appId: string; appSecret: string };
  devProvider: boolean;
  /** workers: search threads, so searches never hold the event loop of the live traffic. */
  search: { appId: string; apiKeys: string[]; workers?: number };
  smtpUrl: string;
  mailFrom: string;
  webDir: string;
  /** Other origins the web app may reach (connect-src) and show pictures from (img-src). */
  webPolicy: { connectSrc: string[]; imgSrc: string[] };
  imagesDir: string;
  legal: { privacyPdf: string; cguPdf: string };
  logLevel: string;
  /** Seed the demo data when the database is new (main.ts only). */
  seedOnStart: boolean;
  push: PushSettings;
  /** Apps that this backend's links may open (universal links / App Links); empty: none. */
  appLinks: { iosAppIds: string[]; androidPackage: string; androidCertFingerprints: string[] };
  /** Time zone of the users' calendar, for expiry dates and reminders (main.ts and the admin CLI apply it). */
  timeZone: string;
};

type Env = Record<string, string | undefined>;

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

/**
 * GLOWKEEPER_REFRESH_REUSE_GRACE_MS: kept short, since within it a copied spent token is not
 * yet told from a reload.
 */
function refreshReuseGraceSetting(env: Env): number {
  const ms = int(env, 'GLOWKEEPER_REFRESH_REUSE_GRACE_MS', 10_000);
  if (ms > 60_000) throw new Error(`GLOWKEEPER_REFRESH_REUSE_GRACE_MS must be at most 60000 (one minute), got "${ms}"`);
  return ms;
}

/** GLOWKEEPER_TRUST_PROXY: IPv4/IPv6 addresses or CIDR ranges, comma-separated. */
export function trustProxySetting(env: Env = process.env): string[] {
  return list(env.GLOWKEEPER_TRUST_PROXY).map((entry) => {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || rest.length > 0 || !validBits) {
      throw new Error(`GLOWKEEPER_TRUST_PROXY must list IP addresses or CIDR ranges (127.0.0.1, 10.0.0.0/8), got "${entry}"`);
    }
    return entry;
  });
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

/** Reads the JWT secret from the data folder, creating it (mode 0600) on first start. */
export function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    // An older install may have left it readable by others.
    chmodSync(file, 0o600);
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length >= 32) return secret;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export function pushSettings(env: Env = process.env): PushSettings {
  const service = (env.GLOWKEEPER_PUSH || 'outbox').toLowerCase();
  if (service !== 'outbox' && service !== 'expo') throw new Error(`GLOWKEEPER_PUSH must be "outbox" or "expo", got "${env.GLOWKEEPER_PUSH}"`);
  return { service, expoAccessToken: env.GLOWKEEPER_EXPO_ACCESS_TOKEN || '' };
}

export function timeZoneSetting(env: Env = process.env): string {
  const zone = env.GLOWKEEPER_TIMEZONE || 'Europe/Paris';
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: zone });
  } catch {
    throw new Error(`GLOWKEEPER_TIMEZONE must be an IANA time zone such as Europe/Paris, got "${zone}"`);
  }
  return zone;
}

/** The origin of an address ("https://host[:port]"), refusing anything else in a CSP source list. */
export function originOf(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`);
  } catch {
    throw new Error(`${name} must hold web addresses (https://host), got "${value}"`);
  }
  if (!/^(https?|wss?):$/.test(url.protocol)) throw new Error(`${name} must hold http(s) or ws(s) addresses, got "${value}"`);
  // The origin goes into a header: a host name of letters, digits, dots and dashes only.
  if (!/^[a-z0-9.-]+$/i.test(url.hostname)) throw new Error(`${name} must hold plain host names, got "${value}"`);
  return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
}

/**
 * The hosts the web build talks to besides its own origin: explicit lists, plus the hosted
 * services named by the same EXPO_PUBLIC_* settings the web build was made with (backend, search hosts,
 * product lookup, analytics collector, crash reporter; placeholder pictures for img-src).
 */
export function webPolicySettings(env: Env = process.env): { connectSrc: string[]; imgSrc: string[] } {
  const addresses = (name: string) => list(env[name]).map((value) => originOf(name, value));
  const sentry = (env.EXPO_PUBLIC_SENTRY_DSN || '').trim();
  const backend = addresses('EXPO_PUBLIC_BACKEND_URL');
  const connectSrc = [
    ...addresses('GLOWKEEPER_CSP_CONNECT_SRC'),
    ...backend,
    ...backend.map((origin) => origin.replace(/^http/, 'ws')),
    ...addresses('EXPO_PUBLIC_SEARCH_HOSTS'),
    ...addresses('EXPO_PUBLIC_LOOKUP_URL'),
    ...addresses('EXPO_PUBLIC_ANALYTICS_URL'),
    ...(sentry ? [originOf('EXPO_PUBLIC_SENTRY_DSN', sentry)] : []),
  ];
  const imgSrc = [
    ...addresses('GLOWKEEPER_CSP_IMG_SRC'),
    ...addresses('EXPO_PUBLIC_TIP_PLACEHOLDER_URL'),
    ...addresses('EXPO_PUBLIC_USER_PLACEHOLDER_URL'),
  ];
  return { connectSrc: [...new Set(connectSrc)], imgSrc: [...new Set(imgSrc)] };
}

/** Where the database and the pictures live (all the admin commands need). */
export function storagePaths(env: Env = process.env, dbOverride?: string): { dbPath: string; dataDir: string; imagesDir: string } {
  const dbPath = dbOverride ? resolve(dbOverride) : fromRoot(env.GLOWKEEPER_DB || 'data/glowkeeper.db');
  const dataDir = dirname(dbPath);
  const imagesDir = env.GLOWKEEPER_IMAGES_DIR ? fromRoot(env.GLOWKEEPER_IMAGES_DIR) : join(dataDir, 'images');
  return { dbPath, dataDir, imagesDir };
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const paths = storagePaths(env, overrides.dbPath);
  const dbPath = paths.dbPath;
  const dataDir = overrides.dataDir ?? paths.dataDir;
  const databaseUrl = overrides.databaseUrl ?? (env.GLOWKEEPER_DATABASE_URL ?? '').trim();
  if (databaseUrl) checkDatabaseUrl(databaseUrl);
  // Instances on one database honour each other's tokens: one secret, given to all, never a
  // file of one machine's data folder.
  if (databaseUrl && !overrides.jwtSecret && !env.GLOWKEEPER_JWT_SECRET) {
    throw new Error('GLOWKEEPER_JWT_SECRET is required with GLOWKEEPER_DATABASE_URL: give every instance the same secret (at least 32 characters)');
  }
  const jwtSecret = overrides.jwtSecret ?? (env.GLOWKEEPER_JWT_SECRET || loadOrCreateSecret(dataDir));
  if (jwtSecret.length < 32) throw new Error('GLOWKEEPER_JWT_SECRET must be at least 32 characters');
  const config: Config = {
    host: env.GLOWKEEPER_HOST || '0.0.0.0',
    port: int(env, 'GLOWKEEPER_PORT', 8080),
    trustProxy: trustProxySetting(env),
    databaseUrl,
    postgresPools: {
      documents: Math.max(1, int(env, 'GLOWKEEPER_PG_DOCUMENT_POOL', 10)),
      side: Math.max(1, int(env, 'GLOWKEEPER_PG_SIDE_POOL', 10)),
    },
    dbPath,
    dataDir,
    publicUrl: (env.GLOWKEEPER_PUBLIC_URL || '').replace(/\/+$/, ''),
    jwtSecret,
    accessTokenTtlSeconds: int(env, 'GLOWKEEPER_ACCESS_TOKEN_TTL', 15 * 60),
    refreshTokenTtlSeconds: int(env, 'GLOWKEEPER_REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    refreshReuseGraceMs: refreshReuseGraceSetting(env),
    rateLimit: {
      perAddressAndClient: { max: int(env, 'GLOWKEEPER_RATE_LIMIT_ADDRESS', 10), windowMs: 15 * 60_000 },
      perClient: { max: int(env, 'GLOWKEEPER_RATE_LIMIT_CLIENT', 100), windowMs: 15 * 60_000 },
      slowdown: { afterFailures: 10, stepMs: 500, maxMs: int(env, 'GLOWKEEPER_SIGNIN_SLOWDOWN_MAX_MS', 5_000), windowMs: 15 * 60_000 },
    },
    hashConcurrency: Math.max(1, int(env, 'GLOWKEEPER_HASH_CONCURRENCY', 2)),
    hashQueue: { maxWaiting: Math.max(1, int(env, 'GLOWKEEPER_HASH_QUEUE', 32)), maxWaitingPerKey: Math.max(1, int(env, 'GLOWKEEPER_HASH_QUEUE_PER_CLIENT', 4)) },
    analytics: {
      perClient: { max: int(env, 'GLOWKEEPER_ANALYTICS_PER_MINUTE', 300), windowMs: 60_000 },
      retentionMs: int(env, 'GLOWKEEPER_ANALYTICS_RETENTION_DAYS', 90) * 24 * 3600 * 1000,
      maxBytes: int(env, 'GLOWKEEPER_ANALYTICS_MAX_MB', 192) * 1024 * 1024,
      anonymousMaxBytes: int(env, 'GLOWKEEPER_ANALYTICS_ANONYMOUS_MAX_MB', 64) * 1024 * 1024,
    },
    live: {
      caps: {
        socketsPerClient: int(env, 'GLOWKEEPER_SOCKETS_PER_CLIENT', 256),
        socketsPerAccount: int(env, 'GLOWKEEPER_SOCKETS_PER_ACCOUNT', 32),
        subscriptionsPerAccount: int(env, 'GLOWKEEPER_SUBSCRIPTIONS_PER_ACCOUNT', 1000),
      },
      writeRate: { burst: int(env, 'GLOWKEEPER_WRITE_BURST', 50), perMinute: int(env, 'GLOWKEEPER_WRITES_PER_MINUTE', 20) },
      authDeadlineMs: Math.max(1000, int(env, 'GLOWKEEPER_LIVE_AUTH_DEADLINE_MS', 10_000)),
      quota: { maxProducts: int(env, 'GLOWKEEPER_QUOTA_PRODUCTS', 2000), maxBytes: int(env, 'GLOWKEEPER_QUOTA_MB', 10) * 1024 * 1024 },
    },
    requestTimeoutMs: Math.max(1000, int(env, 'GLOWKEEPER_REQUEST_TIMEOUT_MS', 30_000)),
    google: {
      jwksUrl: env.GLOWKEEPER_GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
      audiences: list(env.GLOWKEEPER_GOOGLE_CLIENT_IDS),
    },
    apple: {
      jwksUrl: env.GLOWKEEPER_APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
      audiences: list(env.GLOWKEEPER_APPLE_CLIENT_IDS),
    },
    facebook: {
      graphUrl: (env.GLOWKEEPER_FACEBOOK_GRAPH_URL || 'https://graph.facebook.com').replace(/\/+$/, ''),
      appId: env.GLOWKEEPER_FACEBOOK_APP_ID || '',
      appSecret: env.GLOWKEEPER_FACEBOOK_APP_SECRET || '',
    },
    devProvider: flag(env, 'GLOWKEEPER_DEV_PROVIDER', false),
    search: {
      appId: env.GLOWKEEPER_SEARCH_APP_ID || '',
      apiKeys: list(env.GLOWKEEPER_SEARCH_API_KEYS),
      workers: int(env, 'GLOWKEEPER_SEARCH_WORKERS', 2),
    },
    smtpUrl: env.GLOWKEEPER_SMTP_URL || '',
    mailFrom: env.GLOWKEEPER_MAIL_FROM || 'Glowkeeper <no-reply@glowkeeper.local>',
    webDir: fromRoot(env.GLOWKEEPER_WEB_DIR || 'dist'),
    webPolicy: webPolicySettings(env),
    imagesDir: env.GLOWKEEPER_IMAGES_DIR ? paths.imagesDir : join(dataDir, 'images'),
    legal: {
      privacyPdf: fromRoot(env.GLOWKEEPER_PRIVACY_PDF || 'server/fixtures/legal/privacy.pdf'),
      cguPdf: fromRoot(env.GLOWKEEPER_CGU_PDF || 'server/fixtures/legal/cgu.pdf'),
    },
    logLevel: env.GLOWKEEPER_LOG_LEVEL || 'info',
    seedOnStart: flag(env, 'GLOWKEEPER_SEED', true),
    push: pushSettings(env),
    appLinks: {
      iosAppIds: list(env.GLOWKEEPER_IOS_APP_IDS),
      androidPackage: (env.GLOWKEEPER_ANDROID_PACKAGE || '').trim(),
      androidCertFingerprints: list(env.GLOWKEEPER_ANDROID_CERT_SHA256),
    },
    timeZone: timeZoneSetting(env),
  };
  return { ...config, ...overrides };
}
