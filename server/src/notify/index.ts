// Notifications produced by the backend: expiry reminders (a job at start and every hour),
// community review alerts (on each commit) and push delivery of every notification written.
// The reminder job and the receipt check run on one instance (or process) at a time.
import type { PushSettings } from '../config.ts';
import type { SideStore } from '../store/sideStore.ts';
import type { DocumentEngine } from '../store/index.ts';
import { ExpiryReminderJob, type ReminderRunReport } from './expiryReminderJob.ts';
import { NotificationSender, type ReceiptCheck } from './notificationSender.ts';
import { createPushDelivery, type PushDelivery } from './push/index.ts';
import { ReviewAlertService } from './reviewAlerts.ts';

export { ExpiryReminderJob, reminderId, type ReminderRunReport } from './expiryReminderJob.ts';
export { NotificationSender, type NewNotification, type PushReport } from './notificationSender.ts';
export { accepts } from './preferences.ts';
export { createPushDelivery, type PushDelivery } from './push/index.ts';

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
  /** Runs the reminder job now (also what the hourly timer does); null when another instance is running it. */
  runReminders(nowMs?: number): Promise<ReminderRunReport | null>;
  /** Reads the push receipts that are due now (also what the receipt timer does); null when there are none to read or another instance reads them. */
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
export async function startNotifications(engine: DocumentEngine, side: SideStore, options: NotificationOptions): Promise<Notifications> {
  const { log } = options;
  const delivery = options.delivery ?? (await createPushDelivery(options.push, side));
  const sender = new NotificationSender(engine, delivery, log);
  const reminders = new ExpiryReminderJob(engine, side.reminders, sender, log);
  const reviews = new ReviewAlertService(engine, sender, log);
  const stopFollowing = [reminders.follow(), reviews.follow()];

  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  /** Runs `fn` as the reminder job, after this process's previous run and while no other instance runs it. */
  const asReminderJob = <T>(fn: () => Promise<T>): Promise<T | null> => {
    const run = running.then(async () => {
      let result: T | null = null;
      await side.runExclusive('reminderJob', async () => {
        result = await fn();
      });
      return result as T | null;
    });
    running = run.catch(() => undefined);
    return run;
  };
  const runReminders = (nowMs = Date.now()): Promise<ReminderRunReport | null> =>
    asReminderJob(async () => {
      const started = Date.now();
      const report = await reminders.run(nowMs);
      if (report.notifications > 0 || report.dropped > 0 || report.recovered > 0) log.info({ ...report, ms: Date.now() - started }, 'expiry reminders sent');
      return report;
    });
  const scheduled = (): void => {
    if (stopped) return;
    runReminders().catch((err: unknown) => log.error({ err }, 'expiry reminder run failed'));
  };

  let receiptsRunning: Promise<unknown> = Promise.resolve();
  const checkReceipts = (nowMs = Date.now()): Promise<ReceiptCheck | null> => {
    const run = receiptsRunning.then(async () => {
      let report: ReceiptCheck | null = null;
      await side.runExclusive('receiptCheck', async () => {
        report = await sender.checkReceipts(nowMs);
      });
      const read = report as ReceiptCheck | null;
      if (read && (read.errors > 0 || read.tokensRemoved > 0 || read.dropped > 0)) log.info(read, 'push receipts read');
      return read;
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
    // Instances starting together check the shared table once: the others skip it.
    running = new Promise<void>((resolve) => setImmediate(resolve)).then(() => side.runExclusive('reminderJob', async () => {
      if (stopped) return;
      const started = Date.now();
      const rebuilt = await reminders.rebuild();
      log.info({ ...rebuilt, ms: Date.now() - started }, 'expiry reminder table checked');
    })).catch((err: unknown) => log.error({ err }, 'expiry reminder table rebuild failed'));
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
