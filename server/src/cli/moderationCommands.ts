// The moderation commands of `npm run admin`: who moderates, what waits for a decision, the
// decisions themselves (as on the web moderation screen) and the log of every decision.
import type { DocSnapshot, DocumentEngine } from '../store/types.ts';
import { normaliseEmail } from '../rules/caller.ts';
import { applyDecision, decisionProblem, type ModerationAction } from '../rules/moderation.ts';
import type { ReportKind } from '../rules/community.ts';

/**
 * Carries a message meant for the operator: wrong usage, an unknown address or an item that does
 * not exist.
 */
export class ModerationUsage extends Error {}

/** The French verbs of the command line, as on the moderation screen. */
const ACTIONS: Record<string, ModerationAction> = { valider: 'validate', masquer: 'hide', supprimer: 'delete', suspendre: 'suspend' };

export const MODERATION_USAGE = `  moderators add|remove <email>      give or take the moderator role
  moderators list                    the moderators
  moderation queue                   reported and pending items with their reports
  moderation valider|masquer|supprimer|suspendre comment|review|profile <id> --reason <why>
                                     decide on an item (suspendre: its author may read but no longer post)
  moderation log [--limit <n>]       every decision: who, when, what, why`;

async function usersByEmail(engine: DocumentEngine, email: string): Promise<DocSnapshot[]> {
  const wanted = normaliseEmail(email);
  const all = await engine.query({ collection: 'users', orderBy: { field: 'email', direction: 'asc' } });
  return all.filter((u) => typeof u.data.email === 'string' && normaliseEmail(u.data.email) === wanted);
}

/**
 * Listing is handled first because it needs no address. Adding and removing change every account
 * with the address in one transaction, and the answer has one line for each account.
 */
export async function moderatorsCommand(engine: DocumentEngine, action: string | undefined, email: string | undefined): Promise<string[]> {
  if (action === 'list') {
    const all = await engine.query({ collection: 'users', where: { field: 'role', op: '==', value: 'moderator' } });
    return all.length === 0 ? ['No moderators.'] : all.map((u) => `${String(u.data.email)}  ${u.id}`);
  }
  if ((action !== 'add' && action !== 'remove') || !email) throw new ModerationUsage('Usage: npm run admin -- moderators add|remove <email> | list');
  const users = await usersByEmail(engine, email);
  if (users.length === 0) throw new ModerationUsage(`No account with the address ${email} has signed in yet.`);
  await engine.transaction(async (tx) => {
    // Removal stores null in the role; the list query looks for exactly "moderator", so the
    // account drops out of it.
    for (const u of users) await tx.update('users', u.id, { role: action === 'add' ? 'moderator' : null });
  });
  return users.map((u) => `${action === 'add' ? 'Moderator' : 'No longer a moderator'}: ${email} (${u.id}).`);
}

const when = (ms: unknown) => (typeof ms === 'number' ? new Date(ms).toISOString() : '?');

/**
 * The log and the queue only read and return early; what remains must be one of the verbs in
 * ACTIONS. The limit applies to the log alone, and now can be passed in to fix the time of a
 * decision.
 */
export async function moderationCommand(engine: DocumentEngine, rest: string[], reason: string | undefined, limit: number, now = Date.now()): Promise<string[]> {
  const [verb, kind, id] = rest;
  if (verb === 'log') {
    const rows = await engine.query({ collection: 'moderationLog', orderBy: { field: 'createdAt', direction: 'desc' } });
    if (rows.length === 0) return ['No decisions yet.'];
    // The cut comes after the newest-first ordering, so a limit of 5 keeps the five latest
    // decisions.
    return rows.slice(0, limit).map((r) => {
      const d = r.data;
      return `${when(d.createdAt)}  ${String(d.moderator)}  ${String(d.action)} ${String(d.kind)} ${String(d.itemId)}${d.author ? ` (author ${String(d.author)})` : ''}  why: ${String(d.reason)}`;
    });
  }
  if (verb === 'queue') {
    const reports = await engine.query({ collection: 'reports', orderBy: { field: 'createdAt', direction: 'desc' } });
    const pending = await engine.query({ collection: 'comments', where: { field: 'status', op: '==', value: 'PENDING' } });
    const items = new Map<string, string[]>();
    // Pending comments enter with no lines, so one that nobody reported still shows, as "0
    // reports". The key has the form of a report's item, such as "comment|c1", so a pending
    // comment that was also reported gets one entry.
    for (const p of pending) items.set(`comment|${p.id}`, []);
    for (const r of reports) {
      const key = String(r.data.item);
      // Reports arrive newest first and are appended, so each item's lines keep that order. The
      // map keeps insertion order: pending comments come first, then other items by their latest
      // report.
      items.set(key, [...(items.get(key) ?? []), `    ${when(r.data.createdAt)}  ${String(r.data.reason)}${r.data.text ? `: ${String(r.data.text)}` : ''}  (by ${String(r.data.userId)})`]);
    }
    if (items.size === 0) return ['Nothing waits for a decision.'];
    return [...items].flatMap(([key, lines]) => [`${key}  ${lines.length} report${lines.length === 1 ? '' : 's'}`, ...lines]);
  }
  const action = verb ? ACTIONS[verb] : undefined;
  if (!action) throw new ModerationUsage(`Usage:\n${MODERATION_USAGE}`);
  // A missing id or reason becomes empty text, leaving decisionProblem to judge it.
  const decision = { moderator: 'operator (command line)', action, kind: kind as ReportKind, itemId: id ?? '', reason: reason ?? '' };
  const problem = decisionProblem(decision);
  // When --reason was left out altogether, that is what the operator is told, whatever other
  // problem was found.
  if (problem) throw new ModerationUsage(reason === undefined ? `${verb} needs --reason "<why>"` : problem);
  const row = await engine.transaction(async (tx) => {
    const collection = kind === 'comment' ? 'comments' : kind === 'review' ? 'userProducts' : 'users';
    // Looked up in the same transaction that applies the decision, and before applyDecision is
    // called, so an unknown id ends here. A profile is looked up in users, a review in
    // userProducts.
    if ((await tx.get(collection, decision.itemId)) === null) throw new ModerationUsage(`No ${kind} ${decision.itemId}.`);
    return applyDecision(tx, decision, now);
  });
  return [`Done: ${verb} ${kind} ${decision.itemId} (author ${String(row.author)}); ${String(row.reports)} report${row.reports === 1 ? '' : 's'} closed.`];
}
