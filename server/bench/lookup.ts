// Barcode lookups over HTTP on loopback against the demo catalogue: known codes (with and
// without their leading zero) and unknown ones, one after the other; latency per request.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEngine } from '../src/store/index.ts';
import { seedDemoData } from '../src/demo/demoData.ts';
import { demoCatalogue } from '../fixtures/catalogue.ts';
import { seededRandom } from '../fixtures/random.ts';
import { startBackend } from './backendChild.ts';
import { percentile, round } from './stats.ts';

const LOOKUPS = 2_000;
const TIME_LIMIT_MS = 60_000;

// A plain keep-alive HTTP client: little client-side work inside the measured time.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function lookup(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (response) => {
      // The body has to be consumed even though it is not used: without this, 'end' would not
      // fire, the promise would stay pending and the only socket would not be freed.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-lookup-'));
  const dbPath = join(dir, 'glowkeeper.db');
  const engine = openEngine(dbPath);
  await seedDemoData(engine, join(dir, 'images'));
  // Seeding is finished and the engine closed before the backend child opens the same file.
  await engine.close();
  // Going through BigInt drops leading zeros: "0301" becomes "301".
  const codes = demoCatalogue().map((p) => String(BigInt(p.ean)));
  const random = seededRandom(11);
  const backend = await startBackend(dbPath);
  try {
    const latencies: number[] = [];
    let found = 0;
    // The limit covers the warm-up too, so a slow machine reports fewer than 2,000 lookups.
    const deadline = Date.now() + TIME_LIMIT_MS;
    for (let i = 0; i < LOOKUPS + 100 && Date.now() < deadline; i++) {
      // About nine in ten requests ask for a catalogue code; the fixed seed repeats the same
      // sequence each run.
      const id = random.next() < 0.9 ? random.pick(codes) : String(random.int(1, 999_999_999));
      const started = performance.now();
      const status = await lookup(`${backend.url}/app/product?id=${id}`);
      // Warm-up requests are left out of both the latencies and the found count.
      if (i < 100) continue; // warm-up
      latencies.push(performance.now() - started);
      if (status === 200) found++;
    }
    latencies.sort((a, b) => a - b);
    console.log(JSON.stringify({ lookups: latencies.length, found, max_ms: round(latencies[latencies.length - 1]) }));
    console.log(JSON.stringify({ bench: 'lookup', p50_ms: round(percentile(latencies, 50)), p99_ms: round(percentile(latencies, 99)) }));
  } finally {
    agent.destroy();
    await backend.stop();
    // The directory goes last, once the backend using the database in it has stopped.
    rmSync(dir, { recursive: true, force: true });
  }
}
