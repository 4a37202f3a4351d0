// The community's public ratings of a barcode, gathered for a scanned product.
import { currentRating } from '../domain';
import type { RatingEntry } from '../domain';

type OwnerDoc = { userId?: unknown; ean?: unknown; ratings?: unknown };

/**
 * Each document's current entry (latest `date`, first of equal dates), in the documents'
 * order, leaving out private entries and the signed-in user's own copies of the product.
 */
export function gatherCommunity(docs: readonly OwnerDoc[], ean: unknown, uid: string): RatingEntry[] {
  const community: RatingEntry[] = [];
  for (const doc of docs) {
    if (doc.ean === ean && doc.userId === uid) continue;
    const entry = currentRating(Array.isArray(doc.ratings) ? (doc.ratings as RatingEntry[]) : undefined);
    if (entry && typeof entry === 'object' && entry.isPrivate !== true) community.push(entry);
  }
  return community;
}
