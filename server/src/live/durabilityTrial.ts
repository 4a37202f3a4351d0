// One kill -9 trial: start the live test server as a child process, stream acknowledged
// writes into it, SIGKILL it mid-stream, start it again on the same file and check that every
// acknowledged write is there. Used by the durability test and benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openDocumentEngine } from '../store/openDocumentEngine.ts';
import { signTestToken } from './testServer.ts';
import { LiveTestClient } from './testClient.ts';

const SERVER = fileURLToPath(new URL('./testServer.ts', import.meta.url));

export type TrialResult = { acknowledged: number; lost: number; restartMs: number };

/** Starts the server (with testServer.ts's further `args`); resolves once it printed its ready line (at most `timeoutMs`). */
export function startChild(db: string, secret: string, timeoutMs = 10_000, args: string[] = []): Promise<{ child: ChildProcess; port: number; readyMs: number }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, '--port', '0', '--db', db, ...args], {
    env: { ...process.env, GLOWKEEPER_TEST_SECRET: secret },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('server not ready in time')); }, timeoutMs);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{"ready"'));
      if (line) {
        clearTimeout(timer);
        resolve({ child, port: (JSON.parse(line) as { port: number }).port, readyMs: performance.now() - t0 });
      }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited early (${code})`)); });
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * Streams writes for `streamMs` (at most `maxWrites`, keeping up to `inFlight` unanswered),
 * then kills the server. Write i sets userProducts/<trial>-<i>.
 */
export async function runTrial(opts: { db: string; secret: string; trial: number; streamMs: number; inFlight?: number; maxWrites?: number }): Promise<TrialResult> {
  const { child, port } = await startChild(opts.db, opts.secret);
  const acked: string[] = [];
  try {
    const client = await LiveTestClient.connect(`ws://127.0.0.1:${port}/live`);
    await client.auth(await signTestToken(opts.secret, { localId: 'writer', email: 'writer@example.fr' }));
    const inFlight = opts.inFlight ?? 16;
    const maxWrites = opts.maxWrites ?? 100_000;
    const deadline = performance.now() + opts.streamMs;
    let sent = 0;
    let pending = 0;
    await new Promise<void>((resolve) => {
      client.onFrame = (f) => {
        if (f.ok === true && typeof f.id === 'number') acked.push(`${opts.trial}-${f.id}`);
        pending--;
        pump();
      };
      const pump = () => {
        if (performance.now() >= deadline || sent >= maxWrites) {
          resolve();
          return;
        }
        while (pending < inFlight && sent < maxWrites) {
          sent++;
          pending++;
          client.socket.send(JSON.stringify({ id: sent, op: 'set', collection: 'userProducts', doc: `${opts.trial}-${sent}`, data: { userId: 'password|writer', n: sent, pad: 'x'.repeat(200) } }));
        }
      };
      pump();
    });
    client.onFrame = undefined;
  } finally {
    // Killed while writes are still in flight.
    await killed(child);
  }
  const restart = await startChild(opts.db, opts.secret);
  await killed(restart.child);
  const engine = await openDocumentEngine(opts.db);
  try {
    const found = await engine.getMany('userProducts', acked);
    const lost = found.filter((doc) => doc === null).length;
    return { acknowledged: acked.length, lost, restartMs: restart.readyMs };
  } finally {
    await engine.close();
  }
}
