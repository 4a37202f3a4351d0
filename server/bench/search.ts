// Catalogue search latency: a synthetic catalogue (`--catalogue <items>`, default 10,000),
// 1,000 searches as people type them (single letters, two letters, words being typed, several
// words, typos) sent one after the other over HTTP on loopback. Prints the round trip and the
// server's own time (processingTimeMS) per kind of query, the server's memory, and its start
// time on the filled database (first start and a restart).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from '../fixtures/random.ts';
import { makeQuery, searchOnce, startBackend, syntheticCatalogue, writeCatalogue, type QueryKind } from './searchCatalogue.ts';
import { percentile, round } from './stats.ts';

/**
 * Measures search through a real backend process over a freshly written catalogue file. Queries go
 * out strictly one after the other, and each answer adds a sample to two maps with matching keys,
 * one for the round trip and one for the server's own figure. Those maps are summed up once the
 * loop ends, then the backend is restarted on the same file to time a start on existing data.
 * Numeric options must be positive whole numbers, and an absent one takes its default.
 */
function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  if (at === -1) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} needs a positive whole number`);
  return value;
}

/**
 * Sorts a copy, because percentiles need ascending order and the caller's samples should keep
 * theirs. An empty list has no last element, hence the NaN for the maximum.
 */
function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { n: sorted.length, p50_ms: round(percentile(sorted, 50)), p99_ms: round(percentile(sorted, 99)), max_ms: round(sorted[sorted.length - 1] ?? NaN) };
}

export async function run(args: string[]): Promise<void> {
  const items = option(args, '--catalogue', 10_000);
  const queries = option(args, '--queries', 1_000);
  // Given in seconds. It limits only the measured loop, not the catalogue writing, the starts or
  // the warm-up.
  const timeLimitMs = option(args, '--seconds', 180) * 1000;
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-search-'));
  const dbPath = join(dir, 'glowkeeper.db');
  // Warm-up and measured queries draw from this one generator, so changing the number of warm-up
  // searches changes which queries are measured.
  const random = seededRandom(11);
  const products = syntheticCatalogue(items);
  const written = performance.now();
  await writeCatalogue(dbPath, products);
  console.log(JSON.stringify({ items, write_ms: round(performance.now() - written) }));

  // Reassigned at the restart, so that the finally block stops whichever backend is current.
  let backend = await startBackend(dbPath);
  const firstStartMs = backend.startMs;
  try {
    for (let i = 0; i < 50; i++) await searchOnce(backend.url, makeQuery(random, products).query); // warm-up
    const roundTrip = new Map<QueryKind | 'all', number[]>([['all', []]]);
    const server = new Map<QueryKind | 'all', number[]>([['all', []]]);
    let withHits = 0;
    const deadline = Date.now() + timeLimitMs;
    // The deadline can end the loop early; the summary therefore reports the number of samples
    // taken, not the number asked for.
    for (let i = 0; i < queries && Date.now() < deadline; i++) {
      const { query, kind } = makeQuery(random, products);
      const started = performance.now();
      const answer = await searchOnce(backend.url, query);
      const took = performance.now() - started;
      // Every sample is stored twice, under 'all' and under its kind, so the counts per kind add
      // up to the total.
      for (const key of ['all', kind] as const) {
        // Creates the entry in both maps together, which is what lets the two pushes below assume
        // it exists.
        if (!roundTrip.has(key)) roundTrip.set(key, []), server.set(key, []);
        roundTrip.get(key)!.push(took);
        server.get(key)!.push(answer.processingTimeMS);
      }
      if (answer.nbHits > 0) withHits++;
    }
    // Read before the stop, since the figure comes from the running process.
    const rssMb = round(backend.rssMb());
    const byKind = Object.fromEntries([...roundTrip.keys()].filter((k) => k !== 'all').map((k) => [k, { round_trip: summary(roundTrip.get(k)!), server: summary(server.get(k)!) }]));
    console.log(JSON.stringify({ by_kind: byKind, with_hits: withHits }));
    // Waits for the old process to exit, so the restart is timed without it holding the database
    // or using the processor.
    await backend.stop();
    backend = await startBackend(dbPath);
    const all = summary(roundTrip.get('all')!);
    const serverAll = summary(server.get('all')!);
    console.log(
      JSON.stringify({
        bench: 'search',
        items,
        queries: all.n,
        p50_ms: all.p50_ms,
        p99_ms: all.p99_ms,
        max_ms: all.max_ms,
        server_p50_ms: serverAll.p50_ms,
        server_p99_ms: serverAll.p99_ms,
        letter_p99_ms: summary(roundTrip.get('letter') ?? []).p99_ms,
        rss_mb: rssMb,
        first_start_ms: round(firstStartMs),
        start_ms: round(backend.startMs),
        rss_after_start_mb: round(backend.rssMb()),
      }),
    );
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
