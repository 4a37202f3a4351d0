// Who may read and write what. A pure function of the caller and the request (with the stored
// document where it matters), answering allow, refuse with a reason, or allow with a
// transformation of the result (what others may see of a document).
import {
  COMMENT_MAX_CHARS as MAX_COMMENT_CHARS,
  HELD_REMINDERS_MAX as MAX_HELD_REMINDERS,
  likeId,
  NAME_MAX_CHARS as MAX_NAME_CHARS,
  PROFILE_VALUE_MAX_CHARS as MAX_PROFILE_VALUE_CHARS,
  PROFILE_VALUES_MAX as MAX_PROFILE_VALUES,
  PUSH_DEVICES_MAX as MAX_PUSH_DEVICES,
  REMINDER_KEY_MAX_CHARS as MAX_REMINDER_KEY_CHARS,
  SUBMISSION_IMAGE_MAX_CHARS as MAX_SUBMISSION_IMAGE,
  SUBMISSION_PAO_MONTHS,
  SUBMISSION_TEXT_MAX_CHARS as MAX_SUBMISSION_TEXT,
} from '@glowkeeper/contract';
import type { DocData, DocSnapshot, QuerySpec, Value, WriteData } from '../store/types.ts';
import { compareValues } from '../store/values.ts';
import { normaliseEmail, type RuleCaller } from './caller.ts';
import { avoidedIngredientsProblem, ingredientFieldsProblem } from './ingredientFields.ts';
import { withCommunity } from './community.ts';
import { pictureAddressProblem } from './pictureAddress.ts';

export type { RuleCaller } from './caller.ts';

export type WriteOp = 'replace' | 'merge' | 'update' | 'add' | 'delete';

export type AccessRequest =
  /** Reading or following one document; `doc` is its current data. */
  | { kind: 'get'; collection: string; id: string; doc: DocData | null }
  /** Running or following a query. */
  | { kind: 'query'; spec: QuerySpec }
  /**
   * A write, with the document before and after it (null when absent); `read` reads another
   * stored document in the write's transaction (a comment's tip).
   */
  | {
    kind: 'write'; op: WriteOp; collection: string; id: string; data: WriteData | null; before: DocData | null; after: DocData | null;
    read?: (collection: string, id: string) => DocData | null;
  };

export type Decision =
  | { kind: 'allow' }
  | { kind: 'refuse'; reason: string }
  | { kind: 'transform'; apply: (docs: DocSnapshot[]) => DocSnapshot[] };

const ALLOW: Decision = { kind: 'allow' };
const refuse = (reason: string): Decision => ({ kind: 'refuse', reason });

export const PUBLIC_USER_FIELDS = ['displayName', 'customDisplayName', 'photoURL', 'customPhotoURL'] as const;
export const COMMENT_MEMBERS = ['parent', 'text', 'userId', 'createdAt', 'status'] as const;

type Check = { test: (v: Value) => boolean; expected: string };
const isText: Check = { test: (v) => typeof v === 'string', expected: 'a text' };
const isNumber: Check = { test: (v) => typeof v === 'number', expected: 'a number' };
const isBoolean: Check = { test: (v) => typeof v === 'boolean', expected: 'true or false' };
const isName: Check = { test: (v) => typeof v === 'string' && [...v].length <= MAX_NAME_CHARS, expected: `a text of at most ${MAX_NAME_CHARS} characters` };
/** Addresses (2,048 characters, as browsers keep) and push tokens (512) are bounded: others receive them. */
const isUrl: Check = { test: (v) => typeof v === 'string' && v.length <= 2048, expected: 'a text of at most 2048 characters' };
/** A chosen profile picture is kept inline as a small JPEG (300 × 300 at most), or is an address. */
const PROFILE_PICTURE_MAX_CHARS = 200_000;
const isProfilePicture: Check = {
  test: (v) => isUrl.test(v) || (typeof v === 'string' && v.startsWith('data:image/jpeg;base64,') && v.length <= PROFILE_PICTURE_MAX_CHARS),
  expected: `an address of at most 2048 characters or a JPEG picture of at most ${PROFILE_PICTURE_MAX_CHARS} characters`,
};
const isToken: Check = { test: (v) => typeof v === 'string' && v.length <= 512, expected: 'a text of at most 512 characters' };
const orNull = (c: Check): Check => ({ test: (v) => v === null || c.test(v), expected: `${c.expected} or null` });

const isReminderKeys = (v: Value | undefined): boolean =>
  v === undefined || (Array.isArray(v) && v.length <= MAX_HELD_REMINDERS && v.every((k) => typeof k === 'string' && k.length <= MAX_REMINDER_KEY_CHARS));
/** One entry per phone that registered for push (null once it signed out): token, name, last seen, reminders it holds. */
const isPushDevice = (v: Value): boolean => {
  if (v === null) return true;
  if (typeof v !== 'object' || Array.isArray(v) || v.$type === 'timestamp') return false;
  const { token, deviceName, lastSeen, reminders, ...others } = v as { [key: string]: Value };
  return Object.keys(others).length === 0 && typeof token === 'string' && token.length <= 512
    && (deviceName === undefined || (typeof deviceName === 'string' && [...deviceName].length <= MAX_NAME_CHARS))
    && (lastSeen === undefined || typeof lastSeen === 'number')
    && isReminderKeys(reminders);
};
const isPushDevices: Check = {
  test: (v) => v !== null && typeof v === 'object' && !Array.isArray(v) && v.$type !== 'timestamp'
    && Object.keys(v).length <= MAX_PUSH_DEVICES && Object.values(v).every(isPushDevice),
  expected: `a map of at most ${MAX_PUSH_DEVICES} devices, each null or { token, deviceName, lastSeen, reminders (at most ${MAX_HELD_REMINDERS} keys) }`,
};

/**
 * The members the app writes into its own `users` document, with their kinds: the profile
 * copied at creation, then the profile fields, push token and onboarding mark it merges.
 * Anything else (isAdmin, a role…) is written only by the admin commands.
 */
const USER_MEMBERS = new Map<string, Check>(Object.entries({
  uid: isText, id: isText, type: isText, providerId: isText, email: isText, createdAt: isNumber,
  displayName: orNull(isName), customDisplayName: orNull(isName),
  photoURL: orNull(isUrl), customPhotoURL: orNull(isProfilePicture),
  pushToken: orNull(isToken), birthday: orNull(isNumber), hasSkippedOnboarding: isBoolean,
  pushDevices: isPushDevices,
}));

/**
 * Fields a query over others' reduced documents may order on: those every caller sees whole.
 * Ordering on anything else would sort by what the reduction hides, and leaving out documents
 * without the field would tell which hidden fields they have.
 */
const ORDERABLE_WHEN_REDUCED = new Map<string, readonly string[]>([
  ['users', PUBLIC_USER_FIELDS],
  ['userProducts', ['userId', 'ean']],
]);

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
      // A missing document is refused like another user's, so the answer tells nothing about
      // whether the id exists.
      return r.doc !== null && r.doc.userId === caller.uid ? ALLOW : refuse(`This ${r.collection} document is not yours.`);
    case 'userWishLists':
    case 'userSettings':
      return r.id === caller.uid ? ALLOW : refuse(`Only the owner may read ${r.collection}/${r.id}.`);
    case 'tipLikes':
    case 'productSubmissions':
      // Who liked what and who proposed what stay with their authors.
      return r.doc !== null && r.doc.userId === caller.uid ? ALLOW : refuse(`This ${r.collection} document is not yours.`);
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

/** A reducing decision, refused when the query orders on a field the reduction may hide. */
function reduced(spec: QuerySpec, apply: (docs: DocSnapshot[]) => DocSnapshot[]): Decision {
  const field = spec.orderBy?.field;
  const orderable = ORDERABLE_WHEN_REDUCED.get(spec.collection) ?? [];
  if (field !== undefined && !orderable.includes(field)) {
    return refuse(`${spec.collection} queries that return other users' documents may only be ordered by ${orderable.join(', ')}.`);
  }
  return { kind: 'transform', apply };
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
      return reduced(spec, ownDocs(caller.uid, publicUser, (d) => d.id === caller.uid));
    }
    case 'userProducts':
      if (equalsCaller(spec, 'userId', caller.uid)) return ALLOW;
      if (where?.field === 'ean') return reduced(spec, ownDocs(caller.uid, communityProduct, (d) => d.data.userId === caller.uid));
      return refuse('userProducts may only be queried by your own userId or by ean.');
    case 'notifications':
    case 'tipLikes':
    case 'productSubmissions':
      return equalsCaller(spec, 'userId', caller.uid) ? ALLOW : refuse(`${spec.collection} may only be queried by your own userId.`);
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

/** Top-level members that the write adds or changes. */
function changedMembers(before: DocData | null, after: DocData): string[] {
  return Object.keys(after).filter((f) => before === null || !sameMember(before, after, f));
}

function checkUserMembers(before: DocData | null, after: DocData): Decision {
  for (const field of changedMembers(before, after)) {
    // A Map: a member named after one of Object.prototype's ("constructor", "toString") is unknown.
    const check = USER_MEMBERS.get(field);
    if (!check) return refuse(`users documents do not take the member "${field}".`);
    if (!check.test(after[field])) return refuse(`users member "${field}" must be ${check.expected}.`);
  }
  return ALLOW;
}

function checkNewComment(caller: NonNullable<RuleCaller>, after: DocData, r: Extract<AccessRequest, { kind: 'write' }>): Decision {
  const extra = Object.keys(after).find((f) => !(COMMENT_MEMBERS as readonly string[]).includes(f));
  if (extra !== undefined) return refuse(`Comments take only ${COMMENT_MEMBERS.join(', ')}; "${extra}" is not one of them.`);
  if (after.userId !== caller.uid) return refuse('userId of a comment must be your own uid.');
  if (typeof after.text !== 'string' || after.text.trim() === '') return refuse('A comment needs a non-empty text.');
  if ([...after.text].length > MAX_COMMENT_CHARS) return refuse(`A comment text may not exceed ${MAX_COMMENT_CHARS} characters.`);
  if (after.status !== 'VALIDATED') return refuse('A new comment must have status "VALIDATED".');
  // The server sets it to the commit instant (see serverAssigned); a client value never stays.
  if (typeof after.createdAt !== 'number') return refuse('createdAt of a comment is set by the server.');
  if (typeof after.parent !== 'string' || !r.read || r.read('beautyTips', after.parent) === null) {
    return refuse('parent of a comment must name an existing beauty tip.');
  }
  return ALLOW;
}

/** The beauty-profile lists an author may attach to a public review, and their bounds. */
export const AUTHOR_PROFILE_MEMBERS = ['skinTypes', 'hairTypes'] as const;

function isProfileList(v: Value | undefined): boolean {
  return Array.isArray(v) && v.length <= MAX_PROFILE_VALUES
    && v.every((item) => typeof item === 'string' && item !== '' && [...item].length <= MAX_PROFILE_VALUE_CHARS);
}

/**
 * Rating entries that this write adds and that carry the author's profile (`authorProfile`):
 * only the skin and hair type lists, only on a public entry, and only when the author agreed
 * in her own settings (`shareProfileInReviews`). Entries already stored are not judged again.
 */
function checkAuthorProfiles(caller: NonNullable<RuleCaller>, r: Extract<AccessRequest, { kind: 'write' }>): Decision {
  const entries = r.after?.ratings;
  if (!Array.isArray(entries)) return ALLOW;
  const stored = Array.isArray(r.before?.ratings) ? r.before.ratings : [];
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || !Object.hasOwn(entry, 'authorProfile')) continue;
    if (stored.some((old) => compareValues(old, entry) === 0)) continue;
    const { authorProfile: profile, isPrivate } = entry as { authorProfile: Value; isPrivate?: Value };
    if (profile === null || typeof profile !== 'object' || Array.isArray(profile) || profile.$type !== undefined) {
      return refuse('authorProfile of a rating must be a map.');
    }
    const extra = Object.keys(profile).find((f) => !(AUTHOR_PROFILE_MEMBERS as readonly string[]).includes(f));
    if (extra !== undefined) return refuse(`authorProfile takes only ${AUTHOR_PROFILE_MEMBERS.join(', ')}; "${extra}" is not one of them.`);
    const list = AUTHOR_PROFILE_MEMBERS.find((f) => Object.hasOwn(profile, f) && !isProfileList((profile as DocData)[f]));
    if (list !== undefined) {
      return refuse(`authorProfile.${list} must be a list of at most ${MAX_PROFILE_VALUES} texts of at most ${MAX_PROFILE_VALUE_CHARS} characters.`);
    }
    if (isPrivate === true) return refuse('A private rating carries no authorProfile.');
    const settings = r.read?.('userSettings', caller.uid) ?? null;
    if (settings?.shareProfileInReviews !== true) return refuse('authorProfile needs your agreement (shareProfileInReviews in your settings).');
  }
  return ALLOW;
}

export { likeId };

export const LIKE_MEMBERS = ['tipId', 'userId'] as const;

function checkLike(caller: NonNullable<RuleCaller>, r: Extract<AccessRequest, { kind: 'write' }>): Decision {
  const { op, before, after } = r;
  // The owner is read from the id, before anything stored: a like of another user is refused
  // alike whether it exists or not, so refusals never tell who liked which tip.
  if (!r.id.endsWith(`|${caller.uid}`) || (before !== null && before.userId !== caller.uid)) return refuse('This like is not yours.');
  if (op === 'delete') return ALLOW;
  if (op === 'add' || after === null) return refuse(`A like is written under its own id (tipId|uid), not added.`);
  const extra = Object.keys(after).find((f) => !(LIKE_MEMBERS as readonly string[]).includes(f));
  if (extra !== undefined) return refuse(`Likes take only ${LIKE_MEMBERS.join(', ')}; "${extra}" is not one of them.`);
  if (after.userId !== caller.uid) return refuse('userId of a like must be your own uid.');
  if (typeof after.tipId !== 'string' || r.id !== likeId(after.tipId, caller.uid)) return refuse('A like of tip T is stored as tipLikes/T|<your uid>.');
  if (!r.read || r.read('beautyTips', after.tipId) === null) return refuse('tipId of a like must name an existing beauty tip.');
  return ALLOW;
}

export const SUBMISSION_MEMBERS = ['userId', 'ean', 'brand', 'name', 'category', 'pao', 'image', 'status', 'createdAt', 'ingredients', 'ingredientsMayContain', 'ingredientsText'] as const;
const SUBMISSION_CATEGORIES = ['hair', 'body', 'face', 'makeup', 'perfume', ''];
/** Longest address a document may hold. */
const MAX_URL_CHARS = 2048;

function shortText(v: Value | undefined): boolean {
  return typeof v === 'string' && v.trim() !== '' && [...v].length <= MAX_SUBMISSION_TEXT;
}

function checkSubmission(caller: NonNullable<RuleCaller>, after: DocData): Decision {
  const extra = Object.keys(after).find((f) => !(SUBMISSION_MEMBERS as readonly string[]).includes(f));
  if (extra !== undefined) return refuse(`Product proposals take only ${SUBMISSION_MEMBERS.join(', ')}; "${extra}" is not one of them.`);
  if (after.userId !== caller.uid) return refuse('userId of a product proposal must be your own uid.');
  if (typeof after.ean !== 'string' || !/^\d{8,14}$/.test(after.ean)) return refuse('ean of a product proposal must be 8 to 14 digits.');
  if (!shortText(after.brand) || !shortText(after.name)) return refuse(`brand and name of a product proposal are texts of 1 to ${MAX_SUBMISSION_TEXT} characters.`);
  if (typeof after.category !== 'string' || !SUBMISSION_CATEGORIES.includes(after.category)) return refuse(`category must be one of ${SUBMISSION_CATEGORIES.join(', ')}.`);
  const pao = after.pao;
  const { min, max } = SUBMISSION_PAO_MONTHS;
  if (pao !== undefined && pao !== null && !(typeof pao === 'number' && Number.isInteger(pao) && pao >= min && pao <= max)) {
    return refuse(`pao of a product proposal is a whole number of months from ${min} to ${max}, or null.`);
  }
  const image = after.image;
  if (image !== undefined && image !== null) {
    const allowed = typeof image === 'string' && image.length <= MAX_SUBMISSION_IMAGE && /^(https:\/\/|data:image\/(png|jpeg|webp);base64,)/.test(image);
    if (!allowed) return refuse('image of a product proposal is an https address or a PNG, JPEG or WebP data URL.');
    if (image.startsWith('https:')) {
      if (image.length > MAX_URL_CHARS) return refuse(`image of a product proposal is an address of at most ${MAX_URL_CHARS} characters.`);
      const problem = pictureAddressProblem(image);
      if (problem !== null) return refuse(problem);
    }
  }
  const ingredients = ingredientFieldsProblem(after);
  if (ingredients !== undefined) return refuse(ingredients);
  if (after.status !== 'PENDING') return refuse('A new product proposal must have status "PENDING".');
  if (typeof after.createdAt !== 'number') return refuse('createdAt of a product proposal is set by the server.');
  return ALLOW;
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
        return checkUserMembers(null, after);
      }
      if (!sameMember(before, after, 'email') || !sameMember(before, after, 'uid')) return refuse('email and uid of a users document cannot be changed.');
      return checkUserMembers(before, after);
    }
    case 'userProducts':
      if (before !== null && before.userId !== caller.uid) return refuse('This userProducts document belongs to another user.');
      if (after !== null && after.userId !== caller.uid) return refuse('userId of a userProducts document must be your own uid.');
      if (after !== null && ingredientFieldsProblem(after) !== undefined) return refuse(ingredientFieldsProblem(after)!);
      return checkAuthorProfiles(caller, r);
    case 'userWishLists':
    case 'userSettings':
      if (op === 'add' || r.id !== caller.uid) return refuse(`Only the owner may write her ${r.collection} document, under her own uid.`);
      if (r.collection === 'userSettings' && after !== null && avoidedIngredientsProblem(after) !== undefined) return refuse(avoidedIngredientsProblem(after)!);
      return ALLOW;
    case 'notifications':
      if (before === null || before.userId !== caller.uid) return refuse('This notification is not addressed to you.');
      if ((op !== 'update' && op !== 'merge') || !onlyField(data, 'status') || data!.status !== 'READ') {
        return refuse('A notification may only have its status set to "READ".');
      }
      return ALLOW;
    case 'beautyTips':
      // nbLikes and nbComments are counted by the server from tipLikes and comments.
      return refuse('beautyTips are written only by the server and the admin tools; like a tip through tipLikes.');
    case 'tipLikes':
      return checkLike(caller, r);
    case 'productSubmissions':
      if (op !== 'add' || after === null) return refuse('A product proposal can only be added; the moderators change it.');
      return checkSubmission(caller, after);
    case 'comments': {
      if (op !== 'add' || after === null) return refuse('Comments can only be added, never changed or deleted.');
      return checkNewComment(caller, after, r);
    }
    case 'products':
      return refuse('products are written only by the admin tools.');
    default:
      return refuse(`Unknown collection "${r.collection}".`);
  }
}

export function decide(caller: RuleCaller, request: AccessRequest): Decision {
  return withCommunity(caller, request, () => decideBase(caller, request));
}

function decideBase(caller: RuleCaller, request: AccessRequest): Decision {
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

/**
 * The write data with the members the server sets whatever the client sent: a new comment's
 * `createdAt` is the instant the server commits it (milliseconds, the form the app writes and
 * orders by), so no client can date a comment in the future to stay first.
 */
export function serverAssigned(collection: string, op: WriteOp, data: WriteData, nowMs: number): WriteData {
  if ((collection === 'comments' || collection === 'productSubmissions' || collection === 'reports' || collection === 'moderationLog') && op === 'add') return { ...data, createdAt: nowMs };
  return data;
}
