// What the account's wishlist and comments tabs list, from SessionState.
import type { BeautyTip, CommentRecord, WishlistItem } from '../domain';

/** The wished entries that have a brand (an EAN missing from the catalogue has none), in the map's order. */
export function wishedEntries(wishlist: Record<string, WishlistItem> | undefined): WishlistItem[] {
  return Object.values(wishlist ?? {}).filter((entry) => entry.wantIt === true && typeof entry.brand === 'string' && entry.brand !== '');
}

/** A wishlist entry as the product screen receives it: without its `id` (the EAN stays as `ean`). */
export function productOfEntry(entry: WishlistItem): Omit<WishlistItem, 'id'> {
  const { id: _id, ...product } = entry;
  return product;
}

export type CommentRow = CommentRecord & { title: string };

/** The user's own validated comments over all tips, each with its tip's title, newest first. */
export function ownComments(tips: readonly BeautyTip[], uid: string): CommentRow[] {
  const rows: CommentRow[] = [];
  for (const tip of tips) {
    for (const comment of tip.comments ?? []) {
      if (comment.userId === uid && comment.status === 'VALIDATED') rows.push({ ...comment, title: tip.title });
    }
  }
  return rows.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
}
