// Opens the document engine a setting names: a postgres:// address for PostgreSQL (several
// instances sharing one database), anything else is the path of the embedded SQLite file.
import { openEngine, type EngineOptions } from './engine.ts';
import { openPostgresEngine, type PostgresEngineOptions } from './postgres/engine.ts';
import type { DocumentEngine } from './types.ts';
import type { ServerLog } from './log.ts';

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export async function openDocumentEngine(
  location: string,
  options: { sqlite?: EngineOptions; postgres?: PostgresEngineOptions; log?: ServerLog } = {},
): Promise<DocumentEngine> {
  const log = options.log;
  return isPostgresUrl(location) ? openPostgresEngine(location, { log, ...options.postgres }) : openEngine(location, { log, ...options.sqlite });
}
