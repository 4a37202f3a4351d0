// One-shot reads (`get`, `query`) and the rules every read goes through, shared with the
// subscriptions' results: a document or a query result is only ever sent as the caller's
// rules let it be seen.
import type { DocData, DocSnapshot, DocumentEngine, QuerySpec } from '../store/types.ts';
import { applyDecisionToDoc, decide, type Decision, type RuleCaller } from '../rules/access.ts';
import type { RequestFrame } from './frames.ts';
import { firstOf } from './payloads.ts';
import { denied } from './refusals.ts';

/** A document as the caller may see it (null: absent); throws when the rules refuse it. */
export function visibleDoc(rules: RuleCaller, collection: string, id: string, doc: DocData | null): DocData | null {
  const d = decide(rules, { kind: 'get', collection, id, doc });
  if (d.kind === 'refuse') denied(d);
  return applyDecisionToDoc(d, id, doc);
}

/** The rules' decision on a query, asked before it is read; throws when they refuse it. */
export function queryDecision(rules: RuleCaller, spec: QuerySpec): Exclude<Decision, { kind: 'refuse' }> {
  const d = decide(rules, { kind: 'query', spec });
  if (d.kind === 'refuse') denied(d);
  return d;
}

/** A query's result as the caller may see it, cut to its limit. */
export function visibleResult(decision: Exclude<Decision, { kind: 'refuse' }>, docs: DocSnapshot[], limit: number | undefined): DocSnapshot[] {
  return firstOf(decision.kind === 'transform' ? decision.apply(docs) : docs, limit);
}

/** The answer members of a one-shot read. */
export async function read(engine: DocumentEngine, rules: RuleCaller, r: Extract<RequestFrame, { op: 'get' | 'query' }>): Promise<Record<string, unknown>> {
  if (r.op === 'get') return { data: visibleDoc(rules, r.collection, r.doc, await engine.get(r.collection, r.doc)) };
  const spec: QuerySpec = { collection: r.collection, where: r.where as QuerySpec['where'], orderBy: r.orderBy };
  const decision = queryDecision(rules, spec);
  return { docs: visibleResult(decision, await engine.query(spec), r.limit) };
}
