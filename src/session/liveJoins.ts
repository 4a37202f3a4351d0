// The joins of the live user data: each turns one delivery of a followed query or document
// into the records the screens read, reading the documents it points to. Plain functions over
// the document store contract, so they run the same in the app, in tests and in benchmarks.
//
// Round trips: lookups by value go to the store in groups of at most 30 values (`queryIn`)
// rather than one query per value, and a document read several times in one delivery (a
// comment author) is read once. The results are those of one query or read per value.
import { IN_VALUES_MAX } from '@glowkeeper/contract';

import type { DocData, DocEntry, DocumentStore } from '../platform/store/types';
import { currentRating } from '../domain';
import type {
  BeautyTip,
  CommentRecord,
  CookieChoices,
  NotificationRecord,
  ProductRecord,
  RatingEntry,
  UserDoc,
  WishlistItem,
} from '../domain';

/** The store operations the joins use. */
export type JoinStore = Pick<DocumentStore, 'getDoc' | 'queryIn'>;

/** Most values the store accepts in one `queryIn`. */
export const MAX_IN_VALUES = IN_VALUES_MAX;

export function chunk<T>(values: readonly T[], size = MAX_IN_VALUES): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < values.length; i += size) groups.push(values.slice(i, i + size));
  return groups;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

// ---- products ----------------------------------------------------------------------------

/** A product record without its community: the stored fields, the document id, the current rating. */
export function productRecordOf(doc: DocEntry): ProductRecord {
  const { rating: _storedRating, community: _storedCommunity, ...fields } = doc.data;
  const { pendingWrites: _storedMark, ...stored } = fields;
  const record = { ...stored, id: doc.id } as ProductRecord;
  const rating = currentRating(fields.ratings as RatingEntry[] | undefined);
  if (rating !== undefined) record.rating = rating;
  if (doc.pendingWrites) record.pendingWrites = true;
  return record;
}

/**
 * The community of one EAN from the documents that share it: each other user's copy gives its
 * current entry when that entry is not private. The user's own copies never count.
 */
export function communityOf(copies: readonly DocEntry[], ean: string, uid: string): RatingEntry[] {
  const community: RatingEntry[] = [];
  for (const copy of copies) {
    if (copy.data.ean !== ean) continue;
    if (copy.data.userId === uid) continue;
    const current = currentRating(copy.data.ratings as RatingEntry[] | undefined);
    if (current && current.isPrivate !== true) community.push(current);
  }
  return community;
}

/** Every copy of the given EANs (all users), grouped by EAN, each group in the store's order. */
export async function copiesByEan(store: JoinStore, eans: readonly string[]): Promise<Map<string, DocEntry[]>> {
  const answers = await Promise.all(chunk(distinct(eans)).map((group) => store.queryIn('userProducts', 'ean', group)));
  const byEan = new Map<string, DocEntry[]>();
  for (const docs of answers) {
    for (const doc of docs) {
      const ean = doc.data.ean;
      if (typeof ean !== 'string') continue;
      const list = byEan.get(ean);
      if (list) list.push(doc);
      else byEan.set(ean, [doc]);
    }
  }
  return byEan;
}

/** Community entries by EAN, as last joined. */
export type KnownCommunity = ReadonlyMap<string, RatingEntry[]>;

/** The products of one delivery without reading anything: each EAN's community as last joined (if any). */
export function productsWithKnownCommunity(docs: readonly DocEntry[], known: KnownCommunity): ProductRecord[] {
  return docs.map((doc) => {
    const record = productRecordOf(doc);
    const community = nonEmptyText(record.ean) ? known.get(record.ean) : undefined;
    if (community) record.community = community;
    return record;
  });
}

/** The communities of joined products, for the next delivery's first publication. */
export function communityByEan(products: readonly ProductRecord[]): KnownCommunity {
  const known = new Map<string, RatingEntry[]>();
  for (const product of products) if (nonEmptyText(product.ean) && product.community) known.set(product.ean, product.community);
  return known;
}

/** The user's products of one delivery, in delivered order, each with its rating and, when it has an EAN, its community. */
export async function joinProducts(store: JoinStore, uid: string, docs: readonly DocEntry[]): Promise<ProductRecord[]> {
  const records = docs.map(productRecordOf);
  const eans = records.map((r) => r.ean).filter(nonEmptyText);
  if (eans.length === 0) return records;
  const copies = await copiesByEan(store, eans);
  for (const record of records) {
    if (nonEmptyText(record.ean)) record.community = communityOf(copies.get(record.ean) ?? [], record.ean, uid);
  }
  return records;
}

// ---- wishlist ----------------------------------------------------------------------------

/**
 * The catalogue documents of the EANs (null where none exists). Catalogue documents carry their
 * EAN in an `ean` field, so they are looked up by groups; an EAN that no such lookup answers is
 * read by its document id, which is what decides.
 */
export async function readCatalogue(store: JoinStore, eans: readonly string[]): Promise<Map<string, DocData | null>> {
  const wanted = distinct(eans);
  const found = new Map<string, DocData | null>();
  const answers = await Promise.all(chunk(wanted).map((group) => store.queryIn('products', 'ean', group)));
  const wantedSet = new Set(wanted);
  for (const docs of answers) for (const doc of docs) if (wantedSet.has(doc.id)) found.set(doc.id, doc.data);
  const rest = wanted.filter((ean) => !found.has(ean));
  const read = await Promise.all(rest.map((ean) => store.getDoc('products', ean)));
  rest.forEach((ean, i) => found.set(ean, read[i]));
  return found;
}

/** The wishlist map of one delivery of `userWishLists/<uid>`: catalogue fields, then `ean`, `id`, `wantIt`. */
export async function joinWishlist(store: JoinStore, wishes: DocData | null): Promise<Record<string, WishlistItem>> {
  const stored = wishes ?? {};
  const eans = Object.keys(stored);
  const wishlist: Record<string, WishlistItem> = {};
  if (eans.length === 0) return wishlist;
  const catalogue = await readCatalogue(store, eans);
  for (const ean of eans) {
    wishlist[ean] = { ...(catalogue.get(ean) ?? {}), ean, id: ean, wantIt: stored[ean] as boolean | null };
  }
  return wishlist;
}

// ---- beauty tips and comments --------------------------------------------------------------

/** The tips of one delivery, in delivered order, each with an empty comment list. */
export function tipsOf(docs: readonly DocEntry[]): BeautyTip[] {
  return docs.map((doc) => ({ id: doc.id, ...doc.data, comments: [] }) as unknown as BeautyTip);
}

/** Author data by uid: the `users` document's data ({} when none), or null when the read failed. */
export type Authors = Map<string, DocData | null>;

/** Reads each distinct author once; a failed read is kept as null, so only its comments are skipped. */
export async function readAuthors(store: JoinStore, comments: readonly DocEntry[]): Promise<Authors> {
  const ids = distinct(comments.map((c) => c.data.userId).filter(nonEmptyText));
  const read = await Promise.all(
    ids.map((id) =>
      store.getDoc('users', id).then(
        (data) => data ?? {},
        () => null,
      ),
    ),
  );
  return new Map(ids.map((id, i) => [id, read[i]]));
}

/**
 * The tips with their comments: fresh comment lists, each comment (in delivered order, so newest
 * first) under the tip whose `id` is its `parent`, with its author as `user`. Comments on no
 * listed tip, and comments whose author could not be read, are left out.
 */
export function attachComments(tips: readonly BeautyTip[], comments: readonly DocEntry[], authors: Authors): BeautyTip[] {
  const joined = tips.map((tip) => ({ ...tip, comments: [] as CommentRecord[] }));
  const byId = new Map<string, (typeof joined)[number]>();
  for (const tip of joined) if (!byId.has(tip.id)) byId.set(tip.id, tip);
  for (const comment of comments) {
    const tip = byId.get(comment.data.parent as string);
    if (!tip) continue;
    const author = nonEmptyText(comment.data.userId) ? authors.get(comment.data.userId) : null;
    // A comment written here and not yet sent is the reader's own: it shows (marked as waiting)
    // even when her profile cannot be read, offline, so she is not invited to write it again.
    if (author == null && !comment.pendingWrites) continue;
    const record = { ...comment.data, id: comment.id, user: (author ?? {}) as Partial<UserDoc> } as CommentRecord;
    if (comment.pendingWrites) record.pendingWrites = true;
    tip.comments.push(record);
  }
  return joined;
}

export async function joinComments(store: JoinStore, tips: readonly BeautyTip[], comments: readonly DocEntry[]): Promise<BeautyTip[]> {
  if (comments.length === 0) return attachComments(tips, comments, new Map());
  return attachComments(tips, comments, await readAuthors(store, comments));
}

// ---- notifications and cookies --------------------------------------------------------------

/** The unread notifications (status exactly "NEW"), in delivered order. */
export function unreadNotifications(docs: readonly DocEntry[]): NotificationRecord[] {
  return docs.filter((doc) => doc.data.status === 'NEW').map((doc) => ({ ...doc.data, id: doc.id }) as unknown as NotificationRecord);
}

/** How long a read notification stays listed, so a tapped one can be found again. */
export const READ_NOTIFICATIONS_KEPT_DAYS = 30;

const instantOf = (value: unknown): number => {
  const at = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? at : NaN;
};

/**
 * The notifications list: the unread ones as they came, then the read ones of the last 30 days,
 * newest first (a read one without a date is not kept).
 */
export function listedNotifications(docs: readonly DocEntry[], now: number): NotificationRecord[] {
  const since = now - READ_NOTIFICATIONS_KEPT_DAYS * 86_400_000;
  const read = docs
    .filter((doc) => doc.data.status === 'READ' && instantOf(doc.data.createdAt) >= since)
    .sort((a, b) => instantOf(b.data.createdAt) - instantOf(a.data.createdAt))
    .map((doc) => ({ ...doc.data, id: doc.id }) as unknown as NotificationRecord);
  return [...unreadNotifications(docs), ...read];
}

/** The consent kept on the device before sign-in, or null when the text is not a JSON object. */
export function parseDeviceCookies(text: string): CookieChoices | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as CookieChoices) : null;
  } catch {
    return null;
  }
}
