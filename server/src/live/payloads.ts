// Results as sent: a followed document or query result serialised once, and for large query
// results the changes from one delivered result to the next.
import type { DocSnapshot } from '../store/types.ts';

/**
 * A query result whose encoding exceeds this is followed by change frames (the documents added,
 * changed and removed) instead of being sent whole at each change; smaller ones go whole.
 */
export const DIFF_THRESHOLD_BYTES = 8 * 1024;

/** The first `limit` documents of a result, in its order (all of them without a limit). */
export function firstOf<T>(docs: T[], limit: number | undefined): T[] {
  return limit === undefined || docs.length <= limit ? docs : docs.slice(0, limit);
}

/** A query result as sent: its documents, each with its data encoded once. */
export type EncodedResult = { payload: string; docs: Map<string, string> };

export function encodeResult(docs: readonly DocSnapshot[]): EncodedResult {
  const encoded = new Map<string, string>();
  const parts: string[] = [];
  for (const d of docs) {
    const data = JSON.stringify(d.data);
    encoded.set(d.id, data);
    parts.push(`{"id":${JSON.stringify(d.id)},"data":${data}}`);
  }
  return { payload: `[${parts.join(',')}]`, docs: encoded };
}

/**
 * The change frame body from one delivered result to the next, or null when the next one is
 * better sent whole (small results, or most of it changed). The client puts the documents
 * back in the query's order itself, as the server orders them.
 */
export function changesBetween(last: Map<string, string>, next: EncodedResult): string | null {
  if (next.payload.length <= DIFF_THRESHOLD_BYTES) return null;
  const added: string[] = [];
  const changed: string[] = [];
  const removed: string[] = [];
  let bytes = 0;
  for (const [id, data] of next.docs) {
    const before = last.get(id);
    if (before === data) continue;
    const entry = `{"id":${JSON.stringify(id)},"data":${data}}`;
    (before === undefined ? added : changed).push(entry);
    bytes += entry.length;
  }
  for (const id of last.keys()) {
    if (!next.docs.has(id)) {
      const entry = JSON.stringify(id);
      removed.push(entry);
      bytes += entry.length;
    }
  }
  if (bytes * 2 > next.payload.length) return null;
  return `"added":[${added.join(',')}],"changed":[${changed.join(',')}],"removed":[${removed.join(',')}]`;
}

export function snapshotFrame(sub: string, kind: 'doc' | 'query', payload: string): string {
  return `{"type":"snapshot","sub":${JSON.stringify(sub)},${kind === 'doc' ? '"data":' : '"docs":'}${payload}}`;
}

export function changesFrame(sub: string, changes: string): string {
  return `{"type":"changes","sub":${JSON.stringify(sub)},${changes}}`;
}
