// Test helper: a real engine and side database on a temporary file, with the local push outbox.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEngine, type DocumentEngine } from '../store/index.ts';
import { openSideDatabase, type SqliteDatabase } from '../sideDatabase.ts';
import { NotificationSender } from './notificationSender.ts';
import { PushOutbox } from './push/outbox.ts';
import { ReminderDueTable } from './reminderDueTable.ts';
import { ExpiryReminderJob } from './expiryReminderJob.ts';

export type NotifyFixture = {
  path: string;
  engine: DocumentEngine;
  db: SqliteDatabase;
  outbox: PushOutbox;
  sender: NotificationSender;
  table: ReminderDueTable;
  job: ExpiryReminderJob;
  close(): Promise<void>;
};

/**
 * mkdtempSync makes a new directory on each call, so two calls never share a database. remove()
 * deletes the whole directory, and with it any files left beside the main one.
 */
export function tempDbPath(): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-notify-'));
  return { path: join(dir, 'glowkeeper.db'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Opens (or reopens) the store at `path` with a reminder job following it. */
export function openFixture(path: string): NotifyFixture {
  const engine = openEngine(path);
  // A second handle on the same path: the outbox and the due table work through this one.
  const db = openSideDatabase(path);
  const outbox = new PushOutbox(db);
  const sender = new NotificationSender(engine, outbox);
  const table = new ReminderDueTable(db);
  const job = new ExpiryReminderJob(engine, table, sender);
  // follow() hands back the function that stops the job, and only close() below holds on to it.
  const stop = job.follow();
  return {
    path,
    engine,
    db,
    outbox,
    sender,
    table,
    job,
    // The job must stop first, since it works on both the engine and the side database closed
    // after it.
    async close() {
      await stop();
      await engine.close();
      db.close();
    },
  };
}
