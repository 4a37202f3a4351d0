// Wires the local backend: document engine, accounts, live protocol (with access rules),
// product lookup, catalogue search, analytics collector, the web build and the notifications
// the backend produces (expiry reminders, review alerts, push delivery), on one Fastify app.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { StoreError, type DocumentEngine } from './store/index.ts';
import { openDocumentEngine } from './store/openDocumentEngine.ts';
import { CatalogueReplica } from './search/catalogueReplica.ts';
import { Readiness, registerReadinessRoute } from './http/readiness.ts';
import { openSideStore } from './sideTables/index.ts';
import type { AsyncAccountStore, AsyncAnalyticsStore, SideStore } from './store/sideStore.ts';
import { registerLive, type LiveHub } from './live/index.ts';
import { DEFAULT_ACCOUNT_QUOTA } from './rules/accountQuota.ts';
import { fillCommentCounts } from './rules/index.ts';
import { AccessTokens, AccountService, AuthError, ProviderSignIn, registerAuthRoutes } from './auth/index.ts';
import { Catalogue, registerSearchRoutes } from './search/index.ts';
import { registerAnalyticsRoute, registerCors, registerLookupRoute, registerWebApp, registerWebHeaders } from './http/index.ts';
import { requestOrigin } from './http/publicAddress.ts';
import { prepareDataFiles } from './sideDatabase.ts';
import { OutageLog } from './http/outageLog.ts';
import { MUTATION_COLLECTION } from './live/mutationLog.ts';

import { UNAVAILABLE_MESSAGE, describeFailure, isConnectionError } from './store/postgres/connection.ts';
import { registerWellKnown } from './http/wellKnown.ts';
import type { MailDelivery } from './auth/mailDelivery.ts';
import { callerUids, registerAccountDeletion } from './auth/accountDeletion.ts';
import { demoPicture } from './demo/demoData.ts';
import { startNotifications, type Notifications, type PushDelivery } from './notify/index.ts';

/** How long the readiness check waits for its database read. */
const READY_TIMEOUT_MS = 2000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error('timed out')), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export type Server = {
  /** SMTP delivery of the outbox, when configured. */
  mail?: MailDelivery;
  app: FastifyInstance;
  engine: DocumentEngine;
  catalogue: Catalogue;
  /** `/readyz`: parts of the server add their checks here. */
  readiness: Readiness;
  /** Work left out of the start: the search workers started and tried once (then /readyz passes). */
  warm(): Promise<void>;
  accounts: AccountService;
  /** The tables beside the documents: in the SQLite file, or shared in PostgreSQL. */
  side: SideStore;
  accountStore: AsyncAccountStore;
  analytics: AsyncAnalyticsStore;
  notifications: Notifications;
  close(): Promise<void>;
};

export type BuildOptions = {
  /** HTTP client for the Facebook token check (tests pass one reaching a local fake). */
  fetch?: typeof fetch;
  /** Where logs go (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** Push delivery replacing the configured one (tests). */
  push?: PushDelivery;
};

const STORE_STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'permission-denied': 403,
  unauthenticated: 401,
  unavailable: 503,
  internal: 500,
};

/** The path of a request address, so query strings (keys, reset tokens) never reach the logs. */
export function pathOnly(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}

function parseJsonText(body: string): unknown {
  if (body.trim() === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    // The parser's own message quotes the body, which may hold a password: not repeated.
    const error = new Error('Malformed JSON body: the body must be one JSON value') as FastifyError;
    error.statusCode = 400;
    throw error;
  }
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<Server> {
  // Before the engine opens it: the database and its WAL are created 0600 in a 0700 folder.
  const dataFolderWarning = prepareDataFiles(config.dbPath);
  mkdirSync(config.imagesDir, { recursive: true });

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: pathOnly(req.url), ip: req.ip }),
      },
    },
    // Only the listed balancers may name the client: anyone can send X-Forwarded-For.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // A body sent a byte at a time would hold its connection for ever: the whole request has a deadline.
    // Node reads these when the server is made (setting them later changes nothing) and checks
    // them on the given beat (30 s by default, which would let a slow body run on).
    requestTimeout: config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(250, Math.min(5000, Math.floor(config.requestTimeoutMs / 4))),
    },
  });

  if (dataFolderWarning) app.log.warn(dataFolderWarning);
  // PostgreSQL when instances share a database, else the SQLite file.
  const engine = await openDocumentEngine(config.databaseUrl || config.dbPath, { log: app.log, postgres: { max: config.postgresPools.documents } });
  // Tips from before the server counted comments (or published since by the admin tools) get their count once.
  const counted = await fillCommentCounts(engine);
  if (counted > 0) app.log.info({ tips: counted }, 'comment counts filled in');
  // Accounts, sessions, rate limits, outboxes, reminders and analytics: shared by every instance
  // on PostgreSQL.
  const side = await openSideStore({ databaseUrl: config.databaseUrl, dbPath: config.dbPath }, { analytics: config.analytics, log: app.log, max: config.postgresPools.side });
  const accountStore = side.accounts;
  const analytics = side.analytics;
  const tokens = new AccessTokens(config.jwtSecret, config.accessTokenTtlSeconds, async (localId) => (await accountStore.findById(localId)) !== undefined);
  // On PostgreSQL each instance searches its own copy of the catalogue, in a folder of its own.
  const replicaDir = config.databaseUrl ? mkdtempSync(join(tmpdir(), 'glowkeeper-catalogue-')) : null;
  const replica = replicaDir ? await CatalogueReplica.open(engine, join(replicaDir, 'catalogue.db'), { workers: config.search.workers, log: app.log }) : null;
  const catalogue = replica ? replica.catalogue : new Catalogue(config.dbPath, { workers: config.search.workers, engine });

  const linkBase = () => {
    if (config.publicUrl) return config.publicUrl;
    const address = app.server.address() as AddressInfo | null;
    return `http://localhost:${address?.port ?? config.port}`;
  };
  // The mail library is loaded only where mail is sent (most starts need none of it).
  const mail = config.smtpUrl ? new (await import('./auth/mailDelivery.ts')).MailDelivery(side, config.smtpUrl, config.mailFrom, app.log) : undefined;
  const accounts = new AccountService({
    store: accountStore,
    limiter: side.rateLimits,
    tokens,
    providers: new ProviderSignIn(config, options.fetch),
    refreshTokenTtlSeconds: config.refreshTokenTtlSeconds,
    refreshReuseGraceMs: config.refreshReuseGraceMs,
    rateLimit: config.rateLimit,
    linkBase,
    onMail: ({ id, to }) => {
      if (mail) void mail.deliverPending();
      else app.log.info({ mailId: id, to }, 'password reset mail written to the outbox (see: npm run admin -- outbox)');
    },
  });

  // Browsers' beacons and the search client send JSON as text/plain; form posts come url-encoded.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonText(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  // A JSON text sent as a form (curl's default) is read as JSON; real forms never start with "{".
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    try {
      done(null, /^\s*[{[]/.test(text) ? parseJsonText(text) : Object.fromEntries(new URLSearchParams(text)));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  const outages = new OutageLog(app.log);
  app.setErrorHandler((err: FastifyError | AuthError | StoreError, request, reply) => {
    if (err instanceof AuthError) return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
    // The database out of reach (the side tables' queries throw the driver's own errors): nothing
    // was decided, the client tries again; counted for the outage's log line, not logged each.
    const outage = err instanceof StoreError ? err.code === 'unavailable' : isConnectionError(err);
    if (outage) {
      outages.failure(err instanceof StoreError && err.cause instanceof Error ? err.cause.message : describeFailure(err, config.databaseUrl));
      return reply.code(503).send({ error: { code: 'unavailable', message: UNAVAILABLE_MESSAGE } });
    }
    if (err instanceof StoreError) {
      return reply.code(STORE_STATUS[err.code] ?? 500).send({ error: { code: err.code, message: err.message } });
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: { code: 'internal', message: 'Internal server error' } });
    }
    const code = status === 413 ? 'payload-too-large' : status === 415 ? 'unsupported-media-type' : 'invalid-argument';
    const body: Record<string, unknown> = { error: { code, message: err.message } };
    // The search client reads {message, status}.
    if (request.url.startsWith('/1/')) Object.assign(body, { message: err.message, status });
    return reply.code(status).send(body);
  });

  // First, so that every route below answers with the security headers and compression.
  await registerWebHeaders(app, { publicUrl: config.publicUrl, ...config.webPolicy });
  registerCors(app);
  // Liveness: the process answers. Readiness: it also reaches its database now (a balancer sends
  // clients only to ready instances), through a read that takes the database round trip.
  app.get('/healthz', async () => ({ ok: true }));
  const readiness = new Readiness();
  let searchWarmed = false;
  readiness.add('search', () => searchWarmed);
  readiness.add('database', () => withTimeout(engine.get(MUTATION_COLLECTION, 'readiness'), READY_TIMEOUT_MS).then(() => true));
  registerReadinessRoute(app, readiness);
  registerAuthRoutes(app, accounts);
  // Set once the live hub exists (registered below). Deletion closes the account's connections
  // on every instance: the announcement reaches this one too.
  let live: LiveHub | undefined;
  side.onSignOut((localId) => live?.disconnectAccount(localId));
  registerAccountDeletion(app, {
    engine,
    accounts: accountStore,
    tokens,
    onDeleted: async (localId) => {
      live?.disconnectAccount(localId);
      await side.announceSignOut(localId);
    },
  });
  registerLookupRoute(app, catalogue, config.publicUrl);
  registerSearchRoutes(app, {
    catalogue,
    appId: config.search.appId,
    apiKeys: config.search.apiKeys,
    imageOrigin: (request) => requestOrigin(request, config.publicUrl),
  });
  registerAnalyticsRoute(app, analytics, { limiter: side.rateLimits, verifier: tokens, uidsOf: (caller) => callerUids(engine, caller), perClient: config.analytics.perClient });
  // Sockets, subscriptions and write budgets counted over every instance on PostgreSQL.
  live = await registerLive(app, { engine, verifier: tokens, log: app.log, caps: config.live.caps, writeRate: config.live.writeRate, shared: side.liveBudgets, authDeadlineMs: config.live.authDeadlineMs,
    quota: { ...DEFAULT_ACCOUNT_QUOTA, maxBytes: config.live.quota.maxBytes, maxDocs: { ...DEFAULT_ACCOUNT_QUOTA.maxDocs, userProducts: config.live.quota.maxProducts } } });
  registerWellKnown(app, config.appLinks);
  await registerWebApp(app, { webDir: config.webDir, imagesDir: config.imagesDir, legal: config.legal, drawPicture: demoPicture });
  const notifications = await startNotifications(engine, side, { push: config.push, delivery: options.push, log: app.log });

  let closed = false;
  return {
    app,
    readiness,
    warm() {
      // After listening: /healthz answers meanwhile, /readyz once the workers have answered.
      return catalogue.warm().then(
        () => void (searchWarmed = true),
        (err: Error) => app.log.error({ err }, 'the search workers did not start: /readyz stays unready'),
      );
    },
    engine,
    catalogue,
    accounts,
    side,
    accountStore,
    analytics,
    mail,
    notifications,
    async close() {
      outages.close();
      if (closed) return;
      closed = true;
      await app.close();
      await notifications.stop();
      await mail?.close();
      if (replica) await replica.close();
      else await catalogue.close();
      if (replicaDir) rmSync(replicaDir, { recursive: true, force: true });
      await side.close();
      await engine.close();
    },
  };
}
