// Pure rules and record shapes with no React: expiry and PAO, ratings, French dates, ages, share text, comments,
// the kit's view, proposed PAO, reviews from people like the reader, the expiry calendar file, ingredient lists
// and the fragrance allergens reference.
export { authorName, authorPicture, buildComment, canSend, oldestFirst, withComment, withoutComment } from './commentRecord';
export { formatDay, relativeToNow, selectFrenchDates } from './dates';
export { isValidEmail } from './isValidEmail';
export { kitProductOfBarcode } from './kitDuplicate';
export { refusalKey } from './refusalKey';
export { CATEGORIES, NO_DATES, STATUS, addPao, cardMetaLine, categoryLabel, dotColor, dotLabel, expiryLevel, expiryWords, formatDate, hasPao, productExpiry, statusLabel } from './lifecycle';
export type { Status } from './lifecycle';
export { currentRating, getAverage, instantOf } from './rating';
export type { RatingLike } from './rating';
export { ageWithSuffix, ageWithoutSuffix, clock, notificationAge } from './relativeAge';
export { shareMessage } from './shareMessage';
export { COLLECTIONS, DEVICE_KEYS } from './types';
export type { BeautyTip, BeautyTipDoc, CommentDoc, ProductSubmissionDoc, TipLikeDoc, CommentRecord, CookieChoices, NotificationRecord, ProductRecord, ProfileSection, ProfileSectionKey, PushPreferences, RatingEntry, RatingMarks, SignInType, UserDoc, UserRecord, UserSettingsDoc, WishlistItem } from './types';
export { ALARM_DAYS_BEFORE, calendarFileName, expiryEvent, expiryEvents, icsCalendar, productCalendarTitle } from './calendarExport';
export { DEFAULT_KIT_VIEW, KIT_SORTS, PRIORITY_WINDOW_DAYS, expiresInText, kitList, parseKitView, priorityProducts } from './kitView';
export type { KitSort, KitStatusFilter, KitView, PriorityItem } from './kitView';
export { authorProfileFor, isHairProduct, likeMeText, profileOf, reviewsLikeMine, sharesProfile } from './peopleLikeMe';
export type { AuthorProfile, LikeMeResult, ReviewProfile } from './peopleLikeMe';
export { proposedPao, proposedPaoText } from './proposedPao';
export { submissionOf } from './productSubmission';
export type { ProposableProduct } from './productSubmission';
export type { PaoProposal } from './proposedPao';
export { MAX_INGREDIENTS_TEXT, foldIngredient, parseIngredients } from './ingredients';
export type { ParsedIngredients } from './ingredients';
export { FRAGRANCE_ALLERGENS, INCI_SYNONYMS } from './fragranceAllergens';
export type { AllergenSource, FragranceAllergen } from './fragranceAllergens';
export {
  FRAGRANCE_ALLERGEN_NAMES,
  allergenOf,
  hasIngredientList,
  ingredientMatcher,
  ingredientSuggestions,
  joinNames,
  productIngredients,
  productsWithIngredient,
} from './ingredientMatching';
export type { IngredientMatcher, WithIngredients } from './ingredientMatching';
export { MAX_AVOIDED_INGREDIENTS, avoidedList, hasAllergenGroup, withAvoided, withoutAvoided } from './avoidedIngredients';
