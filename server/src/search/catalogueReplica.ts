// With PostgreSQL the catalogue search stays on each instance: a local SQLite copy of the
// `products` collection, rebuilt at each start, with the same full-text tables and search
// workers as the embedded engine, kept current from the engine's change reports (this
// instance's commits, and the other instances' read back after their NOTIFY) and copied again
// whole when the engine says changes may have been missed. Measured at 100,000 products this
// answers faster than PostgreSQL's own full-text index (figures in the README, Running on PostgreSQL).
import { rmSync } from 'node:fs';
import { openEngine } from '../store/engine.ts';
import type { Change, DocumentEngine } from '../store/types.ts';
import { standaloneLog, type ServerLog } from '../store/log.ts';
import { Catalogue, PRODUCTS } from './catalogue.ts';

const WRITES_PER_TRANSACTION = 5000;

export class CatalogueReplica {
  private readonly copy: DocumentEngine;
  private catalogueOf: Catalogue | null = null;
  /** Changes heard before the first copy is done, applied after it. */
  private early: Change[] | null = [];
  private chain: Promise<void> = Promise.resolve();
  private readonly stops: (() => void)[] = [];
  private closed = false;

  private constructor(private readonly source: DocumentEngine, path: string, private readonly log: ServerLog) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
    this.copy = openEngine(path, { pollMs: 60_000, log });
  }

  /** Copies the products of `source` into a new file at `path` and starts following it. */
  static async open(source: DocumentEngine, path: string, options: { workers?: number; log?: ServerLog } = {}): Promise<CatalogueReplica> {
    const replica = new CatalogueReplica(source, path, options.log ?? standaloneLog());
    try {
      // Followed before the copy is read, so that nothing committed meanwhile is missed.
      replica.stops.push(source.onCommit((changes) => replica.heard(changes)));
      replica.stops.push(source.onResync(() => replica.enqueue(() => replica.copyAll())));
      await replica.copyAll();
      const early = replica.early ?? [];
      replica.early = null;
      if (early.length > 0) replica.enqueue(() => replica.apply(early));
      await replica.chain;
      replica.catalogueOf = new Catalogue(path, { workers: options.workers, engine: replica.copy });
    } catch (err) {
      await replica.close();
      throw err;
    }
    return replica;
  }

  get catalogue(): Catalogue {
    if (!this.catalogueOf) throw new Error('The catalogue replica is not open.');
    return this.catalogueOf;
  }

  /** Resolves once every change heard so far is in the copy (tests). */
  idle(): Promise<void> {
    return this.chain;
  }

  private heard(changes: Change[]): void {
    const products = changes.filter((c) => c.collection === PRODUCTS);
    if (products.length === 0) return;
    if (this.early) this.early.push(...products);
    else this.enqueue(() => this.apply(products));
  }

  /** One step at a time, in the order heard, so a document's states land in commit order. */
  private enqueue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((err: unknown) => {
      if (this.closed) return;
      // The copy may now lag: read everything again.
      this.log.error({ err }, 'catalogue replica: applying changes failed; copying the catalogue again');
      this.enqueue(() => this.copyAll());
    });
  }

  private async apply(changes: Change[]): Promise<void> {
    if (this.closed) return;
    await this.copy.transaction(async (tx) => {
      for (const c of changes) {
        if (c.after === null) await tx.delete(PRODUCTS, c.id);
        else await tx.set(PRODUCTS, c.id, c.after);
      }
    });
  }

  private async copyAll(): Promise<void> {
    if (this.closed) return;
    const docs = await this.source.query({ collection: PRODUCTS });
    const present = new Set(docs.map((d) => d.id));
    const gone = (await this.copy.query({ collection: PRODUCTS })).filter((d) => !present.has(d.id));
    for (let start = 0; start < docs.length || start === 0; start += WRITES_PER_TRANSACTION) {
      await this.copy.transaction(async (tx) => {
        if (start === 0) for (const d of gone) await tx.delete(PRODUCTS, d.id);
        for (const d of docs.slice(start, start + WRITES_PER_TRANSACTION)) await tx.set(PRODUCTS, d.id, d.data);
      });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops) stop();
    await this.chain.catch(() => {});
    await this.catalogueOf?.close();
    await this.copy.close();
  }
}
