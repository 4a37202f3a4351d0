// Server settings, read from GLOWKEEPER_* environment variables with working local defaults.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverRoot = join(repoRoot, 'server');

export type RateLimitRule = { max: number; windowMs: number };

/** Where push messages go: the local outbox table (default) or the Expo push service. */
export type PushSettings = { service: 'outbox' | 'expo'; expoAccessToken: string };

export type Config = {
  host: string;
  port: number;
  dbPath: string;
  /** Folder holding the database, the generated JWT secret and the catalogue pictures. */
  dataDir: string;
  /** Base address for links in mails and absolute picture addresses; empty: taken from each request. */
  publicUrl: string;
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  rateLimit: { perAddress: RateLimitRule; perClient: RateLimitRule };
  google: { jwksUrl: string; audiences: string[] };
  apple: { jwksUrl: string; audiences: string[] };
  facebook: { graphUrl: string; appId: string; appSecret: string };
  devProvider: boolean;
  search: { appId: string; apiKeys: string[] };
  smtpUrl: string;
  mailFrom: string;
  webDir: string;
  imagesDir: string;
  legal: { privacyPdf: string; cguPdf: string };
  logLevel: string;
  /** Seed the demo data when the database is new (main.ts only). */
  seedOnStart: boolean;
  push: PushSettings;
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

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

/** Reads the JWT secret from the data folder, creating it (mode 0600) on first start. */
export function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length >= 32) return secret;
  }
  mkdirSync(dataDir, { recursive: true });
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
  const jwtSecret = overrides.jwtSecret ?? (env.GLOWKEEPER_JWT_SECRET || loadOrCreateSecret(dataDir));
  if (jwtSecret.length < 32) throw new Error('GLOWKEEPER_JWT_SECRET must be at least 32 characters');
  const config: Config = {
    host: env.GLOWKEEPER_HOST || '0.0.0.0',
    port: int(env, 'GLOWKEEPER_PORT', 8080),
    dbPath,
    dataDir,
    publicUrl: (env.GLOWKEEPER_PUBLIC_URL || '').replace(/\/+$/, ''),
    jwtSecret,
    accessTokenTtlSeconds: int(env, 'GLOWKEEPER_ACCESS_TOKEN_TTL', 15 * 60),
    refreshTokenTtlSeconds: int(env, 'GLOWKEEPER_REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    rateLimit: {
      perAddress: { max: int(env, 'GLOWKEEPER_RATE_LIMIT_ADDRESS', 10), windowMs: 15 * 60_000 },
      perClient: { max: int(env, 'GLOWKEEPER_RATE_LIMIT_CLIENT', 100), windowMs: 15 * 60_000 },
    },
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
    search: { appId: env.GLOWKEEPER_SEARCH_APP_ID || '', apiKeys: list(env.GLOWKEEPER_SEARCH_API_KEYS) },
    smtpUrl: env.GLOWKEEPER_SMTP_URL || '',
    mailFrom: env.GLOWKEEPER_MAIL_FROM || 'Glowkeeper <no-reply@glowkeeper.local>',
    webDir: fromRoot(env.GLOWKEEPER_WEB_DIR || 'dist'),
    imagesDir: env.GLOWKEEPER_IMAGES_DIR ? paths.imagesDir : join(dataDir, 'images'),
    legal: {
      privacyPdf: fromRoot(env.GLOWKEEPER_PRIVACY_PDF || 'server/fixtures/legal/privacy.pdf'),
      cguPdf: fromRoot(env.GLOWKEEPER_CGU_PDF || 'server/fixtures/legal/cgu.pdf'),
    },
    logLevel: env.GLOWKEEPER_LOG_LEVEL || 'info',
    seedOnStart: flag(env, 'GLOWKEEPER_SEED', true),
    push: pushSettings(env),
    timeZone: timeZoneSetting(env),
  };
  return { ...config, ...overrides };
}
