// The document engines side by side: `npm run bench -- engines [--seconds 5]`. Point reads, a
// 50-document read, an equality query over 10,000 documents, one-document commits, and on
// PostgreSQL the lag from a commit to a listener of another engine and the acknowledged writes
// per second of 50 writers in 1 process and in 3 processes on the same database. PostgreSQL is a
// throw-away server with fsync on (GLOWKEEPER_DATABASE_URL to use another).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openEngine } from '../src/store/engine.ts';
import type { DocumentEngine } from '../src/store/types.ts';
import { openPostgresEngine } from '../src/store/postgres/engine.ts';
import { startLocalPostgres } from '../src/store/postgres/localServer.ts';
import { percentile, round } from './stats.ts';

type Figures = { p50_ms: number; p99_ms: number };

/**
 * The calls run strictly one after another, so each sample is the latency of a single call with
 * nothing else of this loop in flight. The index lets `op` pick another document on each round.
 */
async function timed(times: number, op: (i: number) => unknown): Promise<Figures> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await op(i);
    ms.push(performance.now() - t0);
  }
  // The comparator matters: a plain sort compares numbers as text and would put 10 before 9.
  ms.sort((a, b) => a - b);
  return { p50_ms: round(percentile(ms, 50)), p99_ms: round(percentile(ms, 99)) };
}

/**
 * With `userId` taken from `i % 1000`, each user owns 10 of the 10,000 documents: u7 owns p7,
 * p1007 and so on up to p9007. The equality query's figure is named after this ratio, so change
 * both together.
 */
const DOCS = 10_000;
const doc = (i: number) => ({ userId: `u${i % 1000}`, n: i, name: `Produit ${i}`, at: { $type: 'timestamp' as const, seconds: 1_700_000_000 + i, nanoseconds: 0 } });

async function sqliteFigures(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-engines-'));
  const e: DocumentEngine = openEngine(join(dir, 'db'));
  try {
    // The whole load is one transaction, so it costs one commit instead of 10,000.
    await e.transaction(async (tx) => {
      for (let i = 0; i < DOCS; i++) await tx.set('products', `p${i}`, doc(i));
    });
    // Ids spaced by 97 run from p0 to p4753 (49 * 97), all below DOCS, so the reads find existing
    // documents.
    const ids = Array.from({ length: 50 }, (_, i) => `p${i * 97}`);
    // The properties are evaluated in order and each is awaited, so the measurements never
    // overlap. Since 31 shares no factor with 10,000, the 2,000 point reads hit 2,000 different
    // documents: i = 400 gives 12,400 % 10,000, so p2400.
    return {
      get: await timed(2000, (i) => e.get('products', `p${(i * 31) % DOCS}`)),
      get_50: await timed(500, () => e.getMany('products', ids)),
      equality_query_10_of_10k: await timed(500, (i) => e.query({ collection: 'products', where: { field: 'userId', op: '==', value: `u${i % 1000}` } })),
      commit_one_doc: await timed(500, (i) => e.update('products', `p${i}`, { n: { $type: 'increment', by: 1 } })),
    };
  } finally {
    // Closed first, because the database lives in the folder removed next.
    await e.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One process of the throughput test: `writers` loops of increments for `ms`, then prints its count. */
async function child(url: string, writers: number, ms: number, name: string): Promise<void> {
  const e = await openPostgresEngine(url, { max: writers });
  let count = 0;
  // The window opens before the counters are created, so that set-up takes some of the time but is
  // not counted as writes.
  const end = Date.now() + ms;
  await Promise.all(Array.from({ length: writers }, async (_, w) => {
    // The process name keeps ids apart (p0-w0, p1-w0), so no two writers update the same document.
    const id = `${name}-w${w}`;
    await e.set('counters', id, { n: 0 });
    // The clock is checked only before an update, so one begun just in time is still finished and
    // counted.
    while (Date.now() < end) {
      await e.update('counters', id, { n: { $type: 'increment', by: 1 } });
      count++;
    }
  }));
  console.log(JSON.stringify({ count }));
  await e.close();
}

/**
 * Runs this same script once per process with `--child` and adds up the printed counts. Each child
 * times its own window, so process start-up is outside it; the sum is divided by the nominal
 * seconds, not by a measured time.
 */
async function writesPerSecond(url: string, processes: number, writers: number, seconds: number): Promise<number> {
  const script = fileURLToPath(import.meta.url);
  const counts = await Promise.all(Array.from({ length: processes }, (_, p) => new Promise<number>((resolve, reject) => {
    // Spreads the remainder over the first processes: 50 writers in 3 processes become 17, 17 and
    // 16.
    const per = Math.floor(writers / processes) + (p < writers % processes ? 1 : 0);
    const proc = spawn(process.execPath, ['--import', 'tsx', script, '--child', url, String(per), String(seconds * 1000), `p${p}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d));
    // Only the last line of output is parsed, so the count must be the last thing a child prints.
    // One non-zero exit code rejects the whole measurement.
    proc.on('exit', (code) => (code === 0 ? resolve((JSON.parse(out.trim().split('\n').at(-1)!) as { count: number }).count) : reject(new Error(`writer process failed (${code})`))));
  })));
  return Math.round(counts.reduce((a, b) => a + b, 0) / seconds);
}

/**
 * Opens two engines on one database: `a` loads, reads and writes, while `b` only listens, so what
 * `b` reports has come through the database.
 */
async function postgresFigures(url: string, seconds: number): Promise<Record<string, unknown>> {
  const a: DocumentEngine = await openPostgresEngine(url, { max: 20 });
  const b: DocumentEngine = await openPostgresEngine(url, { max: 20 });
  try {
    for (let i = 0; i < DOCS; i += 500) {
      await a.transaction(async (tx) => {
        for (let j = i; j < i + 500; j++) await tx.set('products', `p${j}`, doc(j));
      });
    }
    // What autovacuum would do shortly after such a load.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('ANALYZE gk_documents');
    await admin.end();
    const ids = Array.from({ length: 50 }, (_, i) => `p${i * 97}`);
    const figures: Record<string, unknown> = {
      get: await timed(2000, (i) => a.get('products', `p${(i * 31) % DOCS}`)),
      get_50: await timed(500, () => a.getMany('products', ids)),
      equality_query_10_of_10k: await timed(500, (i) => a.query({ collection: 'products', where: { field: 'userId', op: '==', value: `u${i % 1000}` } })),
      commit_one_doc: await timed(500, (i) => a.update('products', `p${i}`, { n: { $type: 'increment', by: 1 } })),
    };
    // Commit on one engine → its change reported on the other (NOTIFY, then a read back).
    const lags: number[] = [];
    // Holds the resolver of the current round; between rounds it is null and the listener ignores
    // what it hears.
    let waiting: ((at: number) => void) | null = null;
    b.onCommit((changes) => {
      for (const c of changes) if (c.collection === 'lag' && waiting) waiting(performance.now());
    });
    for (let i = 0; i < 500; i++) {
      // Set before the write, because `b` may report the change before `a.set` has resolved; set
      // afterwards, the round could wait forever.
      const seen = new Promise<number>((resolve) => (waiting = resolve));
      const t0 = performance.now();
      await a.set('lag', 'x', { i });
      // The end time is taken inside the listener and the start before the write, so the figure
      // includes the commit itself.
      lags.push((await seen) - t0);
      waiting = null;
    }
    lags.sort((x, y) => x - y);
    figures.commit_to_other_engine_listener = { p50_ms: round(percentile(lags, 50)), p99_ms: round(percentile(lags, 99)) };
    figures.writes_per_s_50_writers_1_process = await writesPerSecond(url, 1, 50, seconds);
    // Ids such as p0-w0 come back from the previous measurement, which is harmless: each child
    // resets its counters and counts its own updates.
    figures.writes_per_s_50_writers_3_processes = await writesPerSecond(url, 3, 50, seconds);
    return figures;
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

export async function run(args: string[]): Promise<void> {
  const at = args.indexOf('--seconds');
  // Clamped to 1 to 60: 90 gives 60 and 0.5 gives 1, while 0, a missing value or text that is not
  // a number falls back to 5.
  const seconds = at >= 0 ? Math.max(1, Math.min(60, Number(args[at + 1]) || 5)) : 5;
  console.log(JSON.stringify({ bench: 'engines', engine: 'sqlite', ...(await sqliteFigures()) }));
  const given = process.env.GLOWKEEPER_DATABASE_URL;
  const local = given ? null : await startLocalPostgres();
  try {
    console.log(JSON.stringify({ bench: 'engines', engine: 'postgres', ...(await postgresFigures(given || local!.url, seconds)) }));
  } finally {
    local?.stop();
  }
}

// Taken only in the processes started by `writesPerSecond`; importing the module for `run` skips
// it. The three skipped entries below are the executable, the script and `--child` itself.
if (process.argv[2] === '--child') {
  const [, , , url, writers, ms, name] = process.argv;
  await child(url, Number(writers), Number(ms), name);
}
