// The server's value rules (server/PROTOCOL.md, section 1) applied on the device to wire values,
// so that a queued write shows at once as the server will store it: replace, merge, update,
// the field changes, query matching and order (the contract's, which the server sorts with). A
// pending server timestamp shows as the instant the write was made on the device, an estimate
// until the server's own arrives.
import { compareText, compareValues, valuesEqual } from '@glowkeeper/contract';

/** A stored value in the wire form: JSON, with timestamps and write markers as tagged objects (`$type`). */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export type WireDoc = { [key: string]: WireValue };
export type WriteMode = 'replace' | 'merge' | 'update';

type Map_ = { [key: string]: WireValue };

function isObject(v: WireValue | undefined): v is Map_ {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function tag(v: WireValue | undefined): string | undefined {
  return isObject(v) && typeof v.$type === 'string' ? v.$type : undefined;
}

const isSentinel = (v: WireValue | undefined) => {
  const t = tag(v);
  return t === 'serverTimestamp' || t === 'increment' || t === 'arrayUnion';
};
const isMap = (v: WireValue | undefined): v is Map_ => isObject(v) && !('$type' in v);

export function timestampOfMillis(ms: number): WireValue {
  const seconds = Math.floor(ms / 1000);
  return { $type: 'timestamp', seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1e6) };
}

function applySentinel(s: Map_, base: WireValue | undefined, now: WireValue): WireValue {
  switch (s.$type) {
    case 'serverTimestamp':
      return now;
    case 'increment':
      return (typeof base === 'number' ? base : 0) + (s.by as number);
    default: {
      const out = Array.isArray(base) ? [...base] : [];
      for (const e of s.elements as WireValue[]) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
      return out;
    }
  }
}

function materialise(v: WireValue, now: WireValue): WireValue {
  if (isSentinel(v)) return applySentinel(v as Map_, undefined, now);
  if (isMap(v)) {
    const out: Map_ = {};
    for (const [k, e] of Object.entries(v)) out[k] = materialise(e, now);
    return out;
  }
  return v;
}

function mergeMap(base: Map_, data: Map_, now: WireValue): Map_ {
  const out: Map_ = { ...base };
  for (const [k, v] of Object.entries(data)) {
    if (isSentinel(v)) out[k] = applySentinel(v as Map_, base[k], now);
    else if (isMap(v)) out[k] = mergeMap(isMap(base[k]) ? base[k] : {}, v, now);
    else out[k] = v;
  }
  return out;
}

/** The document after a write, as the server computes it; `now` stands for the commit instant. */
export function applyWrite(before: WireDoc | null, data: WireDoc, mode: WriteMode, nowMs: number): WireDoc {
  const now = timestampOfMillis(nowMs);
  if (mode === 'replace') return materialise(data, now) as WireDoc;
  if (mode === 'merge') return mergeMap(before ?? {}, data, now);
  const out: WireDoc = { ...(before ?? {}) };
  for (const [k, v] of Object.entries(data)) out[k] = isSentinel(v) ? applySentinel(v as Map_, out[k], now) : materialise(v, now);
  return out;
}

export type WireQuery = {
  where?: { field: string; op: '=='; value: WireValue } | { field: string; op: 'in'; values: WireValue[] };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /** The first documents of the result in its order. */
  limit?: number;
};

export function matchesQuery(doc: WireDoc, query: WireQuery): boolean {
  const { where, orderBy } = query;
  if (where) {
    if (!Object.hasOwn(doc, where.field)) return false;
    const wanted = where.op === '==' ? [where.value] : where.values;
    if (!wanted.some((w) => valuesEqual(doc[where.field], w))) return false;
  }
  // An ordered query leaves out documents without the field.
  return !orderBy || Object.hasOwn(doc, orderBy.field);
}

/** Sorts entries in the query's order (ties and unordered queries by id). */
export function sortForQuery<T extends { id: string; data: WireDoc }>(entries: T[], query: WireQuery): T[] {
  const order = query.orderBy;
  if (!order) return entries.sort((a, b) => compareText(a.id, b.id));
  const sign = order.direction === 'asc' ? 1 : -1;
  return entries.sort((a, b) => sign * (compareValues(a.data[order.field], b.data[order.field]) || compareText(a.id, b.id)));
}

/** The query's result from the documents that match it: in its order, the first `limit`. */
export function resultOf<T extends { id: string; data: WireDoc }>(entries: T[], query: WireQuery): T[] {
  const sorted = sortForQuery(entries, query);
  return query.limit !== undefined && sorted.length > query.limit ? sorted.slice(0, query.limit) : sorted;
}
