// The stored data of the app: the contract's document shapes, the device entries, and the
// records the screens read, built from the documents.
import type {
  BeautyTipDoc as StoredBeautyTipDoc,
  CatalogueProductDoc,
  CommentDoc,
  NotificationDoc,
  RatingEntry as StoredRatingEntry,
  UserDoc,
  UserProductDoc as StoredUserProductDoc,
  UserSettingsDoc,
} from '@glowkeeper/contract';

import type { Timestamp } from '../platform/store/types';

export { COLLECTIONS } from '@glowkeeper/contract';

/** Device key-value entries. */
export const DEVICE_KEYS = Object.freeze({
  token: '@token',
  cookies: '@cookies',
  hasDisplayedPrefs: '@hasDisplayedPrefs',
  /** How the kit is sorted and filtered on this device. */
  kitView: '@kitView',
} as const);

export type { CatalogueProductDoc, CategoryKey, CollectionName, CommentDoc, CommentStatus, CookieChoices, Millis, NotificationDoc, ProductSubmissionDoc, ProfileSection, ProfileSectionKey, PushPreferences, RatingMarks, SignInType, TipLikeDoc, UserDoc, UserSettingsDoc, WishListDoc } from '@glowkeeper/contract';
export type { ProductStatus } from '@glowkeeper/contract';

/** Stored shapes with the store's timestamps read as the app's Timestamp. */
export type RatingEntry = StoredRatingEntry<Timestamp>;
export type UserProductDoc = StoredUserProductDoc<Timestamp>;
export type BeautyTipDoc = StoredBeautyTipDoc<Timestamp>;

/** The device's `@cookies` entry: members in this order. */
export type DeviceCookies = { perfs: boolean; ads: boolean };

/**
 * A product as the screens see it: the stored fields plus its id, current rating and the
 * community's; `pendingWrites` while a change made on this device has not reached the server.
 */
export type ProductRecord = UserProductDoc & { id: string; rating?: RatingEntry; community?: RatingEntry[]; pendingWrites?: true };

/** A beauty tip with its comments, as the live store delivers it. */
/**
 * A tip as the screens read it: `comments` holds the signed-in user's own comments on it (a
 * tip's thread is followed by its screen), `liked` whether she likes it.
 */
export type BeautyTip = BeautyTipDoc & { id: string; comments?: CommentRecord[]; liked?: boolean };
/** `pendingWrites` while the comment, written on this device, has not reached the server. */
export type CommentRecord = CommentDoc & { id: string; user?: Partial<UserDoc>; pendingWrites?: true };
export type NotificationRecord = NotificationDoc & { id: string };
/** A wishlist item: the catalogue's fields of the EAN, then `ean`, `id` (both the EAN) and the stored wish. */
export type WishlistItem = CatalogueProductDoc & { ean: string; id: string; wantIt: boolean | null };

/**
 * The signed-in user's record: the provider profile merged with the `users` document, which
 * the live store extends. The empty record means nobody is signed in.
 */
export type UserRecord = Partial<UserDoc> & {
  /** EAN → item. */
  wishlist?: Record<string, WishlistItem>;
  products?: ProductRecord[];
  notifications?: NotificationRecord[];
  settings?: UserSettingsDoc;
  [field: string]: unknown;
};
