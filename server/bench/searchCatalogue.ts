// Shared by the search benchmarks: a synthetic French cosmetics catalogue of any size (the
// same for a given seed), the queries people type against it, and a backend started in a
// child process whose start time and memory are read from the outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serverRoot } from '../src/config.ts';
import { openEngine } from '../src/store/index.ts';
import { withCheckDigit } from '../src/cli/ean.ts';
import { seededRandom, type Random } from '../fixtures/random.ts';

/**
 * Supplies search benchmarks with their data, their queries and a server to ask. The word lists
 * are combined by a seeded generator into brands and products, which are written to a store file
 * in batches; queries are then cut out of those same products, so most of them resemble something
 * in the catalogue. The file must be written and closed before a backend is started on it. That
 * backend picks its own port and announces its address on standard output, and the searches are
 * sent to that address.
 */
const BRAND_HEADS = ['Maison', 'Atelier', 'Laboratoires', 'Les Jardins de', 'Docteur', 'Institut', 'Clos', 'Comptoir', 'Herboristerie', 'Pharmacie', 'Domaine', 'Éditions', 'Sœurs', 'Petit', 'Belle', 'Mademoiselle', 'Terre de', 'Eau de', 'Secrets de', 'Rituels de'];
const BRAND_WORDS = ['Lumière', 'Aube', 'Rose', 'Sève', 'Oréade', 'Matin', 'Amande', 'Nimbe', 'Ninon', 'Rivage', 'Lys', 'Camélia', 'Provence', 'Lune', 'Pétale', 'Brume', 'Garance', 'Iris', 'Mimosa', 'Olivier', 'Verveine', 'Bleuet', 'Azur', 'Fleurance', 'Cévennes', 'Bretagne', 'Alpes', 'Jasmin', 'Pivoine', 'Capucine', 'Élise', 'Léonie', 'Mathilde', 'Céleste', 'Ambre', 'Nacre', 'Opaline', 'Perle', 'Calisson', 'Lavandin'];
const SYLLABLES = ['ca', 'mé', 'lia', 'ro', 'sa', 'vi', 'lé', 'na', 'to', 'bel', 'cor', 'dé', 'fla', 'gé', 'jo', 'ka', 'lou', 'ma', 'ni', 'pa', 'qui', 'ré', 'si', 'ta', 'val', 'zé', 'mon', 'ber', 'cla', 'dri'];
const TYPES: [name: string, category: string][] = [
  ['Crème hydratante', 'face'], ['Sérum éclat', 'face'], ['Gel nettoyant', 'face'], ['Masque purifiant', 'face'], ['Eau micellaire', 'face'],
  ['Crème de nuit', 'face'], ['Contour des yeux', 'face'], ['Lotion tonique', 'face'], ['Baume à lèvres', 'face'], ['Huile démaquillante', 'face'],
  ['Crème solaire', 'face'], ['Exfoliant doux', 'face'], ['Soin anti-âge', 'face'], ['Fluide matifiant', 'face'], ['Brume hydratante', 'face'],
  ['Shampooing doux', 'hair'], ['Après-shampooing', 'hair'], ['Masque capillaire', 'hair'], ['Huile sèche cheveux', 'hair'], ['Spray coiffant', 'hair'],
  ['Shampooing sec', 'hair'], ['Sérum capillaire', 'hair'], ['Laque fixation forte', 'hair'], ['Crème coiffante', 'hair'], ['Soin sans rinçage', 'hair'],
  ['Lait corps', 'body'], ['Gel douche', 'body'], ['Gommage corps', 'body'], ['Beurre corporel', 'body'], ['Déodorant', 'body'],
  ['Crème mains', 'body'], ['Huile de massage', 'body'], ['Savon surgras', 'body'], ['Crème pieds', 'body'], ['Bain moussant', 'body'],
  ['Rouge à lèvres', 'makeup'], ['Mascara volume', 'makeup'], ['Fond de teint', 'makeup'], ['Poudre libre', 'makeup'], ['Fard à paupières', 'makeup'],
  ['Vernis à ongles', 'makeup'], ['Blush poudré', 'makeup'], ['Crayon sourcils', 'makeup'], ['Eye-liner feutre', 'makeup'], ['Correcteur teinté', 'makeup'],
  ['Eau de parfum', 'perfume'], ['Eau de toilette', 'perfume'], ['Brume parfumée', 'perfume'], ['Extrait de parfum', 'perfume'], ['Eau de Cologne', 'perfume'],
];
const QUALIFIERS = ['bio', 'peaux sensibles', 'nutrition intense', 'anti-âge', 'SPF 50', 'sans parfum', 'réparateur', 'apaisant', 'fortifiant', 'éclat', 'longue tenue', 'waterproof', 'hypoallergénique', 'vegan', 'enfant', 'homme'];
const VARIANTS = ['à la rose', 'au thé vert', "à l'aloe vera", "fleur d'oranger", "à l'amande douce", 'au karité', 'ambre & vanille', 'figue sauvage', 'pivoine', 'monoï', 'au calendula', 'lavande fine', 'coco', 'au miel', 'bleuet', 'argan', 'cerise noire', 'jasmin', 'verveine', 'nacré', 'aux agrumes', 'au concombre', 'fleur de coton', 'musc blanc', 'au lait d’ânesse', 'thé blanc', 'framboise', 'néroli', 'patchouli', 'santal'];
const SIZES = ['15 ml', '30 ml', '50 ml', '75 ml', '100 ml', '150 ml', '200 ml', '250 ml', '400 ml', '500 ml', '3,5 g', '10 g'];

/**
 * Joins two or three syllables, the number being drawn once at the start of the loop: 'ca', 'mé',
 * 'lia' gives "Camélia". At least two syllables means the first letter always exists.
 */
function invented(random: Random): string {
  let word = '';
  for (let i = random.int(2, 3); i > 0; i--) word += random.pick(SYLLABLES);
  return word[0].toUpperCase() + word.slice(1);
}

/** A few thousand brands: heads with words, invented names, and invented names with a word. */
function brandList(random: Random, count: number): string[] {
  // The set drops duplicates, so the loop draws until enough different names exist. Heads and
  // words give at most 20 × 40 = 800 pairs; larger counts depend on the invented names to finish.
  const brands = new Set<string>();
  while (brands.size < count) {
    // One draw chooses the form: 35 % head and word, 35 % invented, 15 % invented with a suffix,
    // 15 % word and invented. A draw of 0.72 gives the suffix form.
    const kind = random.next();
    if (kind < 0.35) brands.add(`${random.pick(BRAND_HEADS)} ${random.pick(BRAND_WORDS)}`);
    else if (kind < 0.7) brands.add(invented(random));
    else if (kind < 0.85) brands.add(`${invented(random)} ${random.pick(['Paris', 'Cosmétiques', 'Nature', 'Bio', 'Laboratoire', '& Co'])}`);
    else brands.add(`${random.pick(BRAND_WORDS)} ${invented(random)}`);
  }
  return [...brands];
}

export type SyntheticProduct = { ean: string; brand: string; name: string; category: string; pao: number; popularity: number; image: string };

/** `count` products; popularity skewed as scan counts are (most products are rarely scanned). */
export function syntheticCatalogue(count: number, seed = 7): SyntheticProduct[] {
  // Brands and products share this generator, so the number of draws spent on brands also decides
  // what the products look like.
  const random = seededRandom(seed);
  // About one brand per 30 products, with a floor of 12: 10,000 products get 333 brands, while 100
  // would get 3 and so get 12.
  const brands = brandList(random, Math.max(12, Math.round(count / 30)));
  const products: SyntheticProduct[] = [];
  for (let i = 0; i < count; i++) {
    // The index is added to a twelve-digit base, so products differ in their number before the
    // check digit is added.
    const ean = withCheckDigit(String(300000000000 + i));
    const [type, category] = random.pick(TYPES);
    const parts = [type];
    // The three additions are drawn independently. All are skipped with a chance of 0.6 × 0.3 ×
    // 0.5, so about 9 % of names are the bare type.
    if (random.next() < 0.4) parts.push(random.pick(QUALIFIERS));
    if (random.next() < 0.7) parts.push(random.pick(VARIANTS));
    if (random.next() < 0.5) parts.push(random.pick(SIZES));
    // The sixth power pushes popularity towards zero: a draw of 0.5 gives 78 and one of 0.9 gives
    // 2657, while the result stays below 5000.
    products.push({
      ean,
      brand: random.pick(brands),
      name: parts.join(' '),
      category,
      pao: random.pick([3, 6, 12, 18, 24, 36]),
      popularity: Math.floor(5000 * random.next() ** 6),
      image: `/images/${ean}.png`,
    });
  }
  return products;
}

/** Writes the catalogue into `products` of a new database at `dbPath`. */
export async function writeCatalogue(dbPath: string, products: SyntheticProduct[]): Promise<void> {
  const engine = openEngine(dbPath);
  try {
    // Each batch is its own transaction, so 12,000 products commit as 5,000, 5,000 and 2,000. A
    // failure keeps the batches already committed.
    for (let start = 0; start < products.length; start += 5000) {
      await engine.transaction(async (tx) => {
        for (const p of products.slice(start, start + 5000)) await tx.set('products', p.ean, p);
      });
    }
  } finally {
    // Closes on failure too, and leaves the file free for the backend that is started on it next.
    await engine.close();
  }
}

/**
 * NFD splits an accented letter into its base and a mark, and the marks are then removed: "Crème"
 * becomes "creme". A ligature does not split, so "Sœurs" becomes "sœurs".
 */
function plain(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export type QueryKind = 'letter' | 'two-letters' | 'word' | 'words' | 'typo';

/**
 * What people type: single letters (every letter of the alphabet comes up), two letters, a
 * word being typed, two or three words of a product, and words with one letter missing.
 */
export function makeQuery(random: Random, products: SyntheticProduct[]): { query: string; kind: QueryKind } {
  // One draw sets the mix: 10 % letter, 10 % two letters, 25 % word, 40 % several words and the
  // remaining 15 % typo.
  const kind = random.next();
  if (kind < 0.1) return { query: 'abcdefghijklmnopqrstuvwxyz'[random.int(0, 25)], kind: 'letter' };
  const product = random.pick(products);
  // Splits at apostrophes and hyphens too, then drops single letters and anything starting with a
  // digit: "à l'aloe vera" leaves "aloe" and "vera". Every product type contains a longer word, so
  // the list is never empty.
  const words = plain(`${product.brand} ${product.name}`).split(/[\s'’&,-]+/).filter((w) => w.length > 1 && !/^\d/.test(w));
  const word = random.pick(words);
  if (kind < 0.2) return { query: word.slice(0, 2), kind: 'two-letters' };
  // Keeps at least three letters: "serum" gives "ser", "seru" or "serum". A two-letter word is
  // sent whole, as the slice stops at its end.
  if (kind < 0.45) return { query: word.slice(0, random.int(3, Math.max(3, word.length))), kind: 'word' };
  if (kind < 0.85) {
    const count = random.int(2, 3);
    // The start is held at 0 when the product has fewer words than asked for; the slice then
    // simply returns those there are.
    const start = random.int(0, Math.max(0, words.length - count));
    const chosen = words.slice(start, start + count);
    const last = chosen.length - 1;
    // In 40 % of these queries the last word may be cut short, as if still being typed: "creme
    // hydratante" can become "creme hyd".
    if (random.next() < 0.4) chosen[last] = chosen[last].slice(0, Math.max(1, random.int(1, chosen[last].length)));
    return { query: chosen.join(' '), kind: 'words' };
  }
  // Prefers words of five letters or more, so that what is left after losing one is still
  // recognisable; without any, the word picked earlier is used.
  const long = words.filter((w) => w.length >= 5);
  const target = long.length ? random.pick(long) : word;
  // For three letters or more, the first and last letters stay: "serum" with position 2 becomes
  // "seum".
  const at = random.int(1, Math.max(1, target.length - 2));
  return { query: target.slice(0, at) + target.slice(at + 1), kind: 'typo' };
}

export type Backend = { url: string; child: ChildProcess; startMs: number; rssMb(): number; stop(): Promise<void> };

/** The real server (src/main.ts) in a child process of its own node, so its memory is its own. */
export async function startBackend(dbPath: string, env: Record<string, string> = {}): Promise<Backend> {
  const started = performance.now();
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // child's output. Standard output is piped for that purpose, while errors go straight to the
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'src', 'main.ts'), '--port', '0', '--host', '127.0.0.1', '--db', dbPath], {
    env: { ...process.env, GLOWKEEPER_SEED: 'false', GLOWKEEPER_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: serverRoot,
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the backend did not start within 120 s')), 120_000);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/[a-z\d.:]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        // Uses the IPv4 address the child was told to listen on, so no request depends on how
        // localhost resolves.
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
    // Reports an early exit at once instead of after the 120 s limit. Once the address has arrived
    // the promise is settled, so the exit at a normal stop has no effect here.
    child.once('exit', (code) => reject(new Error(`the backend exited (${code})`)));
  });
  return {
    url,
    child,
    startMs: performance.now() - started,
    // Reads Linux's /proc, so it needs that platform and a process that is still running. VmRSS is
    // in kilobytes: 204800 gives 200. A missing line gives NaN.
    rssMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
    },
    stop: () =>
      new Promise<void>((done) => {
        // An exit that has already happened fires no new event, so waiting for one would never
        // end.
        if (child.exitCode !== null) return done();
        // Listens before sending the signal, so the exit cannot be missed.
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** One search as the app's client sends it; answers the server's own processing time too. */
export async function searchOnce(url: string, query: string): Promise<{ nbHits: number; processingTimeMS: number }> {
  const response = await fetch(`${url}/1/indexes/*/queries`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ requests: [{ indexName: 'prod_products', query }] }),
  });
  // A failed search throws and ends the benchmark, so a quick error answer is not counted as a
  // fast search.
  if (!response.ok) throw new Error(`search answered ${response.status}: ${await response.text()}`);
  const body = (await response.json()) as { results: { nbHits: number; processingTimeMS: number }[] };
  // The endpoint takes a list of requests; one was sent, so the first result is its answer.
  return body.results[0];
}
