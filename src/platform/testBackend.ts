// Starts the real local backend (server/src/main.ts) in a child process on a free loopback
// port with a fresh temporary database, for tests of the app's data flows. Every wait is
// bounded. Used by Jest files running in the node environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import WebSocket from 'ws';

import { createLocalIdentity, type IdentityClient, type SessionVault } from './auth';
import { createLocalStore, type LocalDocumentStore, type SocketLike } from './store';

const repoRoot = resolve(__dirname, '..', '..');

export type TestBackend = {
  url: string;
  liveUrl: string;
  /** The server's SQLite file, for tests that write as the admin tools do. */
  dbPath: string;
  /** Stops the process (the database stays until `stop`). */
  kill(): Promise<void>;
  /** Starts it again on the same port and database. */
  restart(): Promise<void>;
  /** Stops it and removes its temporary directory. */
  stop(): Promise<void>;
};

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * A minimal fetch over Node's own HTTP client. React Native's Jest setup replaces the global
 * fetch with one whose network never answers, whatever the test environment.
 */
export const loopbackFetch: typeof fetch = (input, init) =>
  new Promise((done, fail) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
      fail(new Error(`Tests reach the loopback address only, not ${url.hostname}`));
      return;
    }
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = typeof init?.body === 'string' ? init.body : undefined;
    const req = httpRequest(url, { method: init?.method ?? 'GET', headers, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        done({ ok: status >= 200 && status < 300, status, json: async () => JSON.parse(text), text: async () => text } as Response);
      });
    });
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', fail);
    if (body !== undefined) req.write(body);
    req.end();
  });

async function waitForHealth(url: string, deadlineMs: number, child: ChildProcess): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`The local backend exited with code ${child.exitCode}`);
    try {
      if ((await loopbackFetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The local backend did not answer at ${url} within ${deadlineMs} ms`);
}

/** `env`: extra GLOWKEEPER_* settings, e.g. a short access-token life. */
export async function startTestBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-app-test-'));
  const db = join(dir, 'test.db');
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  async function launch(): Promise<void> {
    const started = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'server', 'src', 'main.ts'), '--port', String(port), '--db', db], {
      cwd: repoRoot,
      env: {
        ...process.env,
        GLOWKEEPER_HOST: '127.0.0.1',
        GLOWKEEPER_LOG_LEVEL: 'warn',
        GLOWKEEPER_DEV_PROVIDER: '1',
        GLOWKEEPER_SEED: '0',
        GLOWKEEPER_RATE_LIMIT_ADDRESS: '100000',
        GLOWKEEPER_RATE_LIMIT_CLIENT: '100000',
        GLOWKEEPER_PUBLIC_URL: url,
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child = started;
    try {
      await waitForHealth(url, 45_000, started);
    } catch (error) {
      await kill();
      throw error;
    }
  }

  async function kill(): Promise<void> {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((r) => running.once('exit', r));
    running.kill('SIGTERM');
    const forced = setTimeout(() => running.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(forced);
  }

  await launch();
  return {
    url,
    liveUrl: `ws://127.0.0.1:${port}/live`,
    dbPath: db,
    kill,
    restart: launch,
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function memoryVault(): SessionVault {
  let value: string | null = null;
  return {
    load: async () => value,
    save: async (next) => {
      value = next;
    },
    clear: async () => {
      value = null;
    },
  };
}

export type TestSession = { identity: IdentityClient; store: LocalDocumentStore; dispose(): void };

/** An identity client and a live store client of the test backend, as one device would have them. */
export function connectTo(backend: TestBackend, options: { offlineTimeoutMs?: number } = {}): TestSession {
  const identity = createLocalIdentity({ baseUrl: backend.url, vault: memoryVault(), fetchImpl: loopbackFetch });
  const store = createLocalStore({
    url: backend.liveUrl,
    getToken: (opts) => identity.getAccessToken(opts),
    onTokenChanged: (listener) => identity.onAccessTokenChanged(listener),
    openSocket: (address) => new WebSocket(address) as unknown as SocketLike,
    backoff: { initialMs: 50, maxMs: 500 },
    offlineTimeoutMs: options.offlineTimeoutMs,
  });
  return { identity, store, dispose: () => store.dispose() };
}

/** A development-provider token that the test backend accepts as a provider sign-in. */
export function devProviderToken(claims: { sub: string; email?: string; name?: string; picture?: string }): string {
  return `dev:${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
}

/** Resolves with the first value that satisfies `test`, or fails after `timeoutMs`. */
export function nextMatching<T>(subscribe: (push: (value: T) => void) => () => void, test: (value: T) => boolean, timeoutMs = 5_000): Promise<T> {
  return new Promise((done, fail) => {
    let cancel: (() => void) | null = null;
    let finished = false;
    const timer = setTimeout(() => {
      finished = true;
      cancel?.();
      fail(new Error(`No matching value within ${timeoutMs} ms`));
    }, timeoutMs);
    cancel = subscribe((value) => {
      if (finished || !test(value)) return;
      finished = true;
      clearTimeout(timer);
      queueMicrotask(() => cancel?.());
      done(value);
    });
  });
}
