// Phones' device storage for the live store: SQLite, one app process.
export { createTabCoordinator, openDevicePersistence, requestPersistentStorage } from './sqlitePersistence';
