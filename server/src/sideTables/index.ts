// Opens the side store of the configured engine: PostgreSQL when instances share a database
// (GLOWKEEPER_DATABASE_URL), else the tables in the server's SQLite file.
import type { AnalyticsRetention } from '../http/analyticsStore.ts';
import type { SideStore } from '../store/sideStore.ts';
import type { ServerLog } from '../store/log.ts';
import { openPostgresSideStore } from './postgres.ts';
import { openSqliteSideStore } from './sqlite.ts';

export type { SideStore } from '../store/sideStore.ts';

export type SideStoreOptions = {
  analytics?: AnalyticsRetention;
  /** PostgreSQL: most connections (default 10) and whether to follow announced sign-outs (default true). */
  max?: number;
  listen?: boolean;
  /** The server's logger (default: standaloneLog()). */
  log?: ServerLog;
};

export function openSideStore(location: { databaseUrl: string; dbPath: string }, options: SideStoreOptions = {}): Promise<SideStore> {
  if (location.databaseUrl) return openPostgresSideStore(location.databaseUrl, { max: options.max ?? 10, analytics: options.analytics, listen: options.listen, log: options.log });
  return Promise.resolve(openSqliteSideStore(location.dbPath, { analytics: options.analytics, log: options.log }));
}
