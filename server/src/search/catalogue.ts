// The in-memory catalogue: a copy of the `products` collection with a full-text index
// (brand and name; typo-tolerant, prefix, accent-insensitive) and a barcode index keyed by the
// EAN read as a base-10 integer. It follows the collection through the engine's commit feed.
import MiniSearch, { type SearchResult } from 'minisearch';
import type { Change, DocData, DocumentEngine } from '../store/types.ts';

export const PRODUCTS = 'products';
export const SEARCHABLE_FIELDS = ['brand', 'name'] as const;
export type SearchableField = (typeof SEARCHABLE_FIELDS)[number];

export type CatalogueRecord = DocData & { objectID: string };

/** Lower case without accents, so "Crème" and "creme" meet. */
export function normaliseTerm(term: string): string {
  return term.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export function tokenize(text: string): string[] {
  return text.split(/[\s\p{P}\p{S}]+/u).filter(Boolean);
}

/** The barcode key: digits without leading zeros ("0" stays "0"); undefined for anything else. */
export function numericKey(code: string): string | undefined {
  if (!/^\d{1,40}$/.test(code)) return undefined;
  return code.replace(/^0+(?=\d)/, '');
}

/** One typo from 4 letters, two from 8, none below (short words would match too much). */
function typoBudget(term: string): number | false {
  if (term.length < 4) return false;
  return term.length < 8 ? 1 : 2;
}

function popularity(record: DocData): number {
  return typeof record.popularity === 'number' ? record.popularity : 0;
}

type IndexedDoc = { id: string; brand: string; name: string };

export class Catalogue {
  private readonly records = new Map<string, CatalogueRecord>();
  /** The documents as stored (search records always carry an `ean`; stored ones may not). */
  private readonly stored = new Map<string, DocData>();
  private readonly byNumber = new Map<string, string[]>();
  private readonly index = new MiniSearch<IndexedDoc>({
    fields: [...SEARCHABLE_FIELDS],
    tokenize,
    processTerm: (term) => normaliseTerm(term) || null,
    searchOptions: { prefix: true, fuzzy: typoBudget, combineWith: 'AND', boost: { name: 1, brand: 1 } },
  });
  private byPopularity: CatalogueRecord[] | undefined;

  get size(): number {
    return this.records.size;
  }

  /** Loads the whole collection, then applies every committed change. Returns the unsubscriber. */
  follow(engine: DocumentEngine): () => void {
    const stop = engine.onCommit((changes) => this.apply(changes));
    for (const doc of engine.query({ collection: PRODUCTS })) this.put(doc.id, doc.data);
    return stop;
  }

  apply(changes: Change[]): void {
    for (const change of changes) {
      if (change.collection !== PRODUCTS) continue;
      if (change.after) this.put(change.id, change.after);
      else this.remove(change.id);
    }
  }

  put(id: string, data: DocData): void {
    if (this.records.has(id)) this.remove(id);
    const record: CatalogueRecord = { ...data, objectID: id };
    if (typeof record.ean !== 'string' || record.ean === '') record.ean = id;
    this.records.set(id, record);
    this.stored.set(id, data);
    this.index.add({ id, brand: String(data.brand ?? ''), name: String(data.name ?? '') });
    const key = numericKey(id);
    if (key !== undefined) this.byNumber.set(key, [...(this.byNumber.get(key) ?? []), id].sort());
    this.byPopularity = undefined;
  }

  remove(id: string): void {
    if (!this.records.delete(id)) return;
    this.stored.delete(id);
    this.index.discard(id);
    const key = numericKey(id);
    if (key !== undefined) {
      const ids = (this.byNumber.get(key) ?? []).filter((other) => other !== id);
      if (ids.length) this.byNumber.set(key, ids);
      else this.byNumber.delete(key);
    }
    this.byPopularity = undefined;
  }

  /** The stored product document of the barcode whose integer value is `digits`. */
  lookup(digits: string): { id: string; data: DocData } | undefined {
    const key = numericKey(digits);
    const id = key === undefined ? undefined : this.byNumber.get(key)?.[0];
    if (id === undefined) return undefined;
    return { id, data: this.stored.get(id)! };
  }

  get(id: string): CatalogueRecord | undefined {
    return this.records.get(id);
  }

  /**
   * Every match, best first: first by match quality (per query word: whole word > prefix >
   * typo), then by popularity, then by barcode. An empty query lists everything by popularity.
   */
  search(query: string, fields?: readonly SearchableField[]): CatalogueRecord[] {
    const words = tokenize(query).map(normaliseTerm).filter(Boolean);
    if (words.length === 0) return this.allByPopularity();
    const results = this.index.search(words.join(' '), fields?.length ? { fields: [...fields] } : undefined);
    const ranked = results.map((result) => ({
      record: this.records.get(result.id as string)!,
      quality: matchQuality(words, result),
    }));
    ranked.sort(
      (a, b) =>
        b.quality - a.quality ||
        popularity(b.record) - popularity(a.record) ||
        (a.record.objectID < b.record.objectID ? -1 : 1),
    );
    return ranked.map((r) => r.record);
  }

  private allByPopularity(): CatalogueRecord[] {
    this.byPopularity ??= [...this.records.values()].sort(
      (a, b) => popularity(b) - popularity(a) || (a.objectID < b.objectID ? -1 : 1),
    );
    return this.byPopularity;
  }
}

function matchQuality(words: string[], result: SearchResult): number {
  let quality = 0;
  for (const word of words) {
    if (result.terms.includes(word)) quality += 2;
    else if (result.terms.some((term) => term.startsWith(word))) quality += 1;
  }
  return quality;
}
