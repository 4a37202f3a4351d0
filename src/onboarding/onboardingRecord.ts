// The walkthrough's one cloud write.
import { COLLECTIONS } from '../domain';
import { store } from '../platform/store';

/** Records that the walkthrough is done; the caller waits for it (and sees a failure). */
export function recordOnboardingDone(uid: string): Promise<void> {
  return store.mergeDoc(COLLECTIONS.users, uid, { hasSkippedOnboarding: true });
}
