// Community safety on top of the access rules: what others may see of comments, reviews and
// profiles (moderation state, the caller's blocks), who may report, block and delete, the
// suspended accounts that may read but not post, and the moderation data only moderators reach.
// `withCommunity` wraps the decision the base rules took, so the two stay apart.
import type { DocData, DocSnapshot, Value } from '../store/types.ts';
import { compareValues } from '../store/values.ts';
import type { CommunityCaller, RuleCaller } from './caller.ts';
import type { AccessRequest, Decision } from './access.ts';
import { DECISION_MEMBERS, decisionProblem } from './moderation.ts';

export const MODERATION_STATES = ['VALIDATED', 'PENDING', 'HIDDEN'] as const;
export type ModerationState = (typeof MODERATION_STATES)[number];

/** The member of a `userProducts` document that holds its review's moderation state (absent: validated). */
export const REVIEW_STATE = 'reviewStatus';
/** Members of a `users` document that only the admin commands write. */
export const ADMIN_USER_MEMBERS = ['role', 'suspendedReason'] as const;

export const REPORT_KINDS = ['comment', 'review', 'profile'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
export const REPORT_REASONS = ['Propos injurieux ou haineux', 'Spam ou publicité', 'Informations personnelles', 'Hors sujet', 'Autre'] as const;
export const REPORT_MEMBERS = ['userId', 'kind', 'itemId', 'item', 'reason', 'text', 'createdAt'] as const;
export const REPORT_TEXT_MAX_CHARS = 500;
export const BLOCKED_MAX = 500;

/** A report's id: one per (item, reporter). */
export const reportId = (kind: ReportKind, itemId: string, uid: string): string => `${kind}|${itemId}|${uid}`;
/** The key every report of one item shares (its `item` member). */
export const itemKey = (kind: ReportKind, itemId: string): string => `${kind}|${itemId}`;


const NOBODY: CommunityCaller = { blocked: [], reported: [], moderator: false, suspended: null };
const communityOf = (caller: NonNullable<RuleCaller>): CommunityCaller => caller.community ?? NOBODY;

const refuse = (reason: string): Decision => ({ kind: 'refuse', reason });

/** The moderation state of a comment or a `userProducts` review; anything but the three states counts as pending. */
export function stateOf(collection: 'comments' | 'userProducts', data: DocData): ModerationState {
  const v = collection === 'comments' ? data.status : (data[REVIEW_STATE] ?? 'VALIDATED');
  return (MODERATION_STATES as readonly Value[]).includes(v) ? (v as ModerationState) : 'PENDING';
}

/** Whether another user (not the author) may see a comment, a review or a profile. */
function othersMay(caller: NonNullable<RuleCaller>, collection: string, doc: DocSnapshot): boolean {
  const { blocked, reported } = communityOf(caller);
  if (collection === 'users') return doc.id === caller.uid || (!blocked.includes(doc.id) && !reported.includes(itemKey('profile', doc.id)));
  const author = doc.data.userId;
  if (author === caller.uid) return true;
  if (typeof author === 'string' && blocked.includes(author)) return false;
  if (collection !== 'comments') return true;
  return stateOf('comments', doc.data) === 'VALIDATED' && !reported.includes(itemKey('comment', doc.id));
}

/** A review others may not see keeps its document (the owner's product) but loses its ratings. */
function withoutHiddenReview(caller: NonNullable<RuleCaller>, doc: DocSnapshot): DocSnapshot {
  if (doc.data.userId === caller.uid) return doc;
  const shown = stateOf('userProducts', doc.data) === 'VALIDATED' && !communityOf(caller).reported.includes(itemKey('review', doc.id));
  if (shown) return doc;
  return { id: doc.id, data: { ...doc.data, ratings: [] } };
}

/** Filters what the caller may see before the base decision reduces it. */
function communityView(caller: NonNullable<RuleCaller>, collection: string, docs: DocSnapshot[]): DocSnapshot[] {
  if (collection === 'comments' || collection === 'users') return docs.filter((d) => othersMay(caller, collection, d));
  if (collection === 'userProducts') return docs.filter((d) => othersMay(caller, collection, d)).map((d) => withoutHiddenReview(caller, d));
  return docs;
}

const FILTERED = ['comments', 'users', 'userProducts'];

/** A base decision with the community's filter in front of it. */
function filtered(caller: NonNullable<RuleCaller>, collection: string, base: Decision): Decision {
  if (base.kind === 'refuse' || !FILTERED.includes(collection)) return base;
  const apply = base.kind === 'transform' ? base.apply : (docs: DocSnapshot[]) => docs;
  return { kind: 'transform', apply: (docs) => apply(communityView(caller, collection, docs)) };
}

/** Collections this module owns entirely: the base rules know nothing of them. */
export const COMMUNITY_COLLECTIONS = ['reports', 'userBlocks', 'moderationLog'];

function decideOwnRead(caller: NonNullable<RuleCaller>, r: AccessRequest): Decision | null {
  const collection = r.kind === 'query' ? r.spec.collection : r.collection;
  if (!COMMUNITY_COLLECTIONS.includes(collection)) return null;
  if (collection === 'userBlocks') {
    if (r.kind === 'get' && r.id === caller.uid) return { kind: 'allow' };
    return refuse('Only the owner may read her userBlocks document, by its id.');
  }
  if (collection === 'reports' && r.kind === 'get' && r.doc !== null && r.doc.userId === caller.uid) return { kind: 'allow' };
  return communityOf(caller).moderator ? { kind: 'allow' } : refuse(`Only moderators may read ${collection}.`);
}

function isPlainMap(v: Value | undefined): v is { [key: string]: Value } {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v) && v.$type === undefined;
}

/** One block: when, and the name the blocker saw (her list of blocked users shows it, since the profile is hidden from her). */
function isBlockEntry(v: Value): boolean {
  if (typeof v === 'number') return true;
  if (!isPlainMap(v)) return false;
  const { at, name, ...others } = v as DocData;
  return Object.keys(others).length === 0 && typeof at === 'number' && (name === undefined || (typeof name === 'string' && [...name].length <= 100));
}

function checkBlocks(caller: NonNullable<RuleCaller>, r: Extract<AccessRequest, { kind: 'write' }>): Decision {
  if (r.id !== caller.uid || r.op === 'add') return refuse('Only the owner may write userBlocks/<her uid>.');
  if (r.op === 'delete' || r.after === null) return { kind: 'allow' };
  const extra = Object.keys(r.after).find((f) => f !== 'blocked');
  if (extra !== undefined) return refuse(`userBlocks documents take only "blocked"; "${extra}" is not one of them.`);
  const blocked = r.after.blocked;
  if (blocked === undefined) return { kind: 'allow' };
  if (!isPlainMap(blocked) || Object.keys(blocked).length > BLOCKED_MAX || !Object.values(blocked).every(isBlockEntry)) {
    return refuse(`blocked is a map of at most ${BLOCKED_MAX} uids, each with the instant (ms) it was blocked or { at, name } (name: the pseudo shown, at most 100 characters).`);
  }
  if (Object.hasOwn(blocked, caller.uid)) return refuse('You cannot block yourself.');
  return { kind: 'allow' };
}

/** The author of the reported item, or null when it does not exist (or is no public review). */
function reportedAuthor(r: Extract<AccessRequest, { kind: 'write' }>, kind: ReportKind, itemId: string): string | null {
  if (kind === 'profile') return r.read?.('users', itemId) ? itemId : null;
  const doc = r.read?.(kind === 'comment' ? 'comments' : 'userProducts', itemId) ?? null;
  return doc !== null && typeof doc.userId === 'string' ? doc.userId : null;
}

function checkReport(caller: NonNullable<RuleCaller>, r: Extract<AccessRequest, { kind: 'write' }>): Decision {
  const after = r.after;
  // Added under its own id, or written there (the app's devices choose the id): once either way.
  if ((r.op !== 'add' && r.op !== 'replace') || after === null || r.before !== null) return refuse('A report can only be added, once; the moderators close it.');
  const extra = Object.keys(after).find((f) => !(REPORT_MEMBERS as readonly string[]).includes(f));
  if (extra !== undefined) return refuse(`Reports take only ${REPORT_MEMBERS.join(', ')}; "${extra}" is not one of them.`);
  if (after.userId !== caller.uid) return refuse('userId of a report must be your own uid.');
  const kind = after.kind;
  if (typeof kind !== 'string' || !(REPORT_KINDS as readonly string[]).includes(kind)) return refuse(`kind of a report is one of ${REPORT_KINDS.join(', ')}.`);
  if (typeof after.itemId !== 'string' || after.itemId === '') return refuse('itemId of a report names the reported item.');
  const k = kind as ReportKind;
  if (r.id !== reportId(k, after.itemId, caller.uid)) return refuse('A report is stored as reports/<kind>|<itemId>|<your uid>.');
  if (after.item !== itemKey(k, after.itemId)) return refuse('item of a report is <kind>|<itemId>.');
  if (typeof after.reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(after.reason)) {
    return refuse(`reason of a report is one of: ${REPORT_REASONS.join(', ')}.`);
  }
  const text = after.text ?? '';
  if (typeof text !== 'string' || [...text].length > REPORT_TEXT_MAX_CHARS) return refuse(`text of a report is at most ${REPORT_TEXT_MAX_CHARS} characters.`);
  if (typeof after.createdAt !== 'number') return refuse('createdAt of a report is set by the server.');
  const author = reportedAuthor(r, k, after.itemId);
  if (author === null) return refuse('The reported item does not exist.');
  if (author === caller.uid) return refuse('You cannot report your own words.');
  return { kind: 'allow' };
}

/** Whether a `userProducts` write adds a public rating entry (a review others would see). */
function addsPublicReview(r: Extract<AccessRequest, { kind: 'write' }>): boolean {
  const entries = Array.isArray(r.after?.ratings) ? r.after.ratings : [];
  const stored = Array.isArray(r.before?.ratings) ? r.before.ratings : [];
  return entries.some((e) => isPlainMap(e) && (e as DocData).isPrivate !== true && !stored.some((old) => compareValues(old, e) === 0));
}

const sameValue = (a: DocData | null, b: DocData | null, field: string): boolean =>
  Object.hasOwn(a ?? {}, field) === Object.hasOwn(b ?? {}, field) && compareValues(a?.[field] ?? null, b?.[field] ?? null) === 0;

/** The community's refusal of a write the base rules would take, or null. */
function communityWriteRefusal(caller: NonNullable<RuleCaller>, r: Extract<AccessRequest, { kind: 'write' }>): Decision | null {
  const { suspended } = communityOf(caller);
  const posts = (r.collection === 'comments' && r.op === 'add') || r.collection === 'reports'
    || (r.collection === 'userProducts' && addsPublicReview(r));
  if (suspended !== null && posts) return refuse(`Your account is suspended: ${suspended}`);
  if (r.collection === 'users' && r.before !== null && ADMIN_USER_MEMBERS.some((f) => !sameValue(r.before, r.after, f))) {
    return refuse(`${ADMIN_USER_MEMBERS.join(' and ')} of a users document are set by the admin commands.`);
  }
  if (r.collection === 'userProducts' && !sameValue(r.before, r.after, REVIEW_STATE)) return refuse(`${REVIEW_STATE} is set by the moderators.`);
  return null;
}

/** A moderator's decision, written as its log row; the server applies it in the same transaction. */
function checkDecision(caller: NonNullable<RuleCaller>, r: Extract<AccessRequest, { kind: 'write' }>): Decision {
  if (!communityOf(caller).moderator) return refuse('Only moderators decide on reported items.');
  const after = r.after;
  if (r.op !== 'add' || after === null || r.before !== null) return refuse('A moderation decision can only be added; the log is never changed.');
  const extra = Object.keys(after).find((f) => !(DECISION_MEMBERS as readonly string[]).includes(f));
  if (extra !== undefined) return refuse(`Moderation decisions take only ${DECISION_MEMBERS.join(', ')}; "${extra}" is not one of them.`);
  if (after.moderator !== caller.uid) return refuse('moderator of a decision must be your own uid.');
  if (typeof after.createdAt !== 'number') return refuse('createdAt of a decision is set by the server.');
  const problem = decisionProblem(after);
  if (problem) return refuse(problem);
  const collection = after.kind === 'comment' ? 'comments' : after.kind === 'review' ? 'userProducts' : 'users';
  if ((r.read?.(collection, String(after.itemId)) ?? null) === null) return refuse(`No ${String(after.kind)} ${String(after.itemId)}.`);
  return { kind: 'allow' };
}

/** The author deleting her own comment; the base rules never let a comment go. */
function ownCommentDeletion(caller: NonNullable<RuleCaller>, r: AccessRequest): Decision | null {
  if (r.kind !== 'write' || r.collection !== 'comments' || r.op !== 'delete') return null;
  return r.before !== null && r.before.userId === caller.uid ? { kind: 'allow' } : refuse('This comment is not yours.');
}

/**
 * The decision on a request with the community's rules: its own collections, the deletions it
 * adds, the writes it refuses, and what others may see of the rest.
 */
export function withCommunity(caller: RuleCaller, request: AccessRequest, base: () => Decision): Decision {
  if (caller === null) return base();
  if (request.kind === 'write') {
    if (request.collection === 'userBlocks') return checkBlocks(caller, request);
    if (request.collection === 'reports') return communityWriteRefusal(caller, request) ?? checkReport(caller, request);
    if (request.collection === 'moderationLog') return checkDecision(caller, request);
    return ownCommentDeletion(caller, request) ?? communityWriteRefusal(caller, request) ?? base();
  }
  const own = decideOwnRead(caller, request);
  if (own) return own;
  return filtered(caller, request.kind === 'query' ? request.spec.collection : request.collection, base());
}
