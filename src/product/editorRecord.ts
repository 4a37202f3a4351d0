// Rules of the product editor: the working copy built when the screen opens, the required
// fields, the zero-mark confirmation, the record written at save and the rating entry appended.
import type { Timestamp } from '../platform/store';
import {
  addPao,
  type AuthorProfile,
  authorProfileFor,
  formatDate,
  getAverage,
  type RatingLike,
  type RatingMarks,
  STATUS,
  type Status,
  statusLabel,
  type UserSettingsDoc,
} from '../domain';

export type EditorMode = 'edit' | 'preview' | 'search';

export const CRITERIA = [
  { key: 'appliance', label: 'Application' },
  { key: 'promise', label: 'Promesse' },
  { key: 'render', label: 'Rendu' },
  { key: 'touch', label: 'Texture' },
  { key: 'odor', label: 'Senteur' },
] as const;

export type CriterionKey = (typeof CRITERIA)[number]['key'];
export type MarkKey = 'general' | CriterionKey;

/** The rating being edited: a stored entry's marks, comment and privacy (and its date when stored). */
export type EditorRating = RatingLike & { [field: string]: unknown };

/** The editor's working copy: every field the product came with, normalised for editing. */
export type EditorProduct = {
  [field: string]: unknown;
  id?: string;
  createdAt?: unknown;
  /** Always set in memory: the stored opening date, or the instant the screen opened. */
  openedAt: Date;
  name: string | null;
  brand: string | null;
  image: string | null;
  ean: string | null;
  pao: string | number | null;
  category: string | null;
  status: Status | string;
  rating: EditorRating;
  community?: RatingLike[];
  newImage?: string;
  isFavorite?: boolean;
  isBookmarked?: boolean;
  ingredients?: string[] | null;
  ingredientsMayContain?: string[] | null;
  ingredientsText?: string | null;
};

export function editorModeOf(params: { isPreview?: boolean; isSearch?: boolean }): EditorMode {
  if (params.isPreview) return 'preview';
  if (params.isSearch) return 'search';
  return 'edit';
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function orNull<T>(value: T | undefined | null | ''): T | null {
  return isEmpty(value) ? null : (value as T);
}

function openingDateOf(value: unknown, now: Date): Date {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  return now;
}

/** The working copy of a product given to the screen. */
export function workingCopy(given: Record<string, unknown>, now: Date): EditorProduct {
  const rating = given.rating && typeof given.rating === 'object' ? (given.rating as EditorRating) : {};
  return {
    ...given,
    id: given.id as string | undefined,
    createdAt: given.createdAt,
    openedAt: openingDateOf(given.openedAt, now),
    name: orNull(given.name as string),
    brand: orNull(given.brand as string),
    image: orNull(given.image as string),
    ean: orNull(given.ean as string),
    pao: orNull(given.pao as string | number),
    category: orNull(given.category as string),
    status: isEmpty(given.status) ? STATUS.NEW : (given.status as string),
    rating,
  };
}

/** The working copy as a navigation parameter: plain values only (the opening date in ms). */
export function routeProduct(product: EditorProduct): Record<string, unknown> {
  return { ...product, openedAt: product.openedAt.getTime() };
}

export function hasComment(rating: RatingLike | undefined | null): boolean {
  return typeof rating?.comment === 'string' && rating.comment !== '';
}

function isMark(value: unknown): value is number {
  return typeof value === 'number' && value !== 0;
}

export function hasCriterionMark(rating: RatingLike | undefined | null): boolean {
  return CRITERIA.some(({ key }) => isMark(rating?.[key]));
}

/** The general stars show the criteria average once any criterion is marked. */
export function shownGeneralMark(rating: RatingLike): number {
  if (hasCriterionMark(rating)) return getAverage(rating);
  return typeof rating.general === 'number' ? rating.general : 0;
}

/** Any mark or the comment set: only such a rating is worth an entry. */
export function hasAnyMark(rating: RatingLike): boolean {
  return isMark(rating.general) || hasComment(rating) || hasCriterionMark(rating);
}

/** Brand, name and PAO must be given; a brand or name of spaces only counts as missing. */
export function missingRequiredField(product: Pick<EditorProduct, 'brand' | 'name' | 'pao'>): boolean {
  const blank = (text: unknown) => typeof text !== 'string' || text.trim() === '';
  return blank(product.brand) || blank(product.name) || isEmpty(product.pao);
}

/** A comment with neither an overall mark nor any criterion: stored as a mark of 0 unless confirmed. */
export function isCommentWithoutMark(rating: RatingLike): boolean {
  return !isMark(rating.general) && getAverage(rating) === 0 && hasComment(rating);
}

/** A comment written without any mark on an opened product asks for confirmation at save. */
export function needsZeroMarkConfirmation(product: Pick<EditorProduct, 'status' | 'rating'>, hasCommentOnLoad: boolean): boolean {
  return product.status !== STATUS.NEW && isCommentWithoutMark(product.rating) && !hasCommentOnLoad;
}

/** A product is the user's own only when its id is one of her products' ids. */
export function isOwnedProduct(product: { id?: unknown }, ownProductIds: readonly string[]): boolean {
  return typeof product.id === 'string' && product.id !== '' && ownProductIds.includes(product.id);
}

const sameMark = (a: unknown, b: unknown) => (isMark(a) ? a : 0) === (isMark(b) ? b : 0);

/** Marks, comment or privacy differ from the stored entry (absent, 0 and "" count as unset). */
export function ratingDiffers(rating: RatingLike, stored: RatingLike | undefined | null): boolean {
  const before = stored ?? {};
  if (!sameMark(rating.general, before.general)) return true;
  if (CRITERIA.some(({ key }) => !sameMark(rating[key], before[key]))) return true;
  if ((rating.comment ?? '') !== (before.comment ?? '')) return true;
  return (rating.isPrivate === true) !== (before.isPrivate === true);
}

/** Fields never written into a user's product document. */
const DROPPED_FIELDS = ['rating', 'community', 'stores', 'reviews', 'ratings', 'cataloguePao', 'pendingWrites'] as const;

export type SaveRecord = {
  /** True: add a new document; false: merge into `userProducts/{id}`. */
  isNew: boolean;
  record: Record<string, unknown>;
};

/**
 * The record written at save. `ratings` is left out too: the stored array grows only by
 * appends, so an older copy held by the screen never overwrites entries stored meanwhile.
 */
export function buildSaveRecord(product: EditorProduct, options: { now: number; uid: string; owned: boolean }): SaveRecord {
  const { now, uid, owned } = options;
  const opened = product.openedAt.getTime();
  const expiry = addPao(product.openedAt, product.pao);
  const record: Record<string, unknown> = {
    ...product,
    image: product.newImage ? product.newImage : product.image,
    openedAt: product.status === STATUS.OPENED ? opened : null,
    expiredAt: expiry ? expiry.getTime() : null,
    updatedAt: now,
    createdAt: owned && !isEmpty(product.createdAt) ? product.createdAt : now,
    userId: uid,
  };
  for (const field of DROPPED_FIELDS) delete record[field];
  // The save takes the product off the wishlist: a search card's bookmark flag must not
  // follow it into the kit, where the card would keep showing the wishlist mark.
  if ('isBookmarked' in record) record.isBookmarked = false;
  if (!owned) delete record.id;
  return { isNew: !owned, record };
}

export type EntryAuthor = { displayName?: string; photoURL?: string; customPhotoURL?: string | null };

/** The author as copied into an entry: the user's own picture when set. */
export function entryUser(user: EntryAuthor): { displayName: string; photoURL: string } {
  return { displayName: user.displayName ?? '', photoURL: user.customPhotoURL || user.photoURL || '' };
}

export type NewRatingEntry = RatingMarks & {
  date: Timestamp;
  user: { displayName: string; photoURL: string };
  userProduct?: string;
  ean?: string | null;
};

/** A new entry from the rating; absent members are left out. */
export function buildRatingEntry(
  rating: RatingLike,
  author: EntryAuthor,
  date: Timestamp,
  link?: { userProduct: string; ean: string | null },
): NewRatingEntry {
  const entry: NewRatingEntry = { date, user: entryUser(author) };
  for (const key of ['general', 'appliance', 'promise', 'render', 'touch', 'odor'] as const) {
    const value = rating[key];
    if (typeof value === 'number') entry[key] = value;
  }
  if (typeof rating.comment === 'string') entry.comment = rating.comment;
  if (typeof rating.isPrivate === 'boolean') entry.isPrivate = rating.isPrivate;
  if (link) {
    entry.userProduct = link.userProduct;
    entry.ean = link.ean;
  }
  return entry;
}

/**
 * The save would publish a public review under an empty name: the account has no pseudo yet,
 * so the screen asks for one (or for a private review) first.
 */
export function needsPseudo(rating: RatingLike & { isPrivate?: unknown }, storedCurrent: RatingLike | undefined, isNew: boolean, pseudo: unknown): boolean {
  if (rating.isPrivate === true) return false;
  if (typeof pseudo === 'string' && pseudo.trim() !== '') return false;
  return shouldAppendRating(rating, storedCurrent, isNew);
}

/** The entry with her skin and hair types when she agreed to share them and it is public. */
export function withAuthorProfile<E extends NewRatingEntry>(entry: E, settings: UserSettingsDoc | undefined): E & { authorProfile?: AuthorProfile } {
  const authorProfile = authorProfileFor(settings, entry.isPrivate === true);
  return authorProfile ? { ...entry, authorProfile } : entry;
}

/** A save appends an entry when the rating says something and differs from the stored one. */
export function shouldAppendRating(rating: RatingLike, storedCurrent: RatingLike | undefined, isNew: boolean): boolean {
  if (!hasAnyMark(rating)) return false;
  return isNew || ratingDiffers(rating, storedCurrent);
}

/** Keeps the digits of a typed PAO. */
export function paoDigits(text: string): string {
  return text.replace(/\D+/g, '');
}

/** The brand suggestions of a completion answer: upper case, without repeats, in hit order. */
export function brandSuggestions(hits: readonly { brand?: unknown }[]): string[] {
  const seen = new Set<string>();
  for (const hit of hits) {
    if (typeof hit.brand !== 'string' || hit.brand.trim() === '') continue;
    seen.add(hit.brand.toLocaleUpperCase('fr'));
  }
  return [...seen];
}

/** The form's opening date text: a placeholder when new, the status label without a date, else the date. */
export function openingDateText(product: Pick<EditorProduct, 'status' | 'openedAt'>): { text: string; isPlaceholder: boolean } {
  if (product.status === STATUS.NEW) return { text: 'JJ/MM/AAAA', isPlaceholder: true };
  const label = product.status !== STATUS.OPENED ? statusLabel(product.status) : undefined;
  if (label) return { text: label, isPlaceholder: false };
  return { text: formatDate(product.openedAt), isPlaceholder: false };
}
