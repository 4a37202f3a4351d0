// 100 clients follow one query (the same account's products on 100 devices); one writer
// updates a product of that result every 20 ms; latency = write sent → snapshot received,
// per follower. Servers in child processes, so client work does not delay them.
// `--engine postgres --instances N`: N servers on one PostgreSQL (a throw-away one unless
// GLOWKEEPER_DATABASE_URL is given), the followers spread over them, the writer on the first;
// the figures of the followers on the other instances are given apart. `write_answer` is the
// writer's own wait for its answers (the durable commit), the first part of every latency.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { ChildProcess } from 'node:child_process';
import { startChild } from '../src/live/durabilityTrial.ts';
import { signTestToken } from '../src/live/testServer.ts';
import { LiveTestClient } from '../src/live/testClient.ts';
import { startLocalPostgres, type LocalPostgres } from '../src/store/postgres/localServer.ts';
import { percentile, round } from './stats.ts';

const LISTENERS = 100;
const WRITES = 250;
const INTERVAL_MS = 20;
const SECRET = 'bench-secret-0123456789abcdef0123';
const UID = 'password|bench';

/** `--engine sqlite|postgres` and `--instances N` (PostgreSQL only), shared by the live benchmarks. */
export function engineArgs(args: string[]): { engine: 'sqlite' | 'postgres'; instances: number } {
  const { values } = parseArgs({ args, options: { engine: { type: 'string' }, instances: { type: 'string' } }, strict: false });
  const engine = (values.engine ?? 'sqlite') as string;
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engine is sqlite or postgres, got "${engine}"`);
  const instances = Number(values.instances ?? 1);
  if (!Number.isInteger(instances) || instances < 1 || instances > 16) throw new Error(`--instances must be 1 to 16, got "${String(values.instances)}"`);
  if (engine === 'sqlite' && instances > 1) throw new Error('several instances need --engine postgres');
  return { engine, instances };
}

/** Where the servers' data lives: a SQLite file in `dir`, or a PostgreSQL database. */
export async function benchDatabase(engine: 'sqlite' | 'postgres', dir: string): Promise<{ location: string; stop: () => void }> {
  if (engine === 'sqlite') return { location: join(dir, 'db'), stop: () => {} };
  if (process.env.GLOWKEEPER_DATABASE_URL) return { location: process.env.GLOWKEEPER_DATABASE_URL, stop: () => {} };
  const local: LocalPostgres = await startLocalPostgres();
  return { location: local.url, stop: () => local.stop() };
}

function summary(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return { samples: s.length, p50_ms: round(percentile(s, 50)), p99_ms: round(percentile(s, 99)) };
}

export async function run(args: string[] = []): Promise<void> {
  const { engine, instances } = engineArgs(args);
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-live-'));
  const database = await benchDatabase(engine, dir);
  const children: ChildProcess[] = [];
  try {
    const urls: string[] = [];
    for (let i = 0; i < instances; i++) {
      const { child, port } = await startChild(database.location, SECRET, 30_000);
      children.push(child);
      urls.push(`ws://127.0.0.1:${port}/live`);
    }
    const token = await signTestToken(SECRET, { localId: 'bench', email: 'bench@example.fr' });
    const writer = await LiveTestClient.connect(urls[0]);
    await writer.auth(token);
    for (let i = 0; i < 5; i++) await writer.request({ op: 'set', collection: 'userProducts', doc: `p${i}`, data: { userId: UID, n: 0, name: `Produit ${i}` } });
    const sentAt = new Map<number, number>();
    // Write sent → its answer (the commit, durable): the part of the latency spent committing.
    const acks: number[] = [];
    writer.onFrame = (f) => {
      const t = typeof f.id === 'number' && f.ok === true ? sentAt.get(f.id - 1000) : undefined;
      if (t !== undefined) acks.push(performance.now() - t);
    };
    const latencies: number[] = [];
    const elsewhere: number[] = [];
    const followers: LiveTestClient[] = [];
    /** Each follower's latest value of the written document. */
    const finals: Map<string, number>[] = [];
    for (let i = 0; i < LISTENERS; i++) {
      const instance = i % instances;
      const c = await LiveTestClient.connect(urls[instance]);
      await c.auth(token);
      const seen = new Set<number>();
      const current = new Map<string, number>();
      finals.push(current);
      c.onFrame = (f) => {
        // A large result comes as change frames after its first snapshot.
        if (f.type === 'snapshot') for (const d of f.docs as { id: string; data: { n: number } }[]) current.set(d.id, d.data.n);
        else if (f.type === 'changes') for (const d of f.changed as { id: string; data: { n: number } }[]) current.set(d.id, d.data.n);
        else return;
        const now = performance.now();
        const n = current.get('p0') ?? 0;
        const t = sentAt.get(n);
        if (t !== undefined && !seen.has(n)) {
          seen.add(n);
          latencies.push(now - t);
          if (instance !== 0) elsewhere.push(now - t);
        }
      };
      await c.request({ op: 'subscribe', sub: 'mine', target: { kind: 'query', collection: 'userProducts', where: { field: 'userId', op: '==', value: UID } } });
      followers.push(c);
    }
    for (let n = 1; n <= WRITES; n++) {
      sentAt.set(n, performance.now());
      writer.socket.send(JSON.stringify({ id: 1000 + n, op: 'update', collection: 'userProducts', doc: 'p0', data: { n } }));
      await new Promise((r) => setTimeout(r, INTERVAL_MS));
      if (n % 50 === 0) console.log(JSON.stringify({ bench: 'live', engine, instances, writes: n, ...summary(latencies) }));
    }
    await new Promise((r) => setTimeout(r, 500));
    // Writes that a follower never saw on its own: several writes answered by one snapshot.
    const missing = WRITES * LISTENERS - latencies.length;
    // Followers whose latest snapshot is not the last write: a delivery lost or late.
    const behind = finals.filter((f) => f.get('p0') !== WRITES).length;
    console.log(JSON.stringify({
      bench: 'live', engine, instances, listeners: LISTENERS, writes: WRITES, missing, behind_at_end: behind, ...summary(latencies),
      ...(instances > 1 ? { other_instances: summary(elsewhere) } : {}),
      write_answer: summary(acks),
    }));
    await Promise.all([writer, ...followers].map((c) => c.close()));
  } finally {
    for (const child of children) child.kill('SIGKILL');
    database.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
