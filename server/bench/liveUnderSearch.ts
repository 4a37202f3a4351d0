// Live updates while the catalogue is searched: a 100,000-item catalogue (`--catalogue`),
// 10 clients follow one query of one account while a writer updates a document of that result
// every 20 ms; latency = write sent → snapshot received, per follower. Measured first with no
// other traffic, then while 20 clients (`--searchers`) search without pause, one search in five
// a single letter. The searchers run in a child process, the server in another. Also prints the
// server's CPU while searched, in cores (Linux): its event loop, and the whole process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postJson } from '../src/testing.ts';
import { LiveTestClient } from '../src/live/testClient.ts';
import { startBackend, syntheticCatalogue, writeCatalogue } from './searchCatalogue.ts';
import { percentile, round } from './stats.ts';
import { cpuOf, findServerProcess } from './writesCpu.ts';

const LISTENERS = 10;
const WRITES = 250;
const INTERVAL_MS = 20;

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  return at === -1 ? fallback : Number(args[at + 1]);
}

type Live = { writer: LiveTestClient; followers: LiveTestClient[]; uid: string };

/** Write→snapshot latencies of WRITES updates, `from` numbering the writes of this round. */
async function measure(live: Live, from: number): Promise<{ samples: number; missing: number; p50_ms: number; p99_ms: number; max_ms: number }> {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  const newest = live.followers.map(() => 0);
  live.followers.forEach((follower, index) => {
    const seen = new Set<number>();
    follower.onFrame = (f) => {
      if (f.type !== 'snapshot') return;
      const now = performance.now();
      const n = (f.docs as { id: string; data: { n: number } }[]).find((d) => d.id === 'p0')?.data.n ?? 0;
      const t = sentAt.get(n);
      newest[index] = Math.max(newest[index], n);
      if (t !== undefined && !seen.has(n)) {
        seen.add(n);
        latencies.push(now - t);
      }
    };
  });
  for (let n = from + 1; n <= from + WRITES; n++) {
    sentAt.set(n, performance.now());
    live.writer.socket.send(JSON.stringify({ id: 10_000 + n, op: 'update', collection: 'userProducts', doc: 'p0', data: { n } }));
    await new Promise((r) => setTimeout(r, INTERVAL_MS));
  }
  // Late snapshots still count (a blocked server delivers them once free): wait until every
  // follower has the last write, up to 60 s. Writes merged into one snapshot count as missing.
  const last = from + WRITES;
  const waitUntil = performance.now() + 60_000;
  while (newest.some((n) => n < last) && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 50));
  const sorted = latencies.sort((a, b) => a - b);
  return {
    samples: sorted.length,
    missing: WRITES * LISTENERS - sorted.length,
    p50_ms: round(percentile(sorted, 50)),
    p99_ms: round(percentile(sorted, 99)),
    max_ms: round(sorted[sorted.length - 1] ?? NaN),
  };
}

export async function run(args: string[]): Promise<void> {
  const items = option(args, '--catalogue', 100_000);
  const searchers = option(args, '--searchers', 20);
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-live-search-'));
  const dbPath = join(dir, 'glowkeeper.db');
  await writeCatalogue(dbPath, syntheticCatalogue(items));
  const backend = await startBackend(dbPath);
  const clients: LiveTestClient[] = [];
  try {
    const session = (await postJson(`${backend.url}/auth/signup`, { email: 'bench@example.fr', password: 'bench-password' })).body;
    const uid = `password|${session.user.localId}`;
    const connect = async () => {
      const c = await LiveTestClient.connect(`${backend.url.replace('http', 'ws')}/live`);
      clients.push(c);
      const ok = await c.auth(session.accessToken);
      if (ok.type !== 'authOk') throw new Error(`live auth refused: ${JSON.stringify(ok)}`);
      return c;
    };
    const writer = await connect();
    for (let i = 0; i < 5; i++) await writer.request({ op: 'set', collection: 'userProducts', doc: `p${i}`, data: { userId: uid, n: 0, name: `Produit ${i}` } });
    const followers: LiveTestClient[] = [];
    for (let i = 0; i < LISTENERS; i++) {
      const c = await connect();
      await c.request({ op: 'subscribe', sub: 'mine', target: { kind: 'query', collection: 'userProducts', where: { field: 'userId', op: '==', value: uid } } });
      followers.push(c);
    }
    const live = { writer, followers, uid };
    const quiet = await measure(live, 0);
    console.log(JSON.stringify({ bench: 'live-under-search', phase: 'quiet', ...quiet }));

    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./liveUnderSearchClients.ts', import.meta.url)), backend.url, String(searchers), String(items)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    const nextLine = (test: (line: string) => boolean) =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the searchers did not answer within 120 s')), 120_000);
        const check = () => {
          const line = out.split('\n').find(test);
          if (line) {
            clearTimeout(timer);
            child.stdout!.off('data', onData);
            resolve(line);
          }
        };
        const onData = (d: Buffer) => {
          out += d.toString();
          check();
        };
        child.stdout!.on('data', onData);
        check();
      });
    await nextLine((l) => l.includes('"searching"'));
    await new Promise((r) => setTimeout(r, 1000));
    const server = findServerProcess(backend.child.pid!, 'main.ts');
    const cpuFrom = cpuOf(server);
    const searchedFrom = performance.now();
    const loaded = await measure(live, WRITES);
    const cpuTo = cpuOf(server);
    const loadedSeconds = (performance.now() - searchedFrom) / 1000;
    child.stdin!.write('stop\n');
    const searches = JSON.parse(await nextLine((l) => l.includes('"searches"'))) as Record<string, number>;
    // The server's CPU while searched, as a share of one core: its event loop, and the whole process (with the search workers).
    const share = (pick: 'mainMs' | 'processMs') => (cpuFrom && cpuTo ? round((cpuTo[pick] - cpuFrom[pick]) / 1000 / loadedSeconds) : undefined);
    console.log(
      JSON.stringify({
        bench: 'live-under-search',
        items,
        listeners: LISTENERS,
        writes: WRITES,
        searchers,
        quiet_p50_ms: quiet.p50_ms,
        quiet_p99_ms: quiet.p99_ms,
        p50_ms: loaded.p50_ms,
        p99_ms: loaded.p99_ms,
        max_ms: loaded.max_ms,
        missing: loaded.missing,
        searches: searches.searches,
        one_letter_searches: searches.one_letter,
        search_failures: searches.failures,
        search_p50_ms: searches.p50_ms,
        search_p99_ms: searches.p99_ms,
        main_thread_cores: share('mainMs'),
        process_cores: share('processMs'),
      }),
    );
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
