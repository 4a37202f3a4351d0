// The users the signed-in user blocked (her private userBlocks document), for the settings'
// list, and unblocking one of them.
import { i18n } from '../resources';
import { store } from '../platform/store';
import { useSessionState } from '../session';

const USER_BLOCKS = 'userBlocks';
const ownUid = () => useSessionState.getState().user?.uid ?? '';

export type BlockedUser = { uid: string; name: string; at: number };

/** The users the signed-in user blocked, most recent first. */
export async function blockedUsers(): Promise<BlockedUser[]> {
  const uid = ownUid();
  if (!uid) return [];
  const blocked = (await store.getDoc(USER_BLOCKS, uid))?.blocked;
  if (blocked === null || typeof blocked !== 'object' || Array.isArray(blocked)) return [];
  return Object.entries(blocked as Record<string, unknown>)
    .map(([id, entry]) => {
      const e = (typeof entry === 'object' && entry !== null ? entry : { at: entry }) as { at?: unknown; name?: unknown };
      return { uid: id, name: typeof e.name === 'string' && e.name !== '' ? e.name : i18n.t('community.blocked.anonymous'), at: typeof e.at === 'number' ? e.at : 0 };
    })
    .sort((a, b) => b.at - a.at);
}

/** Unblocks one user: the list is written back whole without her. */
export async function unblock(blockedUid: string): Promise<void> {
  const uid = ownUid();
  if (!uid) return;
  const blocked = { ...(((await store.getDoc(USER_BLOCKS, uid))?.blocked ?? {}) as Record<string, unknown>) };
  delete blocked[blockedUid];
  await store.setDoc(USER_BLOCKS, uid, { blocked } as Parameters<typeof store.setDoc>[2]);
}
