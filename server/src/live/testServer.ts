// A small server for tests and benchmarks of the live protocol: Fastify + document engine +
// /live, with access tokens that are HS256 JWTs signed by a secret the test chooses.
// Run as a program: `tsx src/live/testServer.ts --port <p> --db <file or postgres:// address>`
// (secret from GLOWKEEPER_TEST_SECRET); prints {"ready":true,"port":…} once listening.
import Fastify, { type FastifyInstance } from 'fastify';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { AccessTokenVerifier, Caller, ProviderProfile } from '../auth/types.ts';
import { openDocumentEngine } from '../store/openDocumentEngine.ts';
import type { DocumentEngine } from '../store/types.ts';
import type { MutationLimits } from './mutationLog.ts';
import type { AccountQuota } from '../rules/accountQuota.ts';
import { registerLive } from './registerLive.ts';
import { DEFAULT_CONNECTION_CAPS, type ConnectionCaps } from './connectionLimits.ts';
import type { WriteRate } from './writeRateLimit.ts';
import type { SharedTiming } from './sharedLimits.ts';
import { openPostgresSideStore } from '../sideTables/postgres.ts';
import type { SideStore } from '../store/sideStore.ts';

/**
 * The benchmarks run a thousand sockets of one account from one address: this server raises
 * the socket caps unless a test gives its own.
 */
const BENCH_CAPS: ConnectionCaps = { ...DEFAULT_CONNECTION_CAPS, socketsPerClient: 100_000, socketsPerAccount: 100_000 };

class TokenError extends Error {
  constructor(public code: 'auth/id-token-expired' | 'auth/invalid-credential', message: string) {
    super(message);
  }
}

export function hmacVerifier(secret: string): AccessTokenVerifier {
  const key = new TextEncoder().encode(secret);
  return {
    async verifyAccessToken(token: string): Promise<Caller> {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        return {
          localId: String(payload.sub),
          email: String(payload.email ?? ''),
          providerData: (payload.providerData as ProviderProfile[] | undefined) ?? [],
          exp: payload.exp ?? 0,
        };
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired) throw new TokenError('auth/id-token-expired', 'The access token has expired.');
        throw new TokenError('auth/invalid-credential', 'The access token is not valid.');
      }
    },
  };
}

/** A password account's token; `expiresInSec` may be negative for an expired one. */
export async function signTestToken(secret: string, who: { localId: string; email: string; providerId?: string; expiresInSec?: number }): Promise<string> {
  const providerId = who.providerId ?? 'password';
  const providerData: ProviderProfile[] = [{ providerId, uid: who.localId, email: who.email, displayName: null, photoURL: null }];
  return new SignJWT({ email: who.email, providerData })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(who.localId)
    .setExpirationTime(Math.floor(Date.now() / 1000) + (who.expiresInSec ?? 3600))
    .sign(new TextEncoder().encode(secret));
}

export type TestServer = {
  app: FastifyInstance;
  engine: DocumentEngine;
  /** The side store holding the shared limits (PostgreSQL only). */
  side: SideStore | null;
  port: number;
  url: string;
  close: () => Promise<void>;
};

export type TestServerOptions = { db: string; secret: string; port?: number; caps?: ConnectionCaps; writeRate?: WriteRate; sharedTiming?: Partial<SharedTiming>; authDeadlineMs?: number; mutationLimits?: MutationLimits; quota?: AccountQuota };

/**
 * `db`: a SQLite file, or the postgres:// address of a database shared with other instances
 * (which then share the limits, as the server's instances do).
 */
export async function startTestServer(opts: TestServerOptions): Promise<TestServer> {
  const app = Fastify({ logger: { level: process.env.GLOWKEEPER_LOG_LEVEL ?? 'warn' } });
  const engine = await openDocumentEngine(opts.db, { log: app.log });
  const side = /^postgres(ql)?:/.test(opts.db) ? await openPostgresSideStore(opts.db, { max: 3, listen: false, log: app.log }) : null;
  registerLive(app, {
    engine, verifier: hmacVerifier(opts.secret), log: app.log, caps: opts.caps ?? BENCH_CAPS, writeRate: opts.writeRate,
    shared: side?.liveBudgets, sharedTiming: opts.sharedTiming, authDeadlineMs: opts.authDeadlineMs, mutationLimits: opts.mutationLimits, quota: opts.quota,
  });
  await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app, engine, side, port, url: `ws://127.0.0.1:${port}/live`,
    close: async () => {
      await app.close();
      await side?.close();
      await engine.close();
    },
  };
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const secret = process.env.GLOWKEEPER_TEST_SECRET;
  const db = arg('--db');
  if (!secret || !db) {
    console.error('usage: GLOWKEEPER_TEST_SECRET=… tsx src/live/testServer.ts --port <p> --db <file or postgres:// address>');
    process.exit(2);
  }
  // Limits as JSON, e.g. --caps '{"socketsPerAccount":2}' (the others as BENCH_CAPS), --lease-ms 1000.
  const json = <T>(name: string): T | undefined => (arg(name) === undefined ? undefined : (JSON.parse(arg(name)!) as T));
  const caps = json<Partial<ConnectionCaps>>('--caps');
  const leaseMs = arg('--lease-ms');
  const server = await startTestServer({
    db, secret, port: Number(arg('--port') ?? 0),
    caps: caps && { ...BENCH_CAPS, ...caps },
    writeRate: json<WriteRate>('--write-rate'),
    sharedTiming: leaseMs ? { leaseMs: Number(leaseMs) } : undefined,
  });
  process.stdout.write(`${JSON.stringify({ ready: true, port: server.port })}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
