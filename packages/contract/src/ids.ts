// Document ids both sides compute.

/** The id of one user's like of one tip: one document per (tip, user), so a like counts once. */
export function likeId(tipId: string, uid: string): string {
  return `${tipId}|${uid}`;
}
