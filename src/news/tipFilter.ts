// Which beauty tips the list shows: the published ones, in the order the session holds them.
import type { BeautyTip } from '../domain';

export const PUBLISHED = 'PUBLISHED';

/** The status compared without regard to case; a tip without a text status is not published. */
export function isPublished(tip: Pick<BeautyTip, 'status'>): boolean {
  return typeof tip.status === 'string' && tip.status.toUpperCase() === PUBLISHED;
}

/** Keeps the published tips; the order stays the session's (newest `updatedAt` first). */
export function publishedTips<T extends Pick<BeautyTip, 'status'>>(tips: readonly T[] | undefined | null): T[] {
  return (tips ?? []).filter(isPublished);
}
