// The account's writes and actions: one profile field into SessionState and `users/<uid>`,
// sign-out that first forgets this device's push token, the data export and account deletion.
import { AuthService, stopFilingDevice, useSessionState } from '../session';
import { keepOnDevice } from '../session/localWrites';
import { COLLECTIONS, type UserRecord } from '../domain';
import { deleteOwnAccount, type AccountDeletionOptions } from '../platform/account';
import { store, sync, type DocData } from '../platform/store';
import { push } from '../platform/push';

export type ProfileField = 'customPhotoURL' | 'displayName' | 'birthday';

/** A signed-out step must not wait for a store that does not answer. */
const SIGN_OUT_WRITE_LIMIT_MS = 5_000;

function log(what: string) {
  return (error: unknown) => console.warn(what, error);
}

/**
 * Puts one field into the CURRENT SessionState user (read now, so products or a wishlist
 * published since the screen was drawn are kept), then merges it into the profile document;
 * a failure to keep it on the device is told to the user.
 */
export function saveProfileField(field: ProfileField, value: UserRecord[ProfileField]): void {
  const { user, updateProfile } = useSessionState.getState();
  const uid = user?.uid;
  if (!uid) return;
  updateProfile({ ...user, [field]: value });
  void keepOnDevice(store.mergeDoc(COLLECTIONS.users, uid, { [field]: value ?? null }), 'ton profil');
}

function withinLimit(work: Promise<unknown>, ms: number): Promise<unknown> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    work.then(
      () => {
        clearTimeout(timer);
        done(undefined);
      },
      (error: unknown) => {
        clearTimeout(timer);
        log('Clearing the push token failed')(error);
        done(undefined);
      },
    );
  });
}

/**
 * Removes this device from the profile's push recipients (so a shared device stops receiving the
 * previous account's notifications; the account's other phones keep theirs), then signs out. A
 * failed or slow token write does not keep the user signed in.
 */
export async function signOutOfThisDevice(limitMs = SIGN_OUT_WRITE_LIMIT_MS): Promise<void> {
  const uid = useSessionState.getState().user?.uid;
  // From here on the running session files this device no more, or a late write would undo the
  // emptying below and push the next user's device the previous account's notifications.
  const fileAgain = uid ? stopFilingDevice(uid) : () => undefined;
  if (uid) {
    const deviceId = await push.registeredDeviceId().catch(() => null);
    // pushToken is the single token of older documents; every phone also files itself under pushDevices.
    const fields = deviceId ? { pushToken: null, pushDevices: { [deviceId]: null } } : { pushToken: null };
    // Kept on the device at once; waited for until the server has it, within the limit.
    await withinLimit(
      store.mergeDoc(COLLECTIONS.users, uid, fields).then(() => sync.waitForPendingWrites(limitMs)),
      limitMs,
    );
  }
  try {
    await AuthService.logout();
  } catch (error) {
    fileAgain();
    throw error;
  }
}

export type UserDataExport = {
  exportedAt: string;
  uid: string;
  /** Her profile, with each phone registered for push named but without its push token. */
  users: DocData | null;
  /** Her products, their reviews (`ratings`) included. */
  userProducts: DocData[];
  userWishLists: DocData | null;
  userSettings: DocData | null;
  notifications: DocData[];
  comments: DocData[];
  tipLikes: DocData[];
  productSubmissions: DocData[];
};

const withIds = (docs: { id: string; data: DocData }[]) => docs.map(({ id, data }) => ({ ...data, id }));

/** The profile as exported: a push token addresses her phone and is no data about her. */
export function profileWithoutTokens(profile: DocData | null): DocData | null {
  if (profile === null) return null;
  const { pushToken: _token, pushDevices, ...rest } = profile;
  if (pushDevices === undefined || pushDevices === null || typeof pushDevices !== 'object') return rest;
  const devices: Record<string, unknown> = {};
  for (const [id, device] of Object.entries(pushDevices as Record<string, unknown>)) {
    if (device === null || typeof device !== 'object') devices[id] = device;
    else {
      const { token: _deviceToken, ...kept } = device as Record<string, unknown>;
      devices[id] = kept;
    }
  }
  return { ...rest, pushDevices: devices };
}

/** Every document the store holds for this user, read afresh. */
export async function collectUserData(uid: string, now = new Date()): Promise<UserDataExport> {
  const [users, userWishLists, userSettings, userProducts, notifications, comments, tipLikes, productSubmissions] = await Promise.all([
    store.getDoc(COLLECTIONS.users, uid),
    store.getDoc(COLLECTIONS.userWishLists, uid),
    store.getDoc(COLLECTIONS.userSettings, uid),
    store.queryOnce(COLLECTIONS.userProducts, 'userId', uid),
    store.queryOnce(COLLECTIONS.notifications, 'userId', uid),
    store.queryOnce(COLLECTIONS.comments, 'userId', uid),
    store.queryOnce(COLLECTIONS.tipLikes, 'userId', uid),
    store.queryOnce(COLLECTIONS.productSubmissions, 'userId', uid),
  ]);
  return {
    exportedAt: now.toISOString(),
    uid,
    users: profileWithoutTokens(users),
    userProducts: withIds(userProducts),
    userWishLists,
    userSettings,
    notifications: withIds(notifications),
    comments: withIds(comments),
    tipLikes: withIds(tipLikes),
    productSubmissions: withIds(productSubmissions),
  };
}

export function exportFileName(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `glowkeeper-mes-donnees-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/** Deletes the account on the backend, then signs out: the root shows the sign-in screen. */
export async function deleteAccountAndSignOut(options?: AccountDeletionOptions): Promise<void> {
  await deleteOwnAccount(options);
  await AuthService.logout();
}
