// The counters a beauty tip carries for every reader: `nbComments` (its comments) and `nbLikes`
// (its likers, on top of the taps counted before likes were one per user). The server keeps
// them in the transaction of the write that changes them, so no client counts a whole
// collection and no client can set a count.
import type { DocData, DocumentEngine, Transaction, WriteData } from '../store/types.ts';

export type CounterWrite = { collection: 'beautyTips'; id: string; data: WriteData };

const bump = (id: string, field: 'nbComments' | 'nbLikes', by: number): CounterWrite => ({
  collection: 'beautyTips',
  id,
  data: { [field]: { $type: 'increment', by } },
});

const shownToAll = (comment: DocData | null): boolean => comment !== null && comment.status === 'VALIDATED';

/**
 * The counter changes that follow one committed write of `collection` (the document before and
 * after it, null when absent): a comment counts on its tip while it is validated (added, deleted, hidden or shown again), a like counts when it appears
 * and stops counting when it goes. A like written again over itself changes nothing.
 */
export function counterWrites(collection: string, before: DocData | null, after: DocData | null): CounterWrite[] {
  if (collection === 'comments') {
    // Only what every reader may see counts: a comment counts while it is validated.
    const parent = after?.parent ?? before?.parent;
    const by = (shownToAll(after) ? 1 : 0) - (shownToAll(before) ? 1 : 0);
    return by !== 0 && typeof parent === 'string' ? [bump(parent, 'nbComments', by)] : [];
  }
  if (collection === 'tipLikes') {
    if (before === null && after !== null && typeof after.tipId === 'string') return [bump(after.tipId, 'nbLikes', 1)];
    if (before !== null && after === null && typeof before.tipId === 'string') return [bump(before.tipId, 'nbLikes', -1)];
  }
  return [];
}

/** Applies the counter changes in the current transaction; a tip gone meanwhile has no counter to keep. */
export async function applyCounterWrites(tx: Transaction, writes: readonly CounterWrite[]): Promise<void> {
  for (const w of writes) {
    if ((await tx.get(w.collection, w.id)) !== null) await tx.update(w.collection, w.id, w.data);
  }
}

/**
 * Gives each tip without `nbComments` its count, from its comments, in one transaction. Run at
 * start: tips written before the server kept the counter, or by the admin tools, get it once;
 * afterwards every comment write keeps it. Returns how many tips were counted.
 */
export async function fillCommentCounts(engine: DocumentEngine): Promise<number> {
  return engine.transaction(async (tx) => {
    const missing = (await tx.query({ collection: 'beautyTips' })).filter((tip) => typeof tip.data.nbComments !== 'number');
    for (const tip of missing) {
      const count = (await tx.query({ collection: 'comments', where: { field: 'parent', op: '==', value: tip.id } })).filter((c) => shownToAll(c.data)).length;
      await tx.update('beautyTips', tip.id, { nbComments: count });
    }
    return missing.length;
  });
}
