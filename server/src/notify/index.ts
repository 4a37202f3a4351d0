// Notifications produced by the backend: expiry reminders (a job at start and every hour),
// community review alerts (on each commit) and push delivery of every notification written.
import type { PushSettings } from '../config.ts';
import type { SqliteDatabase } from '../sideDatabase.ts';
import type { DocumentEngine } from '../store/index.ts';
import { ExpiryReminderJob, type ReminderRunReport } from './expiryReminderJob.ts';
import { NotificationSender, type ReceiptCheck } from './notificationSender.ts';
import { createPushDelivery, type PushDelivery } from './push/index.ts';
import { ReminderDueTable } from './reminderDueTable.ts';
import { ReviewAlertService } from './reviewAlerts.ts';

export { ExpiryReminderJob, reminderId, type ReminderRunReport } from './expiryReminderJob.ts';
export { NotificationSender, CHANNEL_OF_KIND, type NewNotification, type PushReport, type ReceiptCheck } from './notificationSender.ts';
export { ReminderDueTable } from './reminderDueTable.ts';
export { ReviewAlertService } from './reviewAlerts.ts';
export { accepts } from './preferences.ts';
export { createPushDelivery, PushOutbox, ReceiptQueue, type PushDelivery } from './push/index.ts';

export const REMINDER_EVERY_MS = 60 * 60 * 1000;
/** How often the push service's receipts that are due are read (each waits its own delay). */
export const RECEIPTS_EVERY_MS = 5 * 60 * 1000;

export type NotifyLog = {
  info: (details: object, message: string) => void;
  warn: (details: object, message: string) => void;
  error: (details: object, message: string) => void;
};

export type Notifications = {
  sender: NotificationSender;
  reminders: ExpiryReminderJob;
  reviews: ReviewAlertService;
  /** Runs the reminder job now (also what the hourly timer does). */
  runReminders(nowMs?: number): Promise<ReminderRunReport>;
  /** Reads the push receipts that are due now (also what the receipt timer does). */
  checkReceipts(nowMs?: number): Promise<ReceiptCheck | null>;
  /** Resolves when the start-up run and any running job or alert are done. */
  idle(): Promise<void>;
  stop(): Promise<void>;
};

export type NotificationOptions = {
  push: PushSettings;
  /** Replaces the configured delivery (tests). */
  delivery?: PushDelivery;
  /** Run the reminder job at start and then every hour (default true). */
  schedule?: boolean;
  log: NotifyLog;
};

/** Starts following the store; the first reminder run happens just after start, off the start path. */
export async function startNotifications(engine: DocumentEngine, db: SqliteDatabase, options: NotificationOptions): Promise<Notifications> {
  const { log } = options;
  const delivery = options.delivery ?? (await createPushDelivery(options.push, db));
  const sender = new NotificationSender(engine, delivery, log);
  const table = new ReminderDueTable(db);
  const reminders = new ExpiryReminderJob(engine, table, sender);
  const reviews = new ReviewAlertService(engine, sender, log);
  const stopFollowing = [reminders.follow(), reviews.follow()];

  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const runReminders = (nowMs = Date.now()): Promise<ReminderRunReport> => {
    const run = running.then(async () => {
      const started = Date.now();
      const report = await reminders.run(nowMs);
      if (report.notifications > 0 || report.dropped > 0) log.info({ ...report, ms: Date.now() - started }, 'expiry reminders sent');
      return report;
    });
    running = run.catch(() => undefined);
    return run;
  };
  const scheduled = (): void => {
    if (stopped) return;
    runReminders().catch((err: unknown) => log.error({ err }, 'expiry reminder run failed'));
  };

  let receiptsRunning: Promise<unknown> = Promise.resolve();
  const checkReceipts = (nowMs = Date.now()): Promise<ReceiptCheck | null> => {
    const run = receiptsRunning.then(async () => {
      const report = await sender.checkReceipts(nowMs);
      if (report && (report.errors > 0 || report.tokensRemoved > 0 || report.dropped > 0)) log.info(report, 'push receipts read');
      return report;
    });
    receiptsRunning = run.catch(() => undefined);
    return run;
  };

  let timer: NodeJS.Timeout | undefined;
  let receiptTimer: NodeJS.Timeout | undefined;
  if (options.schedule !== false) {
    receiptTimer = setInterval(() => {
      if (!stopped) checkReceipts().catch((err: unknown) => log.error({ err }, 'push receipt check failed'));
    }, RECEIPTS_EVERY_MS);
    receiptTimer.unref();
    running = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      if (stopped) return;
      const started = Date.now();
      const rebuilt = await reminders.rebuild();
      log.info({ ...rebuilt, ms: Date.now() - started }, 'expiry reminder table checked');
    }).catch((err: unknown) => log.error({ err }, 'expiry reminder table rebuild failed'));
    scheduled();
    timer = setInterval(scheduled, REMINDER_EVERY_MS);
    timer.unref();
  }

  return {
    sender,
    reminders,
    reviews,
    runReminders,
    checkReceipts,
    idle: async () => {
      await running;
      await receiptsRunning;
      await reviews.idle();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      if (receiptTimer) clearInterval(receiptTimer);
      for (const stop of stopFollowing) await stop();
      await running;
      await receiptsRunning;
      await reviews.idle();
    },
  };
}
