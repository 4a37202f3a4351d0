// Test helper: a real engine and side store on a temporary SQLite file (or a PostgreSQL
// database), with the local push outbox.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEngine, type DocumentEngine } from '../store/index.ts';
import type { SideStore } from '../store/sideStore.ts';
import { openSqliteSideStore, type SqliteSideStore } from '../sideTables/sqlite.ts';
import { openPostgresSideStore } from '../sideTables/postgres.ts';
import type { EngineKind } from './engines.ts';
import { NotificationSender } from '../notify/notificationSender.ts';
import { ExpiryReminderJob } from '../notify/expiryReminderJob.ts';
import type { ReceiptTiming } from '../notify/push/receiptQueue.ts';

export type NotifyFixture<S extends SideStore = SqliteSideStore> = {
  path: string;
  engine: DocumentEngine;
  side: S;
  sender: NotificationSender;
  job: ExpiryReminderJob;
  close(): Promise<void>;
};

export function tempDbPath(): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-notify-'));
  return { path: join(dir, 'glowkeeper.db'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function fixtureOf<S extends SideStore>(path: string, engine: DocumentEngine, side: S): NotifyFixture<S> {
  const sender = new NotificationSender(engine, side.pushOutbox);
  const job = new ExpiryReminderJob(engine, side.reminders, sender);
  const stop = job.follow();
  return {
    path,
    engine,
    side,
    sender,
    job,
    async close() {
      await stop();
      await engine.close();
      await side.close();
    },
  };
}

/** Opens (or reopens) the SQLite store at `path` with a reminder job following it. */
export function openFixture(path: string): NotifyFixture {
  return fixtureOf(path, openEngine(path), openSqliteSideStore(path));
}

/** The same on an engine of the table: a SQLite file path or a postgres:// address. */
export async function openFixtureOn(kind: EngineKind, location: string, options: { receipts?: ReceiptTiming } = {}): Promise<NotifyFixture<SideStore>> {
  const engine = await kind.openAt(location);
  const side = kind.name === 'PostgreSQL' ? await openPostgresSideStore(location, { max: 4, listen: false, ...options }) : openSqliteSideStore(location, options);
  return fixtureOf(location, engine, side);
}
