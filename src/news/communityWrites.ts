// The cloud writes of the news screens. Likes and read marks are not reported when they fail:
// the live data simply stays as it was (a like refused for writing too fast is told by the
// shell). A refused comment is, since its entry showed at once.
import { likeId } from '@glowkeeper/contract';

import { COLLECTIONS, type CommentDoc, type TipLikeDoc } from '../domain';
import { store, sync } from '../platform/store';
import { useSessionState } from '../session';
import { keepOnDevice } from '../session/localWrites';

/**
 * Likes the tip, or takes the like back when the user already likes it. The server counts the
 * likers into the tip's nbLikes in the same transaction, so no device computes a count.
 */
export function toggleLike(tipId: string, liked: boolean): Promise<void> {
  const uid = useSessionState.getState().user?.uid;
  if (!uid) return Promise.resolve();
  const id = likeId(tipId, uid);
  const like: TipLikeDoc = { tipId, userId: uid };
  const write = liked ? store.deleteDoc(COLLECTIONS.tipLikes, id) : store.setDoc(COLLECTIONS.tipLikes, id, like);
  return keepOnDevice(write, "ton « j'aime »").then(() => undefined);
}

/**
 * Marks a notification read. An update, not a merge: a notification deleted meanwhile by the
 * back end must not come back as a stub holding only its status.
 */
export function markNotificationRead(notificationId: string): Promise<void> {
  return keepOnDevice(store.updateDoc(COLLECTIONS.notifications, notificationId, { status: 'READ' }), 'la lecture de ta notification').then(() => undefined);
}

/**
 * Stores a comment. The device keeps it until the server has it, so the server's refusal comes
 * later: `onRefused` runs then (or at once when the device could not keep it), so the screen can
 * take back the entry it showed and say so.
 */
export function storeComment(comment: CommentDoc, onRefused: (code?: string) => void): void {
  let id: string | undefined;
  const early: { id: string; code: string }[] = [];
  const refused = (rejectedId: string, code?: string) => {
    if (rejectedId !== id) return;
    stop();
    onRefused(code);
  };
  const stopRejected = sync.onWriteRejected((write) => {
    if (write.collection !== COLLECTIONS.comments) return;
    if (id === undefined) early.push({ id: write.id, code: write.code });
    else refused(write.id, write.code);
  });
  // Nothing more can be refused once every pending write is answered (the store reports the
  // count before it names a refused write, hence the turn's wait).
  const stopState = sync.onState((state) => {
    if (id !== undefined && state.pendingWrites === 0) setTimeout(stop, 0);
  });
  let stopped = false;
  function stop() {
    if (stopped) return;
    stopped = true;
    stopRejected();
    stopState();
  }
  store.addDoc(COLLECTIONS.comments, comment).then(
    (stored) => {
      id = stored;
      const found = early.find((write) => write.id === stored);
      if (found) refused(stored, found.code);
    },
    (error: unknown) => {
      console.warn('Storing the comment failed', error);
      stop();
      const code = (error as { code?: unknown } | null)?.code;
      onRefused(typeof code === 'string' ? code : undefined);
    },
  );
}
