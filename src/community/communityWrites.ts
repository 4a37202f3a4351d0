// The cloud writes of the community screens. None is reported when it fails: the live data
// simply stays as it was, and the user may try again.
import { COLLECTIONS, type CommentDoc } from '../core/types';
import { increment, store } from '../platform/store';

/**
 * One more like, added by the store itself: taps and users that overlap never store the same
 * count twice. Fails (silently) when the tip no longer exists.
 */
export function addLike(tipId: string): Promise<void> {
  return store.updateDoc(COLLECTIONS.beautyTips, tipId, { nbLikes: increment(1) }).catch((error: unknown) => {
    console.warn('Adding a like failed', tipId, error);
  });
}

/**
 * Marks a notification read. An update, not a merge: a notification deleted meanwhile by the
 * back end must not come back as a stub holding only its status.
 */
export function markNotificationRead(notificationId: string): Promise<void> {
  return store.updateDoc(COLLECTIONS.notifications, notificationId, { status: 'READ' }).catch((error: unknown) => {
    console.warn('Marking the notification read failed', notificationId, error);
  });
}

export function storeComment(comment: CommentDoc): Promise<void> {
  return store.addDoc(COLLECTIONS.comments, comment).then(
    () => undefined,
    (error: unknown) => console.warn('Storing the comment failed', error),
  );
}

/** Records that the walkthrough is done; the caller waits for it (and sees a failure). */
export function recordOnboardingDone(uid: string): Promise<void> {
  return store.mergeDoc(COLLECTIONS.users, uid, { hasSkippedOnboarding: true });
}
