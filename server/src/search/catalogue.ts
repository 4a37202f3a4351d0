// The catalogue: the `products` collection as search tables in the documents database
// (catalogueSchema.ts keeps them in step with every write, in the write's transaction), read
// by a pool of search workers for the search routes, and here, on the server's own
// connection, for the bounded single-row reads of the barcode lookup. This side also applies
// the queued full-text changes: at once after each commit that touched products (so a write
// is searchable when it is acknowledged), then a chunk per event-loop turn until none is left.
import Database from 'better-sqlite3';
import type { DocData, DocumentEngine } from '../store/types.ts';
import { FALLBACK_AUTOCHECKPOINT_FRAMES } from '../store/walCheckpoint.ts';
import { installCatalogue, syncCatalogueText } from './catalogueSchema.ts';
import { CatalogueReader, PAGINATION_LIMIT, type CatalogueRecord, type SearchableField } from './catalogueSearch.ts';
import type { SearchParams } from './searchApi.ts';
import { SearchPool } from './searchPool.ts';

export const PRODUCTS = 'products';

export type CatalogueOptions = {
  /** Search worker threads (default 2). */
  workers?: number;
  /** The engine whose commits (its own and those it notices from other processes) are followed. */
  engine?: DocumentEngine;
};

export class Catalogue {
  private readonly db: Database.Database;
  private readonly reader: CatalogueReader;
  private readonly pool: SearchPool;
  private readonly unfollow: () => void;
  private draining = false;
  private closed = false;
  /** Whether opening built the search tables (a database that had none, or an older layout). */
  readonly built: boolean;

  /** Opens the catalogue of the database at `dbPath`, whose documents table already exists. */
  constructor(dbPath: string, options: CatalogueOptions = {}) {
    this.db = new Database(dbPath);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_FRAMES}`);
    this.built = installCatalogue(this.db);
    this.reader = new CatalogueReader(this.db);
    this.pool = new SearchPool(dbPath, options.workers ?? 2);
    this.unfollow =
      options.engine?.onCommit((changes) => {
        if (changes.some((c) => c.collection === PRODUCTS)) this.drain();
      }) ?? (() => {});
    this.drain();
  }

  /** Applies one chunk of queued full-text changes now, and the rest on the next turns. */
  private drain(): void {
    if (this.closed) return;
    if (syncCatalogueText(this.db) && !this.draining) {
      this.draining = true;
      setImmediate(() => {
        this.draining = false;
        this.drain();
      });
    }
  }

  get size(): number {
    return this.reader.size;
  }

  /** The stored product document of the barcode whose integer value is `digits`. */
  lookup(digits: string): { id: string; data: DocData } | undefined {
    return this.reader.lookup(digits);
  }

  get(id: string): CatalogueRecord | undefined {
    return this.reader.record(id);
  }

  /** Starts the search workers and runs one search on each (see SearchPool.warm). */
  warm(): Promise<void> {
    return this.pool.warm();
  }

  /**
   * One search in a worker thread: the JSON bytes of its answer in the hosted search service's
   * shape (searchApi.ts), pictures made absolute under `imageOrigin` when given.
   */
  answer(params: SearchParams, imageOrigin?: string): Promise<Uint8Array> {
    return this.pool.run(params, imageOrigin);
  }

  /** The first matches, best first, on this thread: for admin commands and tests. */
  search(query: string, fields?: readonly SearchableField[]): CatalogueRecord[] {
    return this.reader.search({ query, fields, offset: 0, length: PAGINATION_LIMIT }).records;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unfollow();
    await this.pool.close();
    this.db.close();
  }
}
