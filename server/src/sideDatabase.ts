// A second connection to the server's SQLite file for the tables that are not documents:
// accounts, tokens, outboxes, push receipts, reminders and analytics events (the SQLite side
// store, sideTables/sqlite.ts; on PostgreSQL they live in the database). WAL lets it share the
// file with the document engine and with the admin CLI process.
//
// The data folder holds the accounts and the signing secret: it is kept to its owner (0700),
// and the database with its WAL and shared-memory files too (0600), on a new install and on an
// older one alike.
import Database from 'better-sqlite3';
import { FALLBACK_AUTOCHECKPOINT_FRAMES } from './store/walCheckpoint.ts';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';

export type SqliteDatabase = Database.Database;

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const SQLITE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/**
 * Makes the database's folder (0700) and an empty database file (0600) before SQLite opens it:
 * SQLite gives the WAL and shared-memory files the mode of the database file. Files of an older
 * install are narrowed to 0600. The folder is narrowed only when it holds nothing but our files,
 * so pointing the database into a shared folder never changes that folder. Returns a warning
 * when the folder stays open to others.
 */
export function prepareDataFiles(dbPath: string, ownNames: readonly string[] = ['jwt-secret', 'images']): string | null {
  if (dbPath === ':memory:') return null;
  const folder = dirname(dbPath);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (!existsSync(dbPath)) closeSync(openSync(dbPath, 'a', PRIVATE_FILE_MODE));
  for (const suffix of SQLITE_SUFFIXES) {
    const file = dbPath + suffix;
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, PRIVATE_FILE_MODE);
  }
  if ((statSync(folder).mode & 0o077) === 0) return null;
  const ours = new Set([...SQLITE_SUFFIXES.map((s) => basename(dbPath) + s), ...ownNames]);
  if (readdirSync(folder).every((name) => ours.has(name))) {
    chmodSync(folder, PRIVATE_FOLDER_MODE);
    return null;
  }
  return `the data folder ${folder} is readable by other users of this machine; its database files are not (0600)`;
}

export function openSideDatabase(path: string): SqliteDatabase {
  prepareDataFiles(path);
  const db = new Database(path);
  if (db.pragma('page_count', { simple: true }) === 0) db.pragma('auto_vacuum = INCREMENTAL');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // The engine's checkpoint thread keeps the log short; checkpoints of this connection's own
  // commits (on the event loop) only if it is not running.
  db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_FRAMES}`);
  return db;
}
