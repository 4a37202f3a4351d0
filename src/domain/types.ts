// The stored data of the app: collections, device entries and the records built from them.
import type { Timestamp } from '../platform/store/types';

/** Milliseconds since 1970-01-01 UTC, from the device clock. */
export type Millis = number;

export const COLLECTIONS = Object.freeze({
  users: 'users',
  userProducts: 'userProducts',
  products: 'products',
  userWishLists: 'userWishLists',
  beautyTips: 'beautyTips',
  comments: 'comments',
  tipLikes: 'tipLikes',
  productSubmissions: 'productSubmissions',
  notifications: 'notifications',
  userSettings: 'userSettings',
} as const);

export type CollectionName = (typeof COLLECTIONS)[keyof typeof COLLECTIONS];

/** Device key-value entries. */
export const DEVICE_KEYS = Object.freeze({
  token: '@token',
  cookies: '@cookies',
  hasDisplayedPrefs: '@hasDisplayedPrefs',
  /** How the kit is sorted and filtered on this device. */
  kitView: '@kitView',
} as const);

export type SignInType = 'facebook' | 'google-oauth2' | 'apple' | 'password' | 'auth0';

/** `users/<uid>`. Every other field of the provider profile is copied in at creation. */
export type UserDoc = {
  uid: string;
  id: string;
  type: SignInType;
  providerId: string;
  email: string;
  displayName: string;
  photoURL: string;
  createdAt: Millis;
  pushToken?: string;
  customPhotoURL?: string | null;
  customDisplayName?: string;
  birthday?: Millis;
  hasSkippedOnboarding?: boolean;
  isAdmin?: boolean;
  [field: string]: unknown;
};

export type ProductStatus = 'NEW' | 'OPENED' | 'FINISHED' | 'UNKNOWN';
export type CategoryKey = 'hair' | 'body' | 'face' | 'makeup' | 'perfume';

/** The marks (0 to 5 in half steps), comment and privacy of a rating. */
export type RatingMarks = {
  general?: number;
  appliance?: number;
  promise?: number;
  render?: number;
  touch?: number;
  odor?: number;
  comment?: string;
  isPrivate?: boolean;
};

/** One rating and review in a product's `ratings` array. */
export type RatingEntry = RatingMarks & {
  date: Timestamp;
  user?: { displayName?: string; photoURL?: string };
  /** The author's skin and hair types, on a public entry when she agreed to share them. */
  authorProfile?: { skinTypes?: string[]; hairTypes?: string[] };
  userProduct?: string;
  ean?: string | null;
};

/** `userProducts/<generated id>`. */
export type UserProductDoc = {
  userId: string;
  id?: string;
  ean: string | null;
  brand: string;
  name: string;
  category: CategoryKey | string | null;
  pao: number | string;
  status: ProductStatus;
  openedAt: Millis | null;
  expiredAt: Millis | null;
  image: string | null;
  newImage?: string;
  createdAt: Millis;
  updatedAt: Millis;
  isFavorite?: boolean;
  ratings?: RatingEntry[];
  [field: string]: unknown;
};

/** `products/<ean>`: the shared catalogue (read only). */
export type CatalogueProductDoc = {
  brand?: string;
  name?: string;
  image?: string;
  category?: string;
  pao?: number | string;
  stores?: unknown;
  reviews?: unknown;
  [field: string]: unknown;
};

/** `userWishLists/<uid>`: EAN → wanted (true), unmarked (false), since owned (null). */
export type WishListDoc = Record<string, boolean | null>;

/** `beautyTips/<id>`. */
export type BeautyTipDoc = {
  title: string;
  content: string;
  image: string;
  status: string;
  updatedAt: Timestamp;
  /** Counted by the server: its likers (and the taps from before likes were one per user). */
  nbLikes?: number;
  /** Counted by the server: its comments. */
  nbComments?: number;
};

/** `tipLikes/<tipId>|<uid>`: one user's like of one tip. */
export type TipLikeDoc = { tipId: string; userId: string };

/** `productSubmissions/<generated id>`: a product missing from the catalogue, proposed by a user. */
export type ProductSubmissionDoc = {
  userId: string;
  ean: string;
  brand: string;
  name: string;
  category: string;
  pao: number | null;
  /** An http(s) address or the photo as a data URL. */
  image?: string | null;
  status: 'PENDING';
  /** Set by the server. */
  createdAt: number;
};

export type CommentStatus = 'VALIDATED' | string;

/** `comments/<generated id>`. */
export type CommentDoc = {
  parent: string;
  text: string;
  userId: string;
  createdAt: Millis;
  status: CommentStatus;
};

/** `notifications/<id>`. */
export type NotificationDoc = {
  userId: string;
  status: 'NEW' | 'READ';
  title: string;
  body: string;
  image: string;
  /** ms, or a date text. */
  createdAt: Millis | string;
};

export type CookieChoices = { ads?: boolean; perfs?: boolean; tech?: boolean };
export type PushPreferences = { expiration?: boolean; review?: boolean; business?: boolean };
export type ProfileSectionKey = 'skinNeeds' | 'skinTypes' | 'hairTypes' | 'hairColors' | 'hairNeeds' | 'shopTypes' | 'dontWant';
export type ProfileSection = { visible: boolean; values: { name: string; value: boolean }[] };

/** `userSettings/<uid>`; may not exist before its first write. */
export type UserSettingsDoc = {
  cookies?: CookieChoices;
  notifications?: PushPreferences;
  sections?: Partial<Record<ProfileSectionKey, ProfileSection>>;
  /** She agreed that her public reviews carry her skin and hair types (off unless exactly true). */
  shareProfileInReviews?: boolean;
};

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
export type CommentRecord = CommentDoc & { id: string; user?: Partial<UserDoc> };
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
