// 10,000 catalogue items, 1,000 searches of 1 to 3 words (whole words, prefixes, typos, accents
// left out) sent one after the other over HTTP on loopback; latency per request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEngine } from '../src/store/index.ts';
import { withCheckDigit } from '../src/cli/ean.ts';
import { seededRandom } from '../fixtures/random.ts';
import { startBackend } from './backendChild.ts';
import { percentile, round } from './stats.ts';

const ITEMS = 10_000;
const QUERIES = 1_000;
const TIME_LIMIT_MS = 120_000;

const BRANDS = ['Maison Lumière', 'Belle Aube', 'Nuage de Rose', 'Atelier Sève', 'Oréade', 'Clair Matin', 'Douce Amande', 'Nimbe', 'Ninon Paris', 'Rivage', 'Terre de Lys', 'Camélia Blanc'];
const TYPES = ['Crème hydratante', 'Sérum éclat', 'Gel nettoyant', 'Masque purifiant', 'Eau micellaire', 'Shampooing doux', 'Après-shampooing', 'Lait corps', 'Gel douche', 'Rouge à lèvres', 'Mascara volume', 'Fond de teint', 'Eau de parfum', 'Brume parfumée', 'Vernis à ongles', 'Huile sèche'];
const VARIANTS = ['à la rose', 'au thé vert', "à l'aloe vera", "fleur d'oranger", 'amande douce', 'karité', 'ambre vanille', 'figue sauvage', 'pivoine', 'monoï', 'calendula', 'lavande', 'coco', 'miel', 'bleuet', 'argan', 'jasmin', 'verveine'];

function plain(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function makeQuery(random: ReturnType<typeof seededRandom>): string {
  const words = plain(`${random.pick(BRANDS)} ${random.pick(TYPES)} ${random.pick(VARIANTS)}`).split(/[\s']+/).filter((w) => w.length > 2);
  const count = random.int(1, 3);
  const start = random.int(0, Math.max(0, words.length - count));
  return words
    .slice(start, start + count)
    .map((w, i, all) => {
      const kind = random.next();
      if (i === all.length - 1 && kind < 0.35) return w.slice(0, Math.max(2, random.int(2, w.length))); // typing in progress
      if (kind > 0.85 && w.length >= 5) {
        const at = random.int(1, w.length - 2);
        return w.slice(0, at) + w.slice(at + 1); // one letter missing
      }
      return w;
    })
    .join(' ');
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'gk-bench-search-'));
  const dbPath = join(dir, 'glowkeeper.db');
  const random = seededRandom(7);
  const engine = openEngine(dbPath);
  engine.batch(() => {
    for (let i = 0; i < ITEMS; i++) {
      const ean = withCheckDigit(String(300000000000 + i));
      engine.set('products', ean, {
        ean,
        brand: random.pick(BRANDS),
        name: `${random.pick(TYPES)} ${random.pick(VARIANTS)}`,
        category: 'face',
        pao: 12,
        popularity: random.int(0, 1000),
        image: `/images/${ean}.png`,
      });
    }
  });
  engine.close();
  const backend = await startBackend(dbPath);
  try {
    const url = `${backend.url}/1/indexes/*/queries`;
    const send = (query: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ requests: [{ indexName: 'prod_products', query }] }),
      }).then((r) => r.json() as Promise<{ results: { nbHits: number }[] }>);
    for (let i = 0; i < 50; i++) await send(makeQuery(random)); // warm-up
    const latencies: number[] = [];
    let hits = 0;
    const deadline = Date.now() + TIME_LIMIT_MS;
    for (let i = 0; i < QUERIES && Date.now() < deadline; i++) {
      const query = makeQuery(random);
      const started = performance.now();
      const answer = await send(query);
      latencies.push(performance.now() - started);
      if (answer.results[0].nbHits > 0) hits++;
    }
    latencies.sort((a, b) => a - b);
    console.log(JSON.stringify({ queries: latencies.length, with_hits: hits, max_ms: round(latencies[latencies.length - 1]) }));
    console.log(JSON.stringify({ bench: 'search', items: ITEMS, p50_ms: round(percentile(latencies, 50)), p99_ms: round(percentile(latencies, 99)) }));
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
