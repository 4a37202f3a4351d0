// Her agreement that public reviews carry her skin and hair types. Withdrawing it also takes
// the types off the reviews she already published, so nothing of her profile stays shown.
import { COLLECTIONS, type ProductRecord, type RatingEntry } from '../domain';
import { store } from '../platform/store';

/** Her stored entries without the attached profile; undefined when none carried one. */
export function ratingsWithoutProfile(ratings: readonly RatingEntry[] | undefined): RatingEntry[] | undefined {
  if (!ratings?.some((entry) => entry && typeof entry === 'object' && 'authorProfile' in entry)) return undefined;
  return ratings.map((entry) => {
    if (!entry || typeof entry !== 'object' || !('authorProfile' in entry)) return entry;
    const { authorProfile: _dropped, ...rest } = entry;
    return rest;
  });
}

/** Stores the choice; when withdrawn, rewrites the ratings of her products that carried the profile. */
export async function setProfileSharing(uid: string, agreed: boolean, products: readonly ProductRecord[]): Promise<void> {
  await store.mergeDoc(COLLECTIONS.userSettings, uid, { shareProfileInReviews: agreed });
  if (agreed) return;
  const writes = products.flatMap((product) => {
    const ratings = ratingsWithoutProfile(product.ratings);
    return ratings ? [store.updateDoc(COLLECTIONS.userProducts, product.id, { ratings })] : [];
  });
  await Promise.all(writes);
}
