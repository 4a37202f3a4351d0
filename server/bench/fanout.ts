// 1,000 clients each follow one document; the server commits 10,000 document writes per
// second for 10 s (a batch of 100 every 10 ms, round robin over the followed documents),
// so each write is one delivery. The clients run in a child process; this process is the
// server, and its event-loop lag is measured while it fans out.
// `--engine postgres --instances N`: N servers on one PostgreSQL (this process and N-1 children),
// 1,000 clients per server; the writes are committed here (each batch in 4 transactions at once)
// and reach the other servers' clients through the database's notifications (written/s then is
// what one process commits).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startTestServer } from '../src/live/testServer.ts';
import { startChild } from '../src/live/durabilityTrial.ts';
import { DEFAULT_CONNECTION_CAPS } from '../src/live/connectionLimits.ts';
import type { ChildProcess } from 'node:child_process';
import { benchDatabase, engineArgs } from './live.ts';
import { round } from './stats.ts';

const CLIENTS_PER_SERVER = 1000;
const PER_TICK = 100;
const TICK_MS = 10;
const SECONDS = 10;
const SECRET = 'bench-fanout-secret-0123456789abcd';
const UID = 'password|fan';
/** Transactions per tick: the SQLite engine runs one at a time anyway. */
const PARTS = { sqlite: 1, postgres: 4 } as const;

export async function run(args: string[] = []): Promise<void> {
  const { engine: engineName, instances } = engineArgs(args);
  const CLIENTS = CLIENTS_PER_SERVER * instances;
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-fanout-'));
  const database = await benchDatabase(engineName, dir);
  // All the clients are one account's, counted over every instance on PostgreSQL.
  const caps = { ...DEFAULT_CONNECTION_CAPS, socketsPerClient: 100_000, socketsPerAccount: 100_000, subscriptionsPerAccount: 100_000 };
  const server = await startTestServer({ db: database.location, secret: SECRET, caps });
  const others: ChildProcess[] = [];
  const urls = [server.url];
  for (let i = 1; i < instances; i++) {
    const started = await startChild(database.location, SECRET, 30_000, ['--caps', JSON.stringify(caps)]);
    others.push(started.child);
    urls.push(`ws://127.0.0.1:${started.port}/live`);
  }
  const { engine } = server;
  await engine.transaction(async (tx) => {
    for (let i = 0; i < CLIENTS; i++) await tx.set('userProducts', `d${i}`, { userId: UID, n: 0 });
  });
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fanoutClients.ts', import.meta.url)), urls.join(','), SECRET, String(CLIENTS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let buffer = '';
  child.stdout!.on('data', (d: Buffer) => {
    buffer += d.toString();
    const parts = buffer.split('\n');
    buffer = parts.pop()!;
    lines.push(...parts);
  });
  const nextLine = async (timeoutMs: number) => {
    const deadline = Date.now() + timeoutMs;
    const start = lines.length;
    while (lines.length === start && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return lines[start] ? (JSON.parse(lines[start]) as Record<string, number>) : null;
  };
  try {
    const ready = await nextLine(60_000);
    if (!ready) throw new Error('clients did not connect in time');
    console.log(JSON.stringify({ bench: 'fanout', engine: engineName, instances, connected: ready.clients }));
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    let written = 0;
    let next = 0;
    const ticks = (SECONDS * 1000) / TICK_MS;
    const t0 = performance.now();
    for (let tick = 1; tick <= ticks; tick++) {
      const ids = Array.from({ length: PER_TICK }, () => {
        const id = `d${next}`;
        next = (next + 1) % CLIENTS;
        return id;
      });
      // Each part in a transaction of its own, all at once (distinct documents, so none waits
      // for another): on PostgreSQL one connection's statements follow each other, and one
      // transaction of 100 writes takes longer than a tick.
      const per = Math.ceil(PER_TICK / PARTS[engineName]);
      await Promise.all(Array.from({ length: PARTS[engineName] }, (_, p) => engine.transaction(async (tx) => {
        for (const id of ids.slice(p * per, (p + 1) * per)) {
          await tx.update('userProducts', id, { n: { $type: 'increment', by: 1 } });
          written++;
        }
      })));
      // Keep to the schedule: sleep until this tick's slot ends.
      const wait = t0 + tick * TICK_MS - performance.now();
      await new Promise((r) => setTimeout(r, Math.max(0, wait)));
      if (tick % 100 === 0) console.log(JSON.stringify({ bench: 'fanout', engine: engineName, instances, second: tick / 100, written, loop_lag_p99_ms: round(lag.percentile(99) / 1e6) }));
    }
    const elapsed = (performance.now() - t0) / 1000;
    await new Promise((r) => setTimeout(r, 1500));
    lag.disable();
    child.stdin!.write('report\n');
    const report = await nextLine(10_000);
    const delivered = report?.delivered ?? 0;
    console.log(JSON.stringify({
      bench: 'fanout', engine: engineName, instances, clients: CLIENTS, transactions_per_tick: PARTS[engineName], written, seconds: round(elapsed), writes_per_s: Math.round(written / elapsed), delivered, dropped: written - delivered,
      client_errors: report?.errors ?? -1, clients_closed: report?.closed ?? -1,
      loop_lag_p50_ms: round(lag.percentile(50) / 1e6), loop_lag_p99_ms: round(lag.percentile(99) / 1e6),
    }));
  } finally {
    child.kill('SIGKILL');
    for (const other of others) other.kill('SIGKILL');
    await server.close();
    database.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
