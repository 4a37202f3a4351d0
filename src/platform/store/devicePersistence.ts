// The web's device storage for the live store: IndexedDB, shared by the tabs.
export { createTabCoordinator, openDevicePersistence, requestPersistentStorage } from './indexedDbPersistence';
