// What follows a community write in its own transaction: a report that brings an item to the
// threshold of distinct reporters holds it back from everyone (PENDING) until a moderator decides.
import type { DocData, Transaction } from '../store/types.ts';
import { itemKey, REVIEW_STATE, stateOf, type ModerationState, type ReportKind } from './community.ts';
import { applyCounterWrites, counterWrites } from './tipCounters.ts';
import { applyDecision, type Decision as ModeratorDecision } from './moderation.ts';

/**
 * GLOWKEEPER_REPORTS_BEFORE_REVIEW: how many distinct accounts must report a comment or a review
 * before it is held back from everyone until a moderator decides (default 3). Read here, at each
 * report, since the rules may not reach the server's settings module.
 */
export function reportsBeforeReview(env: Record<string, string | undefined> = process.env): number {
  const raw = env.GLOWKEEPER_REPORTS_BEFORE_REVIEW;
  if (raw === undefined || raw === '') return 3;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`GLOWKEEPER_REPORTS_BEFORE_REVIEW must be a whole number of at least 1, got "${raw}"`);
  return n;
}

/** Sets the moderation state of a comment or a review, its tip's counter following. */
export async function setItemState(tx: Transaction, kind: 'comment' | 'review', itemId: string, state: ModerationState): Promise<DocData | null> {
  const collection = kind === 'comment' ? 'comments' : 'userProducts';
  const before = await tx.get(collection, itemId);
  if (before === null) return null;
  const member = kind === 'comment' ? 'status' : REVIEW_STATE;
  await tx.update(collection, itemId, { [member]: state });
  await applyCounterWrites(tx, counterWrites(collection, before, { ...before, [member]: state }));
  return before;
}

export async function applyCommunityWrites(tx: Transaction, collection: string, before: DocData | null, after: DocData | null): Promise<void> {
  if (collection === 'moderationLog' && before === null && after !== null) {
    // A moderator's decision, written as its log row by the rules' leave.
    await applyDecision(tx, after as unknown as ModeratorDecision, Number(after.createdAt), true);
    return;
  }
  if (collection !== 'reports' || before !== null || after === null) return;
  const kind = after.kind as ReportKind;
  if ((kind !== 'comment' && kind !== 'review') || typeof after.itemId !== 'string') return;
  const reports = await tx.query({ collection: 'reports', where: { field: 'item', op: '==', value: itemKey(kind, after.itemId) } });
  if (reports.length < reportsBeforeReview()) return;
  const item = await tx.get(kind === 'comment' ? 'comments' : 'userProducts', after.itemId);
  // A moderator's decision closes the item's reports, so only reports made since count here.
  if (item === null || stateOf(kind === 'comment' ? 'comments' : 'userProducts', item) !== 'VALIDATED') return;
  await setItemState(tx, kind, after.itemId, 'PENDING');
}
