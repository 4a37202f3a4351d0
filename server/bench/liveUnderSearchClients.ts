// Child process of the live-under-search benchmark: N clients search one after the other,
// without pause, until stdin says "stop"; then prints how many searches ran and their latencies.
import { seededRandom } from '../fixtures/random.ts';
import { makeQuery, searchOnce, syntheticCatalogue } from './searchCatalogue.ts';
import { percentile, round } from './stats.ts';

const [url, clientsText, itemsText] = process.argv.slice(2);
const products = syntheticCatalogue(Number(itemsText));
const latencies: number[] = [];
let letters = 0;
let failures = 0;
let stopping = false;

async function client(seed: number): Promise<void> {
  const random = seededRandom(seed);
  for (let i = 0; !stopping; i++) {
    // Every fifth search is a single letter: the first key of a new search.
    const query = i % 5 === 0 ? 'abcdefghijklmnopqrstuvwxyz'[random.int(0, 25)] : makeQuery(random, products).query;
    if (query.length === 1) letters++;
    const started = performance.now();
    try {
      await searchOnce(url, query);
      latencies.push(performance.now() - started);
    } catch {
      failures++;
    }
  }
}

const running = Array.from({ length: Number(clientsText) }, (_, i) => client(100 + i));
process.stdout.write(`${JSON.stringify({ searching: true })}\n`);
async function stop(): Promise<void> {
  stopping = true;
  await Promise.all(running);
  const sorted = latencies.sort((a, b) => a - b);
  process.stdout.write(
    `${JSON.stringify({ searches: sorted.length, one_letter: letters, failures, p50_ms: round(percentile(sorted, 50)), p99_ms: round(percentile(sorted, 99)) })}\n`,
  );
  process.exit(0);
}

process.stdin.on('data', (d) => {
  if (!d.toString().includes('stop')) return;
  stop().catch((err: unknown) => {
    process.stderr.write(`${String(err)}\n`);
    process.exit(1);
  });
});
