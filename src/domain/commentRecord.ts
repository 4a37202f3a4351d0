// Writing a comment: when a message may be sent, the record stored, and the session's tips
// with the new comment counted at once.
import { COMMENT_MAX_CHARS } from '@glowkeeper/contract';

import type { BeautyTip, CommentDoc, CommentRecord } from './types';

export const VALIDATED = 'VALIDATED';

/**
 * A message of spaces only is not sent (it would be stored empty), nor one longer than the
 * server takes: both would be refused.
 */
export function canSend(message: string): boolean {
  const text = message.trim();
  return text.length > 0 && [...text].length <= COMMENT_MAX_CHARS;
}

export function buildComment(parent: string, message: string, userId: string, now: number): CommentDoc {
  return { parent, text: message.trim(), userId, createdAt: now, status: VALIDATED };
}

/** The tips with `comment` added at the end of its tip's comments; other tips are the same objects. */
export function withComment<T extends Pick<BeautyTip, 'id' | 'comments'>>(tips: readonly T[], comment: CommentDoc): T[] {
  return tips.map((tip) =>
    tip.id === comment.parent ? { ...tip, comments: [...(tip.comments ?? []), comment as CommentRecord] } : tip,
  );
}

/** The tips without `comment` (the very record `withComment` added), when its send was refused. */
export function withoutComment<T extends Pick<BeautyTip, 'id' | 'comments'>>(tips: readonly T[], comment: CommentDoc): T[] {
  return tips.map((tip) =>
    tip.id === comment.parent ? { ...tip, comments: (tip.comments ?? []).filter((shown) => shown !== comment) } : tip,
  );
}

/** Oldest first, whatever order they came in; comments without a number date come first. */
export function oldestFirst<C extends Pick<CommentDoc, 'createdAt'>>(comments: readonly C[] | undefined): C[] {
  const at = (c: C) => (typeof c.createdAt === 'number' && Number.isFinite(c.createdAt) ? c.createdAt : -Infinity);
  return [...(comments ?? [])].sort((a, b) => at(a) - at(b));
}

/** The author's shown name and picture: the custom ones first. */
export function authorName(user: CommentRecord['user']): string {
  return user?.customDisplayName || user?.displayName || '';
}

export function authorPicture(user: CommentRecord['user']): string {
  return user?.customPhotoURL || user?.photoURL || '';
}
