// The subscriptions of every connection, indexed so that a commit finds the ones it may affect
// without looking at the others: followed documents by document, queries without a where
// clause by collection, equality and `in` queries by field and value.
import type { Change, QuerySpec, Value } from '../store/types.ts';
import { canonicalJson, indexKey } from '../store/values.ts';
import type { Target } from './frames.ts';
import type { Connection } from './connection.ts';

export type Sub = {
  conn: Connection;
  name: string;
  target: Target;
  /** docKey or queryKey */
  key: string;
  /** Serialised last delivered result; null before the first delivery. */
  last: string | null;
  /** Its first result is being read: changes heard meanwhile are re-evaluated after it. */
  loading: boolean;
  changedWhileLoading: boolean;
  /** Query subscriptions: the last delivered documents, id → encoded data, in result order. */
  lastDocs: Map<string, string> | null;
};

export const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

export function querySpec(t: Extract<Target, { kind: 'query' }>): QuerySpec {
  return { collection: t.collection, where: t.where as QuerySpec['where'], orderBy: t.orderBy };
}

/** One key per distinct followed query: its followers share one read and one serialisation. */
function queryKey(spec: QuerySpec, limit: number | undefined): string {
  const w = spec.where;
  const where = w ? `${w.field}\u0000${w.op}\u0000${canonicalJson((w.op === '==' ? w.value : w.values) as Value)}` : '';
  const order = spec.orderBy ? `${spec.orderBy.field}\u0000${spec.orderBy.direction}` : '';
  return `${spec.collection}\u0001${where}\u0001${order}\u0001${limit ?? ''}`;
}

/** The key a subscription of `target` is indexed and read under. */
export function targetKey(target: Target): string {
  return target.kind === 'doc' ? docKey(target.collection, target.doc) : queryKey(querySpec(target), target.limit);
}

function put<K>(map: Map<K, Set<Sub>>, key: K, sub: Sub, add: boolean): void {
  let set = map.get(key);
  if (add) {
    if (!set) map.set(key, (set = new Set()));
    set.add(sub);
  } else if (set) {
    set.delete(sub);
    if (set.size === 0) map.delete(key);
  }
}

export class SubscriptionIndex {
  private readonly byDoc = new Map<string, Set<Sub>>();
  /** Query subscriptions without a where clause, by collection. */
  private readonly byCollection = new Map<string, Set<Sub>>();
  /** Equality and `in` subscriptions: collection → field → index key of a value → subs. */
  private readonly byEquality = new Map<string, Map<string, Map<string, Set<Sub>>>>();

  add(sub: Sub): void {
    this.index(sub, true);
  }

  remove(sub: Sub): void {
    this.index(sub, false);
  }

  /** The subscriptions whose result the committed changes may have changed. */
  touchedBy(changes: readonly Change[]): Set<Sub> {
    const touched = new Set<Sub>();
    const all = (subs: Iterable<Sub> | undefined) => {
      for (const s of subs ?? []) touched.add(s);
    };
    for (const ch of changes) {
      all(this.byDoc.get(docKey(ch.collection, ch.id)));
      all(this.byCollection.get(ch.collection));
      const byField = this.byEquality.get(ch.collection);
      if (!byField) continue;
      for (const [field, byValue] of byField) {
        // The document's earlier values are not known: any value it had may have been followed.
        if (ch.beforeUnknown) {
          for (const set of byValue.values()) all(set);
          continue;
        }
        for (const doc of [ch.before, ch.after]) {
          if (doc && Object.hasOwn(doc, field)) all(byValue.get(indexKey(doc[field])));
        }
      }
    }
    return touched;
  }

  private index(sub: Sub, add: boolean): void {
    const t = sub.target;
    if (t.kind === 'doc') return put(this.byDoc, sub.key, sub, add);
    if (!t.where) return put(this.byCollection, t.collection, sub, add);
    let byField = this.byEquality.get(t.collection);
    if (!byField) this.byEquality.set(t.collection, (byField = new Map()));
    let byValue = byField.get(t.where.field);
    if (!byValue) byField.set(t.where.field, (byValue = new Map()));
    const values = (t.where.op === '==' ? [t.where.value] : t.where.values) as Value[];
    for (const v of new Set(values.map(indexKey))) put(byValue, v, sub, add);
    if (!add && byValue.size === 0) {
      byField.delete(t.where.field);
      if (byField.size === 0) this.byEquality.delete(t.collection);
    }
  }
}
