// Catalogue search over the tables of catalogueSchema.ts, on any connection to the database
// (the search workers' read-only ones, or the server's own for lookups and admin commands).
//
// Ranking: first by match quality, summed over the query's words (a whole word 2, the start
// of a word 1, a word within the typo budget 0), then by popularity, then by order of entry.
// Every step is bounded whatever the catalogue's size: the full-text index yields matches in
// rank order, so a page needs only its own rows (and those of the better quality levels);
// counting stops at NB_HITS_CAP (nbHits is then that cap and exhaustiveNbHits false); pages
// end at PAGINATION_LIMIT hits; a word's typo variants are at most MAX_TYPO_TERMS terms of
// its own first letter, from a copy of the index's vocabulary (a list of words, read when
// first needed and again at most every VOCABULARY_REFRESH_MS once the catalogue changed).
import type Database from 'better-sqlite3';
import type { DocData } from '../store/types.ts';

export const SEARCHABLE_FIELDS = ['brand', 'name'] as const;
export type SearchableField = (typeof SEARCHABLE_FIELDS)[number];
export type CatalogueRecord = DocData & { objectID: string };

/** nbHits is exact up to this many matches. */
export const NB_HITS_CAP = 1_000;
/** No hit beyond this position is served (as the hosted service's default). */
export const PAGINATION_LIMIT = 1_000;
/** Matching sets up to this size are ranked in memory in one read. */
const RANK_IN_MEMORY = 200;
/** Quality levels are read one by one for queries of up to this many words. */
const LEVELED_WORDS = 3;
const MAX_WORDS = 10;
const MAX_TYPO_TERMS = 10;
const VOCABULARY_REFRESH_MS = 10_000;

/** Lower case without accents, so "Crème" and "creme" meet (as the index's tokenizer does). */
export function normaliseTerm(term: string): string {
  return term.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Words as the index cuts them: runs of letters and digits. */
export function tokenize(text: string): string[] {
  return normaliseTerm(text).split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}

/** The barcode key: digits without leading zeros ("0" stays "0"); undefined for anything else. */
export function numericKey(code: string): string | undefined {
  if (!/^\d{1,40}$/.test(code)) return undefined;
  return code.replace(/^0+(?=\d)/, '');
}

/** One typo from 4 letters, two from 8, none below (short words would match too much). */
export function typoBudget(word: string): number {
  if ([...word].length < 4) return 0;
  return [...word].length < 8 ? 1 : 2;
}

/** Edit distance with adjacent transpositions, or budget + 1 as soon as it exceeds the budget. */
export function editDistance(a: string, b: string, budget: number): number {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > budget) return budget + 1;
  let before: number[] = [];
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      let d = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1]) d = Math.min(d, before[j - 2] + 1);
      current.push(d);
      best = Math.min(best, d);
    }
    if (best > budget) return budget + 1;
    before = previous;
    previous = current;
  }
  return previous[y.length];
}

export type CatalogueQuery = { query: string; fields?: readonly SearchableField[]; offset: number; length: number };
export type CatalogueMatches = { records: CatalogueRecord[]; nbHits: number; exhaustive: boolean };

type Word = { text: string; typos: string[] };
type Row = { rank: number; id: string; brand: string; name: string };

const quote = (term: string) => `"${term}"`;
const anyOf = (word: Word) => `(${[`${quote(word.text)}*`, ...word.typos.map(quote)].join(' OR ')})`;
/** The three ways a word meets a product, each excluding the better ones. */
function classes(word: Word): { score: number; expr: string }[] {
  const out = [
    { score: 2, expr: quote(word.text) },
    { score: 1, expr: `(${quote(word.text)}* NOT ${quote(word.text)})` },
  ];
  if (word.typos.length) out.push({ score: 0, expr: `((${word.typos.map(quote).join(' OR ')}) NOT ${quote(word.text)}*)` });
  return out;
}

type Vocabulary = { serial: number; loadedAt: number; byFirst: Map<string, { term: string; doc: number }[]> };

export class CatalogueReader {
  private readonly st;
  private vocabulary: Vocabulary | undefined;

  constructor(private readonly db: Database.Database) {
    this.st = {
      count: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM (SELECT 1 FROM catalogue_text WHERE catalogue_text MATCH ? LIMIT ?)',
      ),
      matches: db.prepare<[string, number], Row>(
        'SELECT c.rank AS rank, c.id AS id, c.brand AS brand, c.name AS name FROM catalogue_text t JOIN catalogue c ON c.rank = t.rowid ' +
          'WHERE catalogue_text MATCH ? ORDER BY t.rowid LIMIT ?',
      ),
      countAll: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM catalogue LIMIT ?)'),
      page: db.prepare<[number, number], { id: string }>('SELECT id FROM catalogue ORDER BY rank LIMIT ? OFFSET ?'),
      terms: db.prepare<[], { term: string; doc: number }>('SELECT term, doc FROM catalogue_terms'),
      serial: db.prepare<[], { value: number }>("SELECT value FROM catalogue_meta WHERE key = 'serial'"),
      doc: db.prepare<[string], { data: string }>("SELECT data FROM documents WHERE collection = 'products' AND id = ?"),
      byBarcode: db.prepare<[string], { id: string }>('SELECT id FROM catalogue WHERE barcode = ? ORDER BY id LIMIT 1'),
      size: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM catalogue'),
    };
  }

  /** Reads the vocabulary now, so the first search with a typo does not wait for it. */
  warm(): void {
    this.terms();
  }

  get size(): number {
    return this.st.size.get()!.n;
  }

  /** The stored product document, as a search record (which always carries an `ean`). */
  record(id: string): CatalogueRecord | undefined {
    const data = this.stored(id);
    if (!data) return undefined;
    const record: CatalogueRecord = { ...data, objectID: id };
    if (typeof record.ean !== 'string' || record.ean === '') record.ean = id;
    return record;
  }

  stored(id: string): DocData | undefined {
    const row = this.st.doc.get(id);
    return row ? (JSON.parse(row.data) as DocData) : undefined;
  }

  /** The stored product of the barcode whose integer value is `digits`. */
  lookup(digits: string): { id: string; data: DocData } | undefined {
    const key = numericKey(digits);
    const id = key === undefined ? undefined : this.st.byBarcode.get(key)?.id;
    const data = id === undefined ? undefined : this.stored(id);
    return id !== undefined && data ? { id, data } : undefined;
  }

  /** The hits from `offset` (at most `length`), best first, read in one consistent snapshot. */
  search(request: CatalogueQuery): CatalogueMatches {
    return this.db.transaction(() => this.searchNow(request))();
  }

  private searchNow({ query, fields, offset, length }: CatalogueQuery): CatalogueMatches {
    const end = Math.min(offset + length, PAGINATION_LIMIT);
    const texts = [...new Set(tokenize(query))].slice(0, MAX_WORDS);
    if (texts.length === 0) {
      const n = this.st.countAll.get(NB_HITS_CAP + 1)!.n;
      const ids = end > offset ? this.st.page.all(end - offset, offset).map((r) => r.id) : [];
      return this.result(ids, n);
    }
    const words = texts.map((text) => ({ text, typos: this.typoTerms(text) }));
    const restrict = (expr: string) => (fields?.length ? `{${fields.join(' ')}} : (${expr})` : expr);
    const all = restrict(words.map(anyOf).join(' AND '));
    const n = this.st.count.get(all, NB_HITS_CAP + 1)!.n;
    if (end <= offset) return this.result([], n);
    if (n <= RANK_IN_MEMORY || words.length > LEVELED_WORDS) {
      // Beyond RANK_IN_MEMORY matches with many words, the most popular ones are ranked.
      const ranked = this.rank(this.st.matches.all(all, RANK_IN_MEMORY), words, fields);
      return this.result(ranked.slice(offset, end).map((r) => r.id), n);
    }
    const ids: string[] = [];
    for (const level of levels(words)) {
      for (const row of this.st.matches.all(restrict(level), end - ids.length)) ids.push(row.id);
      if (ids.length >= end) break;
    }
    return this.result(ids.slice(offset, end), n);
  }

  private result(ids: string[], n: number): CatalogueMatches {
    const records = ids.map((id) => this.record(id)).filter((r): r is CatalogueRecord => r !== undefined);
    return { records, nbHits: Math.min(n, NB_HITS_CAP), exhaustive: n <= NB_HITS_CAP };
  }

  /** Vocabulary terms within the word's typo budget, same first letter, not its extensions. */
  private typoTerms(word: string): string[] {
    const budget = typoBudget(word);
    if (budget === 0) return [];
    const first = String.fromCodePoint(word.codePointAt(0)!);
    const found: { term: string; distance: number; doc: number }[] = [];
    for (const { term, doc } of this.terms().get(first) ?? []) {
      if (term.startsWith(word)) continue;
      const distance = editDistance(word, term, budget);
      if (distance <= budget) found.push({ term, distance, doc });
    }
    found.sort((a, b) => a.distance - b.distance || b.doc - a.doc || (a.term < b.term ? -1 : 1));
    return found.slice(0, MAX_TYPO_TERMS).map((f) => f.term);
  }

  /** The index's words by first letter; read again when the catalogue changed, not too often. */
  private terms(): Map<string, { term: string; doc: number }[]> {
    const now = Date.now();
    const known = this.vocabulary;
    if (known && now - known.loadedAt < VOCABULARY_REFRESH_MS) return known.byFirst;
    const serial = this.st.serial.get()?.value ?? 0;
    if (known && known.serial === serial) {
      known.loadedAt = now;
      return known.byFirst;
    }
    const byFirst = new Map<string, { term: string; doc: number }[]>();
    for (const row of this.st.terms.all()) {
      const first = String.fromCodePoint(row.term.codePointAt(0)!);
      const list = byFirst.get(first);
      if (list) list.push(row);
      else byFirst.set(first, [row]);
    }
    this.vocabulary = { serial, loadedAt: now, byFirst };
    return byFirst;
  }

  private rank(rows: Row[], words: Word[], fields: readonly SearchableField[] | undefined): Row[] {
    const scored = rows.map((row) => {
      const tokens = new Set((fields?.length ? fields : SEARCHABLE_FIELDS).flatMap((f) => tokenize(row[f])));
      let quality = 0;
      for (const word of words) {
        if (tokens.has(word.text)) quality += 2;
        else if ([...tokens].some((t) => t.startsWith(word.text))) quality += 1;
      }
      return { row, quality };
    });
    // Rows come in rank order and the sort is stable: equal quality keeps it.
    scored.sort((a, b) => b.quality - a.quality);
    return scored.map((s) => s.row);
  }
}

/** Full-text expressions of the quality levels, best first (each product is in exactly one). */
function levels(words: Word[]): string[] {
  let combos: { score: number; parts: string[] }[] = [{ score: 0, parts: [] }];
  for (const word of words) {
    combos = combos.flatMap((combo) => classes(word).map((c) => ({ score: combo.score + c.score, parts: [...combo.parts, c.expr] })));
  }
  const byScore = new Map<number, string[]>();
  for (const combo of combos) byScore.set(combo.score, [...(byScore.get(combo.score) ?? []), `(${combo.parts.join(' AND ')})`]);
  return [...byScore.entries()].sort((a, b) => b[0] - a[0]).map(([, exprs]) => exprs.join(' OR '));
}
