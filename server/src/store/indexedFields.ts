// The top-level fields that queries filter or order by, per collection: the app's followed and
// one-off queries, the access rules' own lookups (users by email), the notifications (products
// by ean), account deletion (by userId), the comment threads (by parent, newest first), the
// user's own likes and product proposals, the moderation queue (by status) and the mutation
// log (by device, by age) and its devices (by account, by age). Only these get index rows; a query on any other field reads its whole
// collection, correct but slower. Changing this list rebuilds the index once, at the
// next start.
export const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  users: ['email'],
  userProducts: ['userId', 'ean'],
  notifications: ['userId'],
  comments: ['userId', 'parent', 'createdAt'],
  beautyTips: ['updatedAt'],
  products: ['ean'],
  tipLikes: ['userId'],
  productSubmissions: ['userId', 'ean', 'status'],
  _mutations: ['device', 'at'],
  _mutationDevices: ['account', 'at'],
};
