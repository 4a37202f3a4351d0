// Catalogue search on PostgreSQL's own full-text index, to weigh it against each instance keeping
// the SQLite full-text catalogue (npm run bench -- search) fed by the change notifications.
// A synthetic catalogue (`--catalogue <items>`, default 100,000) in a table with a tsvector of
// the unaccented words (prefix matching, GIN) and a trigram index for typos (pg_trgm); the
// queries people type (as in the search benchmark), each as the page of 20 best by popularity
// plus a count capped at 1,000, typos through trigram similarity when the words match nothing.
// Prints the build time and the server-side time per kind of query. PostgreSQL: a throw-away
// server unless GLOWKEEPER_DATABASE_URL is given.
import pg from 'pg';
import { seededRandom } from '../fixtures/random.ts';
import { startLocalPostgres } from '../src/store/postgres/localServer.ts';
import { makeQuery, syntheticCatalogue, type QueryKind } from './searchCatalogue.ts';
import { percentile, round } from './stats.ts';

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  if (at === -1) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} needs a positive whole number`);
  return value;
}

const SCHEMA = `
  CREATE EXTENSION IF NOT EXISTS unaccent;
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  DROP TABLE IF EXISTS bench_catalogue;
  DROP TEXT SEARCH CONFIGURATION IF EXISTS bench_words;
  CREATE TEXT SEARCH CONFIGURATION bench_words (COPY = simple);
  ALTER TEXT SEARCH CONFIGURATION bench_words ALTER MAPPING FOR asciiword, word, hword, hword_part, asciihword, hword_asciipart WITH unaccent, simple;
  CREATE TABLE bench_catalogue (ean text PRIMARY KEY, brand text NOT NULL, name text NOT NULL, popularity int NOT NULL, words tsvector NOT NULL, plain text NOT NULL);
`;
const INDEXES = `
  CREATE INDEX bench_catalogue_words ON bench_catalogue USING gin (words);
  CREATE INDEX bench_catalogue_trgm ON bench_catalogue USING gin (plain gin_trgm_ops);
  CREATE INDEX bench_catalogue_popularity ON bench_catalogue (popularity DESC, ean);
  ANALYZE bench_catalogue;
`;

/** Every word a prefix, all required: "crè hyd" → crè:* & hyd:* (unaccented by the configuration). */
function prefixQuery(query: string): string | null {
  const words = query.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  return words.length === 0 ? null : words.map((w) => `${w}:*`).join(' & ');
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { n: sorted.length, p50_ms: round(percentile(sorted, 50)), p99_ms: round(percentile(sorted, 99)), max_ms: round(sorted[sorted.length - 1] ?? NaN) };
}

export async function run(args: string[]): Promise<void> {
  const items = option(args, '--catalogue', 100_000);
  const queries = option(args, '--queries', 1_000);
  const local = process.env.GLOWKEEPER_DATABASE_URL ? null : await startLocalPostgres();
  const client = new pg.Client({ connectionString: process.env.GLOWKEEPER_DATABASE_URL || local!.url });
  await client.connect();
  try {
    const products = syntheticCatalogue(items);
    await client.query(SCHEMA);
    const t0 = performance.now();
    for (let start = 0; start < products.length; start += 2000) {
      const slice = products.slice(start, start + 2000);
      await client.query(
        `INSERT INTO bench_catalogue (ean, brand, name, popularity, words, plain)
         SELECT ean, brand, name, popularity, to_tsvector('bench_words', brand || ' ' || name), lower(unaccent(brand || ' ' || name))
         FROM unnest($1::text[], $2::text[], $3::text[], $4::int[]) AS t(ean, brand, name, popularity)`,
        [slice.map((p) => p.ean), slice.map((p) => p.brand), slice.map((p) => p.name), slice.map((p) => p.popularity)],
      );
    }
    const loadMs = performance.now() - t0;
    const t1 = performance.now();
    await client.query(INDEXES);
    console.log(JSON.stringify({ engine: 'postgres', items, load_ms: round(loadMs), index_ms: round(performance.now() - t1) }));

    const random = seededRandom(11);
    const times = new Map<QueryKind | 'all', number[]>([['all', []]]);
    let withHits = 0;
    const search = async (query: string): Promise<number> => {
      const words = prefixQuery(query);
      if (!words) return 0;
      const page = await client.query<{ ean: string }>(
        `SELECT ean FROM bench_catalogue WHERE words @@ to_tsquery('bench_words', $1) ORDER BY popularity DESC, ean LIMIT 20`,
        [words],
      );
      if (page.rows.length > 0) {
        const count = await client.query<{ n: string }>(`SELECT count(*) AS n FROM (SELECT 1 FROM bench_catalogue WHERE words @@ to_tsquery('bench_words', $1) LIMIT 1000) AS m`, [words]);
        return Number(count.rows[0].n);
      }
      // Nothing matches the words as typed: the closest names by trigrams.
      const close = await client.query<{ ean: string }>(
        `SELECT ean FROM bench_catalogue WHERE lower(unaccent($1)) <% plain ORDER BY popularity DESC, ean LIMIT 20`,
        [query],
      );
      return close.rows.length;
    };
    for (let i = 0; i < 50; i++) await search(makeQuery(random, products).query);
    for (let i = 0; i < queries; i++) {
      const { query, kind } = makeQuery(random, products);
      const started = performance.now();
      const hits = await search(query);
      const took = performance.now() - started;
      if (hits > 0) withHits++;
      for (const key of ['all', kind] as const) {
        if (!times.has(key)) times.set(key, []);
        times.get(key)!.push(took);
      }
    }
    const byKind = Object.fromEntries([...times.keys()].filter((k) => k !== 'all').map((k) => [k, summary(times.get(k)!)]));
    console.log(JSON.stringify({ engine: 'postgres', items, by_kind: byKind, with_hits: withHits }));
    console.log(JSON.stringify({ engine: 'postgres', items, search: summary(times.get('all')!) }));
  } finally {
    await client.end();
    local?.stop();
  }
}

