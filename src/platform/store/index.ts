// The document store of this run: the local backend's live store, authenticated with the
// identity client's tokens.
import { settings } from '../../resources/settings';
import { identity } from '../auth';
import { createLocalStore } from './localStore';
import type { DocumentStore } from './types';

export { arrayUnion, increment, serverTimestamp, StoreError, Timestamp } from './types';
export type { Cancel, DocData, DocEntry, DocumentStore, OrderBy, QueryShape, Where } from './types';
export { createLocalStore } from './localStore';
export type { LocalDocumentStore, LocalStoreOptions, SocketLike } from './localStore';

let current: DocumentStore | null = null;

function impl(): DocumentStore {
  // Created on first use: the connection opens only when data is first needed.
  current ??= createLocalStore({
    url: settings.liveUrl,
    getToken: (options) => identity.getAccessToken(options),
    onTokenChanged: (listener) => identity.onAccessTokenChanged(listener),
  });
  return current;
}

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
