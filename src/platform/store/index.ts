// The document store of this run: the local backend's live store, authenticated with the
// identity client's tokens, with its per-account copy and outbox kept on the device.
import { AppState } from 'react-native';

import { settings } from '../../resources/settings';
import { identity } from '../auth';
import { createTabCoordinator, openDevicePersistence, requestPersistentStorage } from './devicePersistence';
import { createLocalStore, type LocalDocumentStore, type RejectedWrite, type SyncState } from './localStore';
import type { DocumentStore } from './types';

export { arrayUnion, increment, serverTimestamp, StoreError, Timestamp } from './types';
export type { Cancel, DocData, DocEntry, DocumentStore, OrderBy, QueryShape, SnapshotMeta, Where } from './types';
export { createLocalStore } from './localStore';
export type { LocalDocumentStore, LocalStoreOptions, RejectedWrite, SocketLike, SyncState } from './localStore';

let current: DocumentStore | null = null;

/** The signed-in account once the saved session is read (so a cold start offline finds its copy). */
function currentAccount(): Promise<string | null> {
  return new Promise((done) => {
    const stop = identity.onAuthStateChanged((user) => {
      queueMicrotask(() => stop());
      done(user?.localId ?? null);
    });
  });
}

function impl(): DocumentStore {
  // Created on first use: the connection opens only when data is first needed.
  if (!current) {
    const created = createLocalStore({
      url: settings.liveUrl,
      getToken: (options) => identity.getAccessToken(options),
      onTokenChanged: (listener) => identity.onAccessTokenChanged(listener),
      currentAccount,
      persistence: openDevicePersistence(),
      tabs: createTabCoordinator(),
    });
    current = created;
    // Back in the foreground (a phone's app, a browser tab shown again): reconnect now and check
    // that the socket kept in the background still answers.
    AppState.addEventListener('change', (state) => {
      if (state === 'active') created.resume();
    });
    // Signed in: ask the browser not to evict the copy and the outbox under storage pressure.
    identity.onAuthStateChanged((user) => {
      if (user) void requestPersistentStorage();
    });
  }
  return current;
}

function local(): Partial<LocalDocumentStore> {
  return impl() as Partial<LocalDocumentStore>;
}

const IDLE: SyncState = { online: true, pendingWrites: 0, storage: 'device' };

/** What the device holds back and whether it is connected, for the offline banner and sign-out. */
export const sync = Object.freeze({
  onState: (listener: (state: SyncState) => void): (() => void) => {
    const target = local();
    if (target.onSyncState) return target.onSyncState(listener);
    listener(IDLE);
    return () => undefined;
  },
  onWriteRejected: (listener: (write: RejectedWrite) => void): (() => void) => local().onWriteRejected?.(listener) ?? (() => undefined),
  waitForPendingWrites: (timeoutMs?: number): Promise<boolean> => local().waitForPendingWrites?.(timeoutMs) ?? Promise.resolve(true),
  discardPendingWrites: (): Promise<void> => local().discardPendingWrites?.() ?? Promise.resolve(),
});

/** Points the app at another store (a hosted one, or a test backend on a free port). */
export function replaceDocumentStore(next: DocumentStore): void {
  current = next;
}

export const store: DocumentStore = Object.freeze({
  getDoc: (collection: string, id: string) => impl().getDoc(collection, id),
  setDoc: (collection: string, id: string, data) => impl().setDoc(collection, id, data),
  mergeDoc: (collection: string, id: string, data) => impl().mergeDoc(collection, id, data),
  updateDoc: (collection: string, id: string, fields) => impl().updateDoc(collection, id, fields),
  addDoc: (collection: string, data) => impl().addDoc(collection, data),
  deleteDoc: (collection: string, id: string) => impl().deleteDoc(collection, id),
  queryOnce: (collection: string, field: string, value: unknown) => impl().queryOnce(collection, field, value),
  queryIn: (collection: string, field: string, values: unknown[]) => impl().queryIn(collection, field, values),
  followQuery: (collection: string, shape, onChange, onError) => impl().followQuery(collection, shape, onChange, onError),
  followDoc: (collection: string, id: string, onChange, onError) => impl().followDoc(collection, id, onChange, onError),
} satisfies DocumentStore);

export const { getDoc, setDoc, mergeDoc, updateDoc, addDoc, deleteDoc, queryOnce, queryIn, followQuery, followDoc } = store;
