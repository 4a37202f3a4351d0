// Writes notifications documents and sends each one as a push message to its addressee's
// device. A notification with a given id is written only while no document has that id, so a
// deterministic id makes "create and mark as sent" one atomic write.
import type { DocumentEngine, WriteData } from '../store/index.ts';
import type { PushDelivery, PushMessage } from './push/types.ts';

export type NotificationData = { type: 'single'; userProductId: string } | { type: 'multiple' };

export type NewNotification = {
  /** Fixed id (idempotent write); absent: the store generates one. */
  id?: string;
  userId: string;
  title: string;
  body: string;
  image?: string;
  data: NotificationData;
};

export type CreatedNotification = NewNotification & { id: string };

export type PushReport = { messages: number; delivered: number; failed: number; tokensRemoved: number };

export type SenderLog = { warn: (details: object, message: string) => void };

const silent: SenderLog = { warn: () => {} };

export class NotificationSender {
  constructor(
    private readonly engine: DocumentEngine,
    private readonly push: PushDelivery,
    private readonly log: SenderLog = silent,
  ) {}

  /**
   * Writes one notification; call inside `engine.batch` together with the checks it depends on.
   * Returns null when a notification with the fixed id already exists.
   */
  write(item: NewNotification): CreatedNotification | null {
    const doc: WriteData = {
      userId: item.userId,
      status: 'NEW',
      title: item.title,
      body: item.body,
      createdAt: Date.now(),
      data: { ...item.data },
    };
    if (item.image) doc.image = item.image;
    if (item.id === undefined) return { ...item, id: this.engine.add('notifications', doc) };
    if (this.engine.get('notifications', item.id)) return null;
    this.engine.set('notifications', item.id, doc);
    return { ...item, id: item.id };
  }

  /** Writes all in one batch, then pushes the ones written. */
  async send(items: readonly NewNotification[]): Promise<{ created: CreatedNotification[]; push: PushReport }> {
    const created = this.engine.batch(() => items.map((item) => this.write(item)).filter((c): c is CreatedNotification => c !== null));
    return { created, push: await this.deliver(created) };
  }

  /** Pushes written notifications to their addressees' devices; users without a token get none. */
  async deliver(created: readonly CreatedNotification[]): Promise<PushReport> {
    const report: PushReport = { messages: 0, delivered: 0, failed: 0, tokensRemoved: 0 };
    if (created.length === 0) return report;
    const tokens = new Map<string, string | null>();
    const messages: PushMessage[] = [];
    for (const n of created) {
      if (!tokens.has(n.userId)) {
        const token = this.engine.get('users', n.userId)?.pushToken;
        tokens.set(n.userId, typeof token === 'string' && token !== '' ? token : null);
      }
      const token = tokens.get(n.userId);
      if (!token) continue;
      const data: Record<string, string> = { ...n.data, notificationId: n.id };
      messages.push({ notificationId: n.id, userId: n.userId, token, title: n.title, body: n.body, data });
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
    const invalid = new Map<string, string>();
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) {
        report.delivered++;
        return;
      }
      report.failed++;
      if (outcome.invalidToken) invalid.set(messages[i].userId, messages[i].token);
      else this.log.warn({ notificationId: messages[i].notificationId, error: outcome.error }, 'push message refused');
    });
    report.tokensRemoved = this.removeTokens(invalid);
    return report;
  }

  /** Clears tokens the service called invalid, unless the device registered a new one meanwhile. */
  private removeTokens(invalid: Map<string, string>): number {
    if (invalid.size === 0) return 0;
    return this.engine.batch(() => {
      let removed = 0;
      for (const [userId, token] of invalid) {
        if (this.engine.get('users', userId)?.pushToken !== token) continue;
        this.engine.set('users', userId, { pushToken: null }, { merge: true });
        removed++;
      }
      return removed;
    });
  }
}
