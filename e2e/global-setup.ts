// Starts one local backend on a free port with a fresh temporary database, serving the web
// build from dist/. Workers inherit its address and database path through the environment.
import { spawn } from 'node:child_process';
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './support/freePort';

const root = join(__dirname, '..');

async function waitForHealth(url: string, deadlineMs: number): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (Date.now() < end) {
    try {
      const answer = await fetch(`${url}/healthz`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The local backend did not answer at ${url} within ${deadlineMs} ms`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  // E2E_DIST lets a developer test a web build exported elsewhere.
  const webDir = process.env.E2E_DIST ?? join(root, 'dist');
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run \`npm run build:web\` first`);
  }
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-e2e-'));
  const db = join(dir, 'e2e.db');
  const url = `http://localhost:${port}`;
  const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts'), '--port', String(port), '--db', db], {
    cwd: root,
    env: {
      ...process.env,
      GLOWKEEPER_LOG_LEVEL: 'warn',
      GLOWKEEPER_DEV_PROVIDER: '1',
      GLOWKEEPER_PUBLIC_URL: url,
      GLOWKEEPER_WEB_DIR: webDir,
      // Every journey signs in from this one machine: the per-client limit would end the run.
      GLOWKEEPER_RATE_LIMIT_CLIENT: '100000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitForHealth(url, 60_000);
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DB = db;
  return async () => {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  };
}
