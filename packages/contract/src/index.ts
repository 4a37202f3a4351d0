// The contract between the app and its server: stored document shapes, the order of stored
// values, product expiry and its reminders, shared ids and the limits of what may be written.
// It imports nothing of either side.
export { COLLECTIONS } from './documents.ts';
export type {
  BeautyTipDoc,
  CatalogueProductDoc,
  CategoryKey,
  CollectionName,
  CommentDoc,
  CommentStatus,
  CookieChoices,
  Millis,
  NotificationDoc,
  ProductSubmissionDoc,
  ProfileSection,
  ProfileSectionKey,
  PushDeviceEntry,
  PushPreferences,
  RatingEntry,
  RatingMarks,
  SignInType,
  TipLikeDoc,
  UserDoc,
  UserProductDoc,
  UserSettingsDoc,
  WishListDoc,
} from './documents.ts';
export { STATUS, addPao, hasPao, paoMonths, productExpiry } from './expiry.ts';
export type { ExpiringProduct, ProductStatus } from './expiry.ts';
export { likeId } from './ids.ts';
export * from './limits.ts';
export { THRESHOLDS, daysLeft, reminderKey, reminderText } from './reminders.ts';
export type { Threshold } from './reminders.ts';
export { compareText, compareValues, isTimestamp, valuesEqual } from './values.ts';
export type { StoredTimestamp, StoredValue } from './values.ts';
export { MAX_INGREDIENTS_TEXT, cleanName, foldIngredient, ingredientKeys, parseIngredients } from './ingredients.ts';
export type { ParsedIngredients } from './ingredients.ts';
