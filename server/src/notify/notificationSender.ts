// Writes notifications documents and sends each one as a push message to every device its
// addressee registered. A notification with a given id is written only while no document has
// that id, so a deterministic id makes "create and mark as sent" one atomic write. An expiry
// reminder that a phone schedules itself is not pushed to that phone (its document is still
// written, so the notifications list shows it). Tokens the
// push service calls dead (in its answer or, later, in its receipts) are removed from the profile.
import type { DocData, DocumentEngine, Transaction, WriteData } from '../store/index.ts';
import type { NotificationKind } from './preferences.ts';
import { pushTokensOf, withoutToken } from './push/pushTargets.ts';
import type { PushDelivery, PushMessage, ReceiptReport } from './push/types.ts';

export type NotificationData = { type: 'single'; userProductId: string } | { type: 'multiple' };

export type NewNotification = {
  /** Fixed id (idempotent write); absent: the store generates one. */
  id?: string;
  userId: string;
  title: string;
  body: string;
  image?: string;
  data: NotificationData;
  /** Which preference the notification falls under; chooses the phone's notification channel. */
  kind?: NotificationKind;
  /** The key of the expiry reminder it is: devices that schedule that reminder themselves get no push. */
  reminderKey?: string;
};

export type CreatedNotification = NewNotification & { id: string };

export type PushReport = { messages: number; delivered: number; failed: number; tokensRemoved: number };

export type ReceiptCheck = Omit<ReceiptReport, 'errors'> & { errors: number; tokensRemoved: number };

export type SenderLog = { warn: (details: object, message: string) => void };

const silent: SenderLog = { warn: () => {} };

/** The Android notification channels the app creates, by kind of notification. */
export const CHANNEL_OF_KIND: Record<NotificationKind, string> = { expiration: 'expiry', review: 'community', business: 'offers' };

const CREDENTIALS_MESSAGE =
  'the push service refuses our credentials: check GLOWKEEPER_EXPO_ACCESS_TOKEN and the FCM / APNs credentials of the Expo project; no push message is delivered until they are fixed';

export class NotificationSender {
  /** Credential error codes already logged: said once clearly, not at every message. */
  private readonly credentialErrorsLogged = new Set<string>();

  constructor(
    private readonly engine: DocumentEngine,
    private readonly push: PushDelivery,
    private readonly log: SenderLog = silent,
  ) {}

  /**
   * Writes one notification in `tx`, the transaction of the checks it depends on. Returns null
   * when a notification with the fixed id already exists.
   */
  async write(tx: Transaction, item: NewNotification): Promise<CreatedNotification | null> {
    const doc: WriteData = {
      userId: item.userId,
      status: 'NEW',
      title: item.title,
      body: item.body,
      createdAt: Date.now(),
      data: { ...item.data },
    };
    if (item.image) doc.image = item.image;
    if (item.id === undefined) return { ...item, id: await tx.add('notifications', doc) };
    // Read through the transaction: the id stays locked until the commit, so two instances
    // sending the same notification write it once.
    if (await tx.get('notifications', item.id)) return null;
    await tx.set('notifications', item.id, doc);
    return { ...item, id: item.id };
  }

  /** Writes all in one batch, then pushes the ones written. */
  async send(items: readonly NewNotification[]): Promise<{ created: CreatedNotification[]; push: PushReport }> {
    const created = await this.engine.transaction(async (tx) => {
      const written: CreatedNotification[] = [];
      for (const item of items) {
        const c = await this.write(tx, item);
        if (c) written.push(c);
      }
      return written;
    });
    return { created, push: await this.deliver(created) };
  }

  /** Pushes written notifications to each device of their addressees; users without a token get none. */
  async deliver(created: readonly CreatedNotification[]): Promise<PushReport> {
    const report: PushReport = { messages: 0, delivered: 0, failed: 0, tokensRemoved: 0 };
    if (created.length === 0) return report;
    const users = new Map<string, DocData | null>();
    const messages: PushMessage[] = [];
    for (const n of created) {
      let user = users.get(n.userId);
      if (user === undefined) users.set(n.userId, (user = await this.engine.get('users', n.userId)));
      const userTokens = pushTokensOf(user, n.reminderKey);
      const data: Record<string, string> = { ...n.data, notificationId: n.id };
      const channelId = n.kind ? CHANNEL_OF_KIND[n.kind] : undefined;
      for (const token of userTokens) {
        messages.push({ notificationId: n.id, userId: n.userId, token, title: n.title, body: n.body, data, ...(channelId ? { channelId } : {}) });
      }
    }
    report.messages = messages.length;
    if (messages.length === 0) return report;
    let outcomes;
    try {
      outcomes = await this.push.deliver(messages);
    } catch (err) {
      this.log.warn({ err, messages: messages.length }, 'push delivery failed');
      report.failed = messages.length;
      return report;
    }
    const invalid: { userId: string; token: string }[] = [];
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) {
        report.delivered++;
        return;
      }
      report.failed++;
      if (outcome.invalidToken) invalid.push({ userId: messages[i].userId, token: messages[i].token });
      else if (outcome.credentials) this.credentialError(outcome.error, outcome.error);
      else this.log.warn({ notificationId: messages[i].notificationId, error: outcome.error }, 'push message refused');
    });
    report.tokensRemoved = await this.removeTokens(invalid);
    return report;
  }

  /**
   * Reads the push service's receipts that are due: removes the tokens of devices that no longer
   * have the app, logs credential errors once and other refusals each time.
   */
  async checkReceipts(nowMs = Date.now()): Promise<ReceiptCheck | null> {
    if (!this.push.checkReceipts) return null;
    const report = await this.push.checkReceipts(nowMs);
    const invalid: { userId: string; token: string }[] = [];
    for (const error of report.errors) {
      if (error.invalidToken) invalid.push({ userId: error.userId, token: error.token });
      else if (error.credentials) this.credentialError(error.code, error.message);
      else this.log.warn({ notificationId: error.notificationId, error: `${error.code}: ${error.message}` }, 'push message not delivered');
    }
    return { ...report, errors: report.errors.length, tokensRemoved: await this.removeTokens(invalid) };
  }

  private credentialError(code: string, error: string): void {
    if (this.credentialErrorsLogged.has(code)) return;
    this.credentialErrorsLogged.add(code);
    this.log.warn({ error }, CREDENTIALS_MESSAGE);
  }

  /** Removes tokens the service called dead, unless the device registered a new one meanwhile. */
  private async removeTokens(invalid: readonly { userId: string; token: string }[]): Promise<number> {
    if (invalid.length === 0) return 0;
    return this.engine.transaction(async (tx) => {
      let removed = 0;
      for (const { userId, token } of invalid) {
        const change = withoutToken(await tx.get('users', userId), token);
        if (!change) continue;
        // update: the device map is replaced as a whole, so the dead entry goes.
        await tx.update('users', userId, change);
        removed++;
      }
      return removed;
    });
  }
}
