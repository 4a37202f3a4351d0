// What the device shows of one account's data: its copy of the server's documents and of the last
// server result of each query, with the queued writes laid over it. Plain data and functions,
// no timers and no input or output; each change taken in returns what to keep on the device
// (a `CacheChange` for the persistence).
import { applyWrite, matchesQuery, resultOf, type WireDoc, type WireQuery } from './localValues';
import type { CacheChange, CachedDoc, CachedQuery, OutboxEntry } from './persistence';

export type LocalView = {
  /** Server state of documents known to the device (null: known missing). */
  remote: Map<string, WireDoc | null>;
  /** Last server result of each followed or read query. */
  queries: Map<string, CachedQuery>;
  /** Queued writes in sequence order… */
  pending: OutboxEntry[];
  /** …and by document, in the same order. */
  byDoc: Map<string, OutboxEntry[]>;
};

/** One document of a query's view; `pending` when queued writes change it. */
export type ViewDoc = { id: string; data: WireDoc; pending: boolean };

export const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

export function queryKeyOf(collection: string, query: WireQuery): string {
  return JSON.stringify([collection, query.where ?? null, query.orderBy ?? null, ...(query.limit !== undefined ? [query.limit] : [])]);
}

export function createView(kept: { docs: CachedDoc[]; queries: CachedQuery[]; outbox: OutboxEntry[] }): LocalView {
  const view: LocalView = {
    remote: new Map(kept.docs.map((d) => [docKey(d.collection, d.id), d.data])),
    queries: new Map(kept.queries.map((q) => [q.key, q])),
    pending: [],
    byDoc: new Map(),
  };
  setPending(view, kept.outbox);
  return view;
}

function modeOf(op: OutboxEntry['op']): 'replace' | 'merge' | 'update' {
  return op === 'merge' ? 'merge' : op === 'update' ? 'update' : 'replace';
}

/** The document after one queued write; undefined when it cannot be known on the device. */
export function applyEntry(base: WireDoc | null | undefined, entry: OutboxEntry): WireDoc | null | undefined {
  if (entry.op === 'delete') return null;
  if (entry.op === 'update' && !base) return base;
  return applyWrite(base ?? null, entry.data!, modeOf(entry.op), entry.at);
}

// ---- the pending overlay ---------------------------------------------------------------

export function setPending(view: LocalView, entries: OutboxEntry[]): void {
  view.pending = [...entries].sort((a, b) => a.seq - b.seq);
  view.byDoc = new Map();
  for (const entry of view.pending) indexEntry(view, entry);
}

function indexEntry(view: LocalView, entry: OutboxEntry): void {
  const key = docKey(entry.collection, entry.doc);
  const list = view.byDoc.get(key);
  if (list) list.push(entry);
  else view.byDoc.set(key, [entry]);
}

/** Newly queued writes, after those already pending (re-sorted if another tab numbered lower). */
export function appendPending(view: LocalView, entries: OutboxEntry[]): void {
  const last = view.pending.at(-1)?.seq ?? 0;
  if (entries.some((e) => e.seq <= last)) return setPending(view, [...view.pending, ...entries]);
  for (const entry of entries) {
    view.pending.push(entry);
    indexEntry(view, entry);
  }
}

export function removePending(view: LocalView, entry: OutboxEntry): void {
  // Answers come in order: the head is the common case.
  if (view.pending[0]?.seq !== entry.seq) {
    setPending(
      view,
      view.pending.filter((e) => e.seq !== entry.seq),
    );
    return;
  }
  view.pending.shift();
  const key = docKey(entry.collection, entry.doc);
  const list = view.byDoc.get(key)!;
  list.shift();
  if (list.length === 0) view.byDoc.delete(key);
}

export function isPending(view: LocalView, collection: string, id: string): boolean {
  return view.byDoc.has(docKey(collection, id));
}

// ---- reading the view ------------------------------------------------------------------

/** A document as shown: the server's copy with the queued writes applied (undefined: not known). */
export function docView(view: LocalView, collection: string, id: string): WireDoc | null | undefined {
  const key = docKey(collection, id);
  let doc = view.remote.get(key);
  for (const entry of view.byDoc.get(key) ?? []) doc = applyEntry(doc, entry);
  return doc;
}

/** A query's result as shown; null when the device knows nothing of it. */
export function queryView(view: LocalView, collection: string, query: WireQuery, key: string): ViewDoc[] | null {
  const server = view.queries.get(key);
  const prefix = `${collection}\u0000`;
  const pendingIds = [...view.byDoc.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  if (!server && pendingIds.length === 0) return null;
  const ids = new Set([...(server?.ids ?? []), ...pendingIds]);
  // No server result yet: every document of the collection the device knows may belong to it,
  // or a write confirmed before the first result would be missing while the pending ones show.
  if (!server) for (const k of view.remote.keys()) if (k.startsWith(prefix)) ids.add(k.slice(prefix.length));
  const docs: ViewDoc[] = [];
  for (const id of ids) {
    const data = docView(view, collection, id);
    if (data && matchesQuery(data, query)) docs.push({ id, data, pending: view.byDoc.has(docKey(collection, id)) });
  }
  return resultOf(docs, query);
}

// ---- taking in what the server says -----------------------------------------------------

/** The server applied a queued write: it leaves the overlay and the copy takes it in (an estimate until the server's snapshot). */
export function takeConfirmed(view: LocalView, entry: OutboxEntry): CacheChange {
  const key = docKey(entry.collection, entry.doc);
  const after = applyEntry(view.remote.get(key), entry);
  const change: CacheChange = { removeOutbox: [entry.seq] };
  if (after !== undefined) {
    view.remote.set(key, after);
    change.docs = [{ collection: entry.collection, id: entry.doc, data: after }];
    const queries: CachedQuery[] = [];
    for (const q of view.queries.values()) {
      if (q.collection !== entry.collection) continue;
      const has = q.ids.includes(entry.doc);
      const fits = after !== null && matchesQuery(after, q.query);
      if (has === fits) continue;
      q.ids = fits ? [...q.ids, entry.doc] : q.ids.filter((i) => i !== entry.doc);
      queries.push(q);
    }
    if (queries.length > 0) change.queries = queries;
  }
  removePending(view, entry);
  return change;
}

/** A server result of a query: its documents and its ids in order. */
export function takeQueryResult(view: LocalView, collection: string, query: WireQuery, key: string, docs: { id: string; data: WireDoc }[]): CacheChange {
  const cached: CachedQuery = { key, collection, query, ids: docs.map((d) => d.id) };
  view.queries.set(key, cached);
  for (const d of docs) view.remote.set(docKey(collection, d.id), d.data);
  return { docs: docs.map((d) => ({ collection, id: d.id, data: d.data })), queries: [cached] };
}

/** The documents of a server frame (`docs`, `added`, `changed`); none when it carries no list. */
export function entriesOf(docs: unknown): { id: string; data: WireDoc }[] {
  return Array.isArray(docs) ? (docs as { id: string; data: WireDoc }[]) : [];
}

export type QueryChanges = { added: { id: string; data: WireDoc }[]; changed: { id: string; data: WireDoc }[]; removed: string[] };

/**
 * A change to a query's last server result: the documents added or changed replace those held
 * by id, the removed ones leave, and the result is put back in the query's order (the server's
 * order), its first `limit` kept.
 */
export function takeQueryChanges(view: LocalView, collection: string, query: WireQuery, key: string, changes: QueryChanges): CacheChange {
  const upserts = [...changes.added, ...changes.changed];
  const removed = new Set(changes.removed);
  const ids = new Set((view.queries.get(key)?.ids ?? []).filter((id) => !removed.has(id)));
  for (const d of upserts) {
    view.remote.set(docKey(collection, d.id), d.data);
    ids.add(d.id);
  }
  const entries: { id: string; data: WireDoc }[] = [];
  for (const id of ids) {
    const data = view.remote.get(docKey(collection, id));
    if (data) entries.push({ id, data });
  }
  const cached: CachedQuery = { key, collection, query, ids: resultOf(entries, query).map((d) => d.id) };
  view.queries.set(key, cached);
  return { docs: upserts.map((d) => ({ collection, id: d.id, data: d.data })), queries: [cached] };
}

/** The server's state of one document (null: it does not exist). */
export function takeDoc(view: LocalView, collection: string, id: string, data: WireDoc | null): CacheChange {
  view.remote.set(docKey(collection, id), data);
  return { docs: [{ collection, id, data }] };
}
