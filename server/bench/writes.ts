// 50 writer clients (one account each, one WebSocket each) against the real backend in a child
// process; each keeps one write in flight (a new product, then an edit of one of its products,
// in turn) for 10 s after a 1 s warm-up. The clients run in 5 further processes, so that their
// own work does not bound the figures. Prints acknowledged writes per second, the ack latency
// (frame sent → ok received) and, on Linux, the server's CPU time per write (which, unlike the
// rate, hardly depends on what else loads the machine).
// `npm run bench -- writes [--writers 50] [--seconds 10] [--inflight 1] [--processes 5]`.
// `--engine postgres --instances N`: N backends on one PostgreSQL (a throw-away one unless
// GLOWKEEPER_DATABASE_URL is given) with one JWT secret and one data folder, the writers spread
// over them; the figures are the same plus the engine and the number of instances.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { startBackend } from './backendChild.ts';
import { percentile, round } from './stats.ts';
import { benchDatabase, engineArgs } from './live.ts';
import { cpuOf, findServerProcess, type CpuSample } from './writesCpu.ts';

const WARMUP_MS = 1000;
const PASSWORD = 'bench-writes-password';
const CLIENTS = fileURLToPath(new URL('./writesClients.ts', import.meta.url));

type Report = { acknowledged: number; failed: number; firstError?: unknown; latencies: number[] };

function whole(text: string | undefined, fallback: number, max: number): number {
  const n = Number(text ?? fallback);
  return Number.isInteger(n) && n >= 1 && n <= max ? n : fallback;
}

async function signUp(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
  const body = (await res.json()) as { accessToken?: string; error?: { message: string } };
  if (!res.ok || !body.accessToken) throw new Error(`sign-up of ${email} failed: ${res.status} ${body.error?.message ?? ''}`);
  return body.accessToken;
}

/** A clients process: resolves its next stdout line on demand. */
function startClients(): { child: ChildProcess; nextLine: () => Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENTS], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    child,
    nextLine: async () => {
      const { value, done } = await lines.next();
      if (done) throw new Error('a clients process ended early');
      return value as string;
    },
  };
}

export async function run(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { writers: { type: 'string' }, seconds: { type: 'string' }, inflight: { type: 'string' }, processes: { type: 'string' }, engine: { type: 'string' }, instances: { type: 'string' } } });
  const { engine, instances } = engineArgs(args);
  const writersCount = whole(values.writers, 50, 1000);
  const seconds = whole(values.seconds, 10, 600);
  const inFlight = whole(values.inflight, 1, 64);
  // Each clients process talks to one backend: as many per backend.
  const processes = Math.min(whole(values.processes, instances > 1 ? 2 * instances : 5, 32), writersCount);
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-writes-'));
  const database = await benchDatabase(engine, dir);
  const shared: Record<string, string> = {
    ...(engine === 'postgres' ? { GLOWKEEPER_DATABASE_URL: database.location, GLOWKEEPER_JWT_SECRET: 'bench-writes-jwt-secret-0123456789abcdef' } : {}),
    // Every writer signs up from this one address: the bench raises the sign-ups allowed per address.
    GLOWKEEPER_RATE_LIMIT_CLIENT: String(Math.max(100, writersCount + 10)),
  };
  const backends: Awaited<ReturnType<typeof startBackend>>[] = [];
  const children: ReturnType<typeof startClients>[] = [];
  try {
    // The first alone creates the schema; the others then start together.
    backends.push(await startBackend(join(dir, 'glowkeeper.db'), shared));
    backends.push(...(await Promise.all(Array.from({ length: instances - 1 }, () => startBackend(join(dir, 'glowkeeper.db'), shared)))));
    const bases = backends.map((b) => b.url.replace('localhost', '127.0.0.1'));
    const base = bases[0];
    const tokens: string[] = [];
    for (let start = 0; start < writersCount; start += 10) {
      const batch = Array.from({ length: Math.min(10, writersCount - start) }, (_, j) => signUp(base, `writer${start + j}@bench.example.fr`));
      tokens.push(...(await Promise.all(batch)));
    }
    const per = Math.ceil(writersCount / processes);
    for (let first = 0; first < writersCount; first += per) {
      const c = startClients();
      children.push(c);
      c.child.stdin!.write(`${JSON.stringify({ url: `${bases[children.length % bases.length].replace('http', 'ws')}/live`, tokens: tokens.slice(first, first + per), seconds, warmupMs: WARMUP_MS, inFlight, first })}\n`);
    }
    await Promise.all(children.map((c) => c.nextLine()));
    console.log(JSON.stringify({ bench: 'writes', engine, instances, connected: writersCount, processes: children.length }));
    const servers = backends.map((b) => findServerProcess(b.child.pid!, 'main.ts'));
    const sampleCpu = () => servers.map(cpuOf);
    for (const c of children) c.child.stdin!.write('go\n');
    // CPU of the backends over the measured window (from the end of the warm-up).
    let cpuFrom: (CpuSample | undefined)[] = [];
    const warm = setTimeout(() => { cpuFrom = sampleCpu(); }, WARMUP_MS);
    const reports = await Promise.all(children.map(async (c) => JSON.parse(await c.nextLine()) as Report));
    clearTimeout(warm);
    const cpuTo = sampleCpu();
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const acknowledged = reports.reduce((n, r) => n + r.acknowledged, 0);
    const failed = reports.reduce((n, r) => n + r.failed, 0);
    const firstError = reports.find((r) => r.firstError)?.firstError;
    const spent = (pick: (c: CpuSample) => number) => {
      if (cpuTo.some((c, i) => !c || !cpuFrom[i])) return undefined;
      const ms = cpuTo.reduce((n, c, i) => n + pick(c!) - pick(cpuFrom[i]!), 0);
      return acknowledged > 0 ? round((ms * 1000) / acknowledged) : undefined;
    };
    console.log(JSON.stringify({
      bench: 'writes', engine, instances, writers: writersCount, in_flight_per_writer: inFlight, seconds,
      acknowledged, failed, ...(firstError ? { first_error: firstError } : {}),
      writes_per_s: round(acknowledged / seconds),
      ack_p50_ms: round(percentile(latencies, 50)), ack_p99_ms: round(percentile(latencies, 99)), ack_max_ms: round(latencies.at(-1) ?? NaN),
      // Server CPU per acknowledged write, in µs (Linux): the event loop's thread, and the whole process.
      main_thread_cpu_us_per_write: spent((c) => c.mainMs), process_cpu_us_per_write: spent((c) => c.processMs),
    }));
  } finally {
    for (const c of children) c.child.kill('SIGKILL');
    await Promise.all(backends.map((b) => b.stop()));
    database.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
