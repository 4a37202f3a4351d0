// Start time: `npm run bench -- start [--rounds 7]`. Each round starts, one after the other,
// a bare Node HTTP server (the floor), the compiled server (what npm start runs) and the server
// from its TypeScript sources through tsx (npm run dev), and times the spawn → first /healthz
// answer; for the servers also → /readyz ready, and the first search after ready. Prints one
// line per round and a summary of medians and ratios to the floor from the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { serverRoot } from '../src/config.ts';
import { INDEX_NAME } from '../src/search/searchApi.ts';
import { percentile } from './stats.ts';
import { buildServer } from '../scripts/build.mjs';

/**
 * With `-e` there is no script path, so argv[1] is the port. Every path gets a 200, /healthz
 * included.
 */
const BARE = "require('node:http').createServer((q, s) => s.end('{\"ok\":true}')).listen(Number(process.argv[1]), '127.0.0.1')";

/**
 * Port 0 lets the system choose a free port; the promise resolves only after the probe has closed,
 * so the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

/** Asks `url` every 2 ms until it answers 200; the time since `since`. */
async function until200(url: string, since: number, child: ChildProcess): Promise<number> {
  // Counted from `since`, the spawn, so the wait for /readyz shares its 60 s with the earlier wait
  // for /healthz.
  const deadline = since + 60_000;
  for (;;) {
    // Stands outside the try: the catch below would swallow the error and keep polling a dead
    // process.
    if (child.exitCode !== null) throw new Error(`the program exited (${child.exitCode}) before ${url} answered`);
    try {
      // The 1 s abort keeps a connection that is accepted but never answered from blocking the
      // deadline check.
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      if (res.status === 200) return performance.now() - since;
    } catch {
      // Not listening yet.
    }
    if (performance.now() > deadline) throw new Error(`${url} did not answer within 60 s`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * The bare server fills only `healthz`; a completed server start fills all three, in milliseconds.
 */
type Round = { healthz: number; readyz?: number; firstSearch?: number };

/**
 * Both `healthz` and `readyz` run from just before the spawn, so `readyz` includes `healthz`;
 * `firstSearch` has its own clock, started once the server is ready.
 */
async function timeStart(args: string[], port: number, server: boolean, seed = false): Promise<Round> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: serverRoot,
    env: { ...process.env, UV_THREADPOOL_SIZE: '8', GLOWKEEPER_SEED: seed ? 'true' : 'false', GLOWKEEPER_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    const healthz = await until200(`${base}/healthz`, started, child);
    if (!server) return { healthz };
    const readyz = await until200(`${base}/readyz`, started, child);
    const t = performance.now();
    // A string body without a content-type header goes out as text/plain, which the server parses
    // as JSON.
    const res = await fetch(`${base}/1/indexes/${INDEX_NAME}/query`, { method: 'POST', body: JSON.stringify({ query: 'creme', hitsPerPage: 20 }) });
    const body = (await res.json()) as { hits?: unknown[] };
    const firstSearch = performance.now() - t;
    // A search without hits fails the run, since its time would not stand for a real search.
    if (res.status !== 200 || !body.hits?.length) throw new Error(`the first search failed (${res.status})`);
    return { healthz, readyz, firstSearch };
  } finally {
    // Waits for the exit, so the next start never shares the database or the processor with this
    // one. A child already gone would emit no further exit event, hence the check first.
    await new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }
}

/**
 * Sorts a copy, so the caller's array keeps its round order.
 */
const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
/**
 * Smallest and largest, to one decimal: 12.34 becomes 123.4, then 123, then 12.3.
 */
const range = (values: number[]) => [Math.min(...values), Math.max(...values)].map((v) => Math.round(v * 10) / 10);

export async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({ args: argv, options: { rounds: { type: 'string', default: '7' } } });
  const rounds = Number(values.rounds);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds must be a whole number ≥ 1');
  // Built before any timing, so the compiled form runs the current sources and no round pays for
  // the build.
  await buildServer();
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-bench-start-'));
  // One database serves every compiled and tsx start; only the first start below asks for seeding.
  const db = join(dir, 'glowkeeper.db');
  const forms = {
    bare: (port: number) => ['-e', BARE, String(port)],
    compiled: (port: number) => [join(serverRoot, 'build', 'main.js'), '--port', String(port), '--host', '127.0.0.1', '--db', db],
    tsx: (port: number) => ['--import', 'tsx', join(serverRoot, 'src', 'main.ts'), '--port', String(port), '--host', '127.0.0.1', '--db', db],
  };
  const results: Record<keyof typeof forms, Round[]> = { bare: [], compiled: [], tsx: [] };
  try {
    // Untimed: the first start creates and seeds the database; one start of each form fills
    // the disk cache.
    let port = await freePort();
    await timeStart(forms.compiled(port), port, true, true);
    for (const form of Object.keys(forms) as (keyof typeof forms)[]) {
      port = await freePort();
      await timeStart(forms[form](port), port, form !== 'bare');
    }
    for (let i = 0; i < rounds; i++) {
      const round: Record<string, Round> = {};
      // Taking the forms in turn within a round spreads a slow spell of the machine over all
      // three.
      for (const form of Object.keys(forms) as (keyof typeof forms)[]) {
        const port = await freePort();
        round[form] = await timeStart(forms[form](port), port, form !== 'bare');
        results[form].push(round[form]);
      }
      console.log(JSON.stringify({ round: i + 1, ...round }));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const floor = median(results.bare.map((r) => r.healthz));
  const summary = (rs: Round[]) => {
    const healthz = rs.map((r) => r.healthz);
    // The zeros only satisfy the optional type: `summary` receives server rounds, which carry both
    // values.
    const readyz = rs.map((r) => r.readyz ?? 0);
    const search = rs.map((r) => r.firstSearch ?? 0);
    // The ratio divides unrounded medians: 90 ms over a floor of 40 ms gives 2.25.
    return {
      healthzMs: { median: Math.round(median(healthz)), range: range(healthz) },
      healthzOverFloor: Math.round((median(healthz) / floor) * 100) / 100,
      readyzMs: { median: Math.round(median(readyz)), range: range(readyz) },
      firstSearchMs: { median: Math.round(median(search) * 10) / 10, range: range(search) },
    };
  };
  // The goals are printed beside the figures; missing them does not fail the run.
  console.log(JSON.stringify({
    bench: 'start',
    rounds,
    floor: { bareNodeHealthzMs: Math.round(floor), range: range(results.bare.map((r) => r.healthz)) },
    compiled: summary(results.compiled),
    tsx: summary(results.tsx),
    goals: { healthzOverFloorAtMost: 3, firstSearchMsAtMost: 20 },
  }));
}
