// Who may read and write what. A pure function of the caller and the request (with the stored
// document where it matters), answering allow, refuse with a reason, or allow with a
// transformation of the result (what others may see of a document).
import type { DocData, DocSnapshot, QuerySpec, Value, WriteData } from '../store/types.ts';
import { compareValues, isSentinel } from '../store/values.ts';
import { normaliseEmail } from './uid.ts';

export type RuleCaller = { uid: string; email: string } | null;

export type WriteOp = 'replace' | 'merge' | 'update' | 'add' | 'delete';

export type AccessRequest =
  /** Reading or following one document; `doc` is its current data. */
  | { kind: 'get'; collection: string; id: string; doc: DocData | null }
  /** Running or following a query. */
  | { kind: 'query'; spec: QuerySpec }
  /** A write, with the document before and after it (null when absent). */
  | { kind: 'write'; op: WriteOp; collection: string; id: string; data: WriteData | null; before: DocData | null; after: DocData | null };

export type Decision =
  | { kind: 'allow' }
  | { kind: 'refuse'; reason: string }
  | { kind: 'transform'; apply: (docs: DocSnapshot[]) => DocSnapshot[] };

const ALLOW: Decision = { kind: 'allow' };
const refuse = (reason: string): Decision => ({ kind: 'refuse', reason });

export const PUBLIC_USER_FIELDS = ['displayName', 'customDisplayName', 'photoURL', 'customPhotoURL'] as const;
const MAX_COMMENT_CHARS = 2000;

function pick(data: DocData, fields: readonly string[]): DocData {
  const out: DocData = {};
  for (const f of fields) if (Object.hasOwn(data, f)) out[f] = data[f];
  return out;
}

/** What another user sees of a `users` document. */
export function publicUser(data: DocData): DocData {
  return pick(data, PUBLIC_USER_FIELDS);
}

/** The entry with the latest `date`; the first one among equal dates. */
export function currentRating(ratings: Value): Value | undefined {
  if (!Array.isArray(ratings)) return undefined;
  let best: Value | undefined;
  let bestDate: Value = null;
  for (const entry of ratings) {
    const date: Value = entry !== null && typeof entry === 'object' && !Array.isArray(entry) && 'date' in entry ? (entry as { date: Value }).date : null;
    if (best === undefined || compareValues(date, bestDate) > 0) {
      best = entry;
      bestDate = date;
    }
  }
  return best;
}

/** What the community view may see of another user's product. */
export function communityProduct(data: DocData): DocData {
  const out = pick(data, ['userId', 'ean']);
  const current = currentRating(data.ratings ?? null);
  const isPublic = current !== undefined && current !== null && typeof current === 'object' && !Array.isArray(current)
    && (current as { isPrivate?: Value }).isPrivate !== true;
  out.ratings = isPublic ? [current] : [];
  return out;
}

const ownDocs = (uid: string, reduce: (d: DocData) => DocData, owned: (s: DocSnapshot) => boolean) =>
  (docs: DocSnapshot[]) => docs.map((d) => (owned(d) ? d : { id: d.id, data: reduce(d.data) }));

function decideGet(caller: NonNullable<RuleCaller>, r: Extract<AccessRequest, { kind: 'get' }>): Decision {
  switch (r.collection) {
    case 'users':
      return r.id === caller.uid ? ALLOW : { kind: 'transform', apply: (docs) => docs.map((d) => ({ id: d.id, data: publicUser(d.data) })) };
    case 'userProducts':
    case 'notifications':
      return r.doc === null || r.doc.userId === caller.uid ? ALLOW : refuse(`This ${r.collection} document belongs to another user.`);
    case 'userWishLists':
    case 'userSettings':
      return r.id === caller.uid ? ALLOW : refuse(`Only the owner may read ${r.collection}/${r.id}.`);
    case 'products':
    case 'beautyTips':
    case 'comments':
      return ALLOW;
    default:
      return refuse(`Unknown collection "${r.collection}".`);
  }
}

function equalsCaller(spec: QuerySpec, field: string, uid: string): boolean {
  return spec.where?.field === field && spec.where.op === '==' && spec.where.value === uid;
}

function decideQuery(caller: NonNullable<RuleCaller>, spec: QuerySpec): Decision {
  const where = spec.where;
  switch (spec.collection) {
    case 'users': {
      const own = where?.field === 'email' && where.op === '==' && typeof where.value === 'string'
        && normaliseEmail(where.value) === normaliseEmail(caller.email);
      if (!own) return refuse('users may only be queried by your own e-mail address.');
      // Without an address (a provider gave none, or an unconfirmed one) the empty text names
      // nobody: others' documents would pass for the caller's own.
      if (normaliseEmail(caller.email) === '') return { kind: 'transform', apply: (docs) => docs.filter((d) => d.id === caller.uid) };
      return { kind: 'transform', apply: ownDocs(caller.uid, publicUser, (d) => d.id === caller.uid) };
    }
    case 'userProducts':
      if (equalsCaller(spec, 'userId', caller.uid)) return ALLOW;
      if (where?.field === 'ean') return { kind: 'transform', apply: ownDocs(caller.uid, communityProduct, (d) => d.data.userId === caller.uid) };
      return refuse('userProducts may only be queried by your own userId or by ean.');
    case 'notifications':
      return equalsCaller(spec, 'userId', caller.uid) ? ALLOW : refuse('notifications may only be queried by your own userId.');
    case 'products':
    case 'beautyTips':
    case 'comments':
      return ALLOW;
    case 'userWishLists':
    case 'userSettings':
      return refuse(`${spec.collection} cannot be queried; read your own document by its id.`);
    default:
      return refuse(`Unknown collection "${spec.collection}".`);
  }
}

function onlyField(data: WriteData | null, field: string): boolean {
  return data !== null && Object.keys(data).length === 1 && Object.hasOwn(data, field);
}

function sameMember(a: DocData, b: DocData, field: string): boolean {
  return Object.hasOwn(a, field) === Object.hasOwn(b, field) && (!Object.hasOwn(a, field) || compareValues(a[field], b[field]) === 0);
}

function decideWrite(caller: NonNullable<RuleCaller>, r: Extract<AccessRequest, { kind: 'write' }>): Decision {
  const { op, before, after, data } = r;
  switch (r.collection) {
    case 'users': {
      if (r.id !== caller.uid) return refuse('You may only write your own users document.');
      if (op === 'delete' || op === 'add' || after === null) return refuse('users documents cannot be deleted or added.');
      if (before === null) {
        if (typeof after.email !== 'string' || normaliseEmail(after.email) !== normaliseEmail(caller.email)) {
          return refuse('A new users document must carry your own e-mail address.');
        }
        if (Object.hasOwn(after, 'uid') && after.uid !== caller.uid) return refuse('A new users document must carry your own uid.');
        return ALLOW;
      }
      if (!sameMember(before, after, 'email') || !sameMember(before, after, 'uid')) return refuse('email and uid of a users document cannot be changed.');
      return ALLOW;
    }
    case 'userProducts':
      if (before !== null && before.userId !== caller.uid) return refuse('This userProducts document belongs to another user.');
      if (after !== null && after.userId !== caller.uid) return refuse('userId of a userProducts document must be your own uid.');
      return ALLOW;
    case 'userWishLists':
    case 'userSettings':
      if (op === 'add' || r.id !== caller.uid) return refuse(`Only the owner may write ${r.collection}/${r.id}.`);
      return ALLOW;
    case 'notifications':
      if (before === null || before.userId !== caller.uid) return refuse('This notification is not addressed to you.');
      if ((op !== 'update' && op !== 'merge') || !onlyField(data, 'status') || data!.status !== 'READ') {
        return refuse('A notification may only have its status set to "READ".');
      }
      return ALLOW;
    case 'beautyTips': {
      const like = data?.nbLikes;
      const isLike = (op === 'update' || op === 'merge') && onlyField(data, 'nbLikes') && isSentinel(like) && like.$type === 'increment' && like.by === 1;
      if (!isLike) return refuse('beautyTips may only have nbLikes incremented by exactly 1.');
      if (before === null) return refuse('No such beauty tip.');
      return ALLOW;
    }
    case 'comments': {
      if (op !== 'add' || after === null) return refuse('Comments can only be added, never changed or deleted.');
      if (after.userId !== caller.uid) return refuse('userId of a comment must be your own uid.');
      if (typeof after.text !== 'string' || after.text.trim() === '') return refuse('A comment needs a non-empty text.');
      if ([...after.text].length > MAX_COMMENT_CHARS) return refuse(`A comment text may not exceed ${MAX_COMMENT_CHARS} characters.`);
      if (after.status !== 'VALIDATED') return refuse('A new comment must have status "VALIDATED".');
      return ALLOW;
    }
    case 'products':
      return refuse('products are written only by the admin tools.');
    default:
      return refuse(`Unknown collection "${r.collection}".`);
  }
}

export function decide(caller: RuleCaller, request: AccessRequest): Decision {
  if (caller === null) return refuse('Sign in first.');
  if (request.kind === 'get') return decideGet(caller, request);
  if (request.kind === 'query') return decideQuery(caller, request.spec);
  return decideWrite(caller, request);
}

/** Applies an allowing decision to a query result; null for a refusal. */
export function applyDecision(decision: Decision, docs: DocSnapshot[]): DocSnapshot[] | null {
  if (decision.kind === 'refuse') return null;
  return decision.kind === 'transform' ? decision.apply(docs) : docs;
}

/** Applies an allowing decision to one document's data (null: absent). */
export function applyDecisionToDoc(decision: Decision, id: string, doc: DocData | null): DocData | null {
  if (doc === null || decision.kind !== 'transform') return doc;
  return decision.apply([{ id, data: doc }])[0]?.data ?? null;
}
