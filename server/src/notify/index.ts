// Notifications produced by the backend: expiry reminders (a job at start and every hour),
// community review alerts (on each commit) and push delivery of every notification written.
import type { PushSettings } from '../config.ts';
import type { SqliteDatabase } from '../sideDatabase.ts';
import type { DocumentEngine } from '../store/index.ts';
import { ExpiryReminderJob, type ReminderRunReport } from './expiryReminderJob.ts';
import { NotificationSender } from './notificationSender.ts';
import { createPushDelivery, type PushDelivery } from './push/index.ts';
import { ReminderDueTable } from './reminderDueTable.ts';
import { ReviewAlertService } from './reviewAlerts.ts';

export { ExpiryReminderJob, reminderId, type ReminderRunReport } from './expiryReminderJob.ts';
export { NotificationSender, type NewNotification, type PushReport } from './notificationSender.ts';
export { ReminderDueTable } from './reminderDueTable.ts';
export { ReviewAlertService } from './reviewAlerts.ts';
export { accepts } from './preferences.ts';
export { createPushDelivery, PushOutbox, type PushDelivery } from './push/index.ts';

export const REMINDER_EVERY_MS = 60 * 60 * 1000;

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

  let timer: NodeJS.Timeout | undefined;
  if (options.schedule !== false) {
    running = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      if (stopped) return;
      const started = Date.now();
      const rebuilt = reminders.rebuild();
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
    idle: async () => {
      await running;
      await reviews.idle();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      for (const stop of stopFollowing) stop();
      await running;
      await reviews.idle();
    },
  };
}
