// Test helper: a real server on a free loopback port with a fresh temporary database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { request } from 'node:http';
import { buildServer, type BuildOptions, type Server } from './app.ts';
import { loadConfig, type Config } from './config.ts';

export type TestServer = Server & { url: string; dir: string; config: Config; stop(): Promise<void> };

export async function startTestServer(
  overrides: Partial<Config> = {},
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-test-'));
  const config = loadConfig(env, {
    dbPath: join(dir, 'glowkeeper.db'),
    jwtSecret: 'test-secret-that-is-long-enough-0123456789',
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    webDir: join(dir, 'dist'),
    ...overrides,
  });
  const server = await buildServer(config, options);
  await server.app.listen({ host: config.host, port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  return {
    ...server,
    url: `http://127.0.0.1:${port}`,
    dir,
    config,
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * POST JSON (or any text with the given content type) and read the JSON answer. The body is
 * `any` on purpose: tests read whatever the server answered, member by member, with asserts.
 */
export async function postJson(
  url: string,
  body: unknown,
  init: { contentType?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': init.contentType ?? 'application/json', ...init.headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * POST JSON from another loopback source address (127.0.0.x), as a distinct client address
 * would: the server sees it as `request.ip`. The body is `any` as for postJson.
 */
export function postFrom(url: string, body: unknown, localAddress: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: 'POST', localAddress, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
