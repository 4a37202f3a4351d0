// The stored documents, collection by collection, as the app writes and reads them and the
// server's rules check them. `TS` is how a stored timestamp is held: the tagged JSON form on
// the server and on the wire, the app's own Timestamp class once read on the device.
import type { ProductStatus } from './expiry.ts';
import type { StoredTimestamp } from './values.ts';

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

export type SignInType = 'facebook' | 'google-oauth2' | 'apple' | 'password' | 'auth0';

/** One phone registered for push under `users/<uid>.pushDevices.<device id>` (null once it signed out). */
export type PushDeviceEntry = { token: string; deviceName?: string; lastSeen?: Millis; reminders?: string[] };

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
  pushDevices?: Record<string, PushDeviceEntry | null>;
  customPhotoURL?: string | null;
  customDisplayName?: string;
  birthday?: Millis;
  hasSkippedOnboarding?: boolean;
  isAdmin?: boolean;
  [field: string]: unknown;
};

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

/** One rating and review in a product's `ratings` array; its `date` is the store's own timestamp. */
export type RatingEntry<TS = StoredTimestamp> = RatingMarks & {
  date: TS;
  user?: { displayName?: string; photoURL?: string };
  /** The author's skin and hair types, on a public entry when she agreed to share them. */
  authorProfile?: { skinTypes?: string[]; hairTypes?: string[] };
  userProduct?: string;
  ean?: string | null;
};

/** `userProducts/<generated id>`. `openedAt` is set only while the status is OPENED. */
export type UserProductDoc<TS = StoredTimestamp> = {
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
  ratings?: RatingEntry<TS>[];
  /** Ingredient names in printed order (from the catalogue, or typed, pasted or read from a photo). */
  ingredients?: string[] | null;
  /** Names after "may contain" / "[+/-]". */
  ingredientsMayContain?: string[] | null;
  /** The list as printed, kept when it could not be read as names. */
  ingredientsText?: string | null;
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
export type BeautyTipDoc<TS = StoredTimestamp> = {
  title: string;
  content: string;
  image: string;
  status: string;
  updatedAt: TS;
  /** Counted by the server: its likers (and the taps from before likes were one per user). */
  nbLikes?: number;
  /** Counted by the server: its comments. */
  nbComments?: number;
};

/** `tipLikes/<tipId>|<uid>` (see `likeId`): one user's like of one tip. */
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
  /** The list she typed, pasted or read from a photo, parsed and as written. */
  ingredients?: string[];
  ingredientsMayContain?: string[];
  ingredientsText?: string;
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
  /** Set by the server to the commit instant. */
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
  /** Ingredient names she avoids, as she wrote or picked them; readable by her alone. */
  avoidedIngredients?: string[];
};
