// Writes others see are limited per account (likes, reviews, product proposals, comments): a
// write over the budget is refused by the server with `resource-exhausted` and rolled back on
// the device. The shell's notices (components/SyncNotices) tell each refused change; the
// comments screen also says it under its own field, in these words.
export const WRITE_TOO_FAST = 'Tu publies trop vite. Patiente un peu avant de réessayer.';
