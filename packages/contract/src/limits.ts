// Limits the server's rules enforce and the app keeps to before it writes, so that a write the
// app lets through is never refused for its size. Lengths count characters (code points).

/** A comment on a beauty tip. */
export const COMMENT_MAX_CHARS = 2000;
/** A shown name: the pseudonym, the provider's display name, a phone's name. */
export const NAME_MAX_CHARS = 100;
/** Brand and name of a product proposed for the catalogue. */
export const SUBMISSION_TEXT_MAX_CHARS = 200;
/** A proposed product's picture: an address or a data URL (about 600 KB of photo). */
export const SUBMISSION_IMAGE_MAX_CHARS = 800_000;
/** PAO of a proposed product, in whole months. */
export const SUBMISSION_PAO_MONTHS = { min: 1, max: 120 } as const;
/** The skin and hair types a public review may carry: per list, and per value. */
export const PROFILE_VALUES_MAX = 10;
export const PROFILE_VALUE_MAX_CHARS = 40;
/** Phones registered for push on one account. */
export const PUSH_DEVICES_MAX = 20;
/** Keys of the expiry reminders one phone says it holds itself, and the length of one key. */
export const HELD_REMINDERS_MAX = 200;
export const REMINDER_KEY_MAX_CHARS = 200;
/** Values of one `in` query. */
export const IN_VALUES_MAX = 30;
