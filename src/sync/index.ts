// The offline-first sync client of the live store, in wire values (connection, outbox, local view, session, follows); platform/store puts it behind the app's DocumentStore.
export type { SocketLike } from './connection';
export { SyncError } from './errors';
export type { WireDoc, WireQuery, WireValue } from './localValues';
export type { ViewDoc } from './localView';
export type { RejectedWrite } from './outbox';
export { CACHE_SCHEMA_VERSION, memoryPersistence, randomId, soleTab } from './persistence';
export type { AccountCache, CachedDoc, CachedQuery, OutboxEntry, RejectedEntry, StorePersistence, TabCoordinator, WriteOp } from './persistence';
export { createSyncClient, type SyncClientOptions, type SyncState } from './syncClient';
