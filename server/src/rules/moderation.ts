// A moderator's decision on a reported or pending item, applied in one transaction: the item's
// state (and the tip's counter), its reports closed, its author told of a removal with the
// reason, its reporters told that their report led to an action (unless they turned it off),
// and one row of the moderation log (who, when, what, why).
import type { DocData, Transaction, Value, WriteData } from '../store/types.ts';
import { itemKey, REVIEW_STATE, type ReportKind } from './community.ts';
import { setItemState } from './communityWrites.ts';
import { applyCounterWrites, counterWrites } from './tipCounters.ts';

export const MODERATION_ACTIONS = ['validate', 'hide', 'delete', 'suspend'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];
export const DECISION_MEMBERS = ['moderator', 'action', 'kind', 'itemId', 'reason', 'createdAt'] as const;
export const DECISION_REASON_MAX_CHARS = 500;

export type Decision = { moderator: string; action: ModerationAction; kind: ReportKind; itemId: string; reason: string };
export class ModerationError extends Error {}

const AUTHOR_TEXTS: Partial<Record<ModerationAction, { title: string; body: (reason: string) => string }>> = {
  hide: { title: 'Votre contenu a été masqué', body: (reason) => `Un modérateur a masqué votre contenu. Motif : ${reason}` },
  delete: { title: 'Votre contenu a été supprimé', body: (reason) => `Un modérateur a supprimé votre contenu. Motif : ${reason}` },
  suspend: { title: 'Votre compte est suspendu', body: (reason) => `Vous pouvez toujours consulter l'application, mais plus publier. Motif : ${reason}` },
};
const REPORTER_TEXT = { title: 'Merci pour votre signalement', body: 'Un modérateur a examiné le contenu que vous avez signalé et a pris une mesure.' };

/** Checks a decision's members (from the command line or a moderator's write). */
export function decisionProblem(d: { action?: Value; kind?: Value; itemId?: Value; reason?: Value }): string | null {
  if (typeof d.action !== 'string' || !(MODERATION_ACTIONS as readonly string[]).includes(d.action)) return `action is one of ${MODERATION_ACTIONS.join(', ')}.`;
  if (d.kind !== 'comment' && d.kind !== 'review' && d.kind !== 'profile') return 'kind is comment, review or profile.';
  if (d.kind === 'profile' && d.action !== 'suspend' && d.action !== 'validate') return 'A profile can only be validated or its owner suspended.';
  if (typeof d.itemId !== 'string' || d.itemId === '') return 'itemId names the item.';
  if (typeof d.reason !== 'string' || d.reason.trim() === '' || [...d.reason].length > DECISION_REASON_MAX_CHARS) {
    return `reason is a text of 1 to ${DECISION_REASON_MAX_CHARS} characters.`;
  }
  return null;
}

async function authorOf(tx: Transaction, kind: ReportKind, itemId: string): Promise<{ author: string; doc: DocData } | null> {
  const doc = await tx.get(kind === 'comment' ? 'comments' : kind === 'review' ? 'userProducts' : 'users', itemId);
  if (doc === null) return null;
  return { author: kind === 'profile' ? itemId : String(doc.userId), doc };
}

/** The review's public entries removed; the owner's private notes stay with her product. */
async function deleteReview(tx: Transaction, itemId: string, doc: DocData): Promise<void> {
  const ratings = Array.isArray(doc.ratings) ? doc.ratings : [];
  const kept = ratings.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e) && (e as DocData).isPrivate === true);
  await tx.update('userProducts', itemId, { ratings: kept, [REVIEW_STATE]: 'VALIDATED' });
}

async function notify(tx: Transaction, userId: string, title: string, body: string, data: WriteData, now: number): Promise<void> {
  await tx.add('notifications', { userId, status: 'NEW', title, body, createdAt: now, data });
}

async function wantsReportOutcome(tx: Transaction, uid: string): Promise<boolean> {
  const map = (await tx.get('userSettings', uid))?.notifications;
  return !(map !== null && typeof map === 'object' && !Array.isArray(map) && (map as DocData).reportOutcome === false);
}

/**
 * Applies the decision in `tx`. `logged`: the log row is already written (a moderator's write
 * of it is what asked for the decision); otherwise it is added here. Returns the log row.
 */
export async function applyDecision(tx: Transaction, d: Decision, now: number, logged = false): Promise<WriteData> {
  const problem = decisionProblem(d);
  if (problem) throw new ModerationError(problem);
  const found = await authorOf(tx, d.kind, d.itemId);
  if (found === null) throw new ModerationError(`No ${d.kind} ${d.itemId}.`);
  const { author, doc } = found;
  if (d.kind !== 'profile') {
    if (d.action === 'validate') await setItemState(tx, d.kind, d.itemId, 'VALIDATED');
    if (d.action === 'hide') await setItemState(tx, d.kind, d.itemId, 'HIDDEN');
    if (d.action === 'delete' && d.kind === 'comment') {
      await tx.delete('comments', d.itemId);
      await applyCounterWrites(tx, counterWrites('comments', doc, null));
    }
    if (d.action === 'delete' && d.kind === 'review') await deleteReview(tx, d.itemId, doc);
  }
  if (d.action === 'suspend') await tx.update('users', author, { suspendedReason: d.reason });
  const reports = await tx.query({ collection: 'reports', where: { field: 'item', op: '==', value: itemKey(d.kind, d.itemId) } });
  for (const r of reports) await tx.delete('reports', r.id);
  const texts = AUTHOR_TEXTS[d.action];
  const about = { type: 'moderation', kind: d.kind, itemId: d.itemId, action: d.action };
  if (texts) await notify(tx, author, texts.title, texts.body(d.reason), about, now);
  if (d.action !== 'validate') {
    for (const r of reports) {
      if (typeof r.data.userId === 'string' && await wantsReportOutcome(tx, r.data.userId)) {
        await notify(tx, r.data.userId, REPORTER_TEXT.title, REPORTER_TEXT.body, { type: 'reportOutcome', kind: d.kind, itemId: d.itemId }, now);
      }
    }
  }
  const row: WriteData = { moderator: d.moderator, action: d.action, kind: d.kind, itemId: d.itemId, author, reason: d.reason, reports: reports.length, createdAt: now };
  if (!logged) await tx.add('moderationLog', row);
  return row;
}
