// Push delivery through the Expo push service (expo-server-sdk): messages in chunks of the
// service's size, one outcome per message from its tickets. Tokens that are not Expo push tokens
// are refused here without a request, and kept (the service did not call them invalid).
// Accepted messages wait in the receipt queue; `checkReceipts` asks the service, in chunks of its
// size, what became of them (a removed app shows up only there, as DeviceNotRegistered).
import { Expo, type ExpoPushMessage, type ExpoPushReceipt, type ExpoPushTicket } from 'expo-server-sdk';
import type { AsyncReceiptQueue } from '../../store/sideStore.ts';
import type { PendingReceipt } from './receiptQueue.ts';
import type { PushDelivery, PushMessage, PushOutcome, ReceiptError, ReceiptReport } from './types.ts';

export type ExpoSettings = { accessToken?: string };

/** Error codes by which the service refuses our own credentials rather than one message. */
const CREDENTIAL_CODES = new Set(['InvalidCredentials', 'UNAUTHORIZED', 'INSUFFICIENT_PERMISSIONS', 'PUSH_TOO_MANY_EXPERIENCE_IDS']);

export function isCredentialError(code: string | undefined): boolean {
  return code !== undefined && CREDENTIAL_CODES.has(code);
}

function outcomeOf(ticket: ExpoPushTicket | undefined): PushOutcome {
  if (!ticket) return { ok: false, error: 'no ticket in the answer', invalidToken: false };
  if (ticket.status === 'ok') return { ok: true };
  const code = ticket.details?.error;
  return {
    ok: false,
    error: code ? `${code}: ${ticket.message}` : ticket.message,
    invalidToken: code === 'DeviceNotRegistered',
    credentials: isCredentialError(code),
  };
}

function receiptError(pending: PendingReceipt, receipt: Extract<ExpoPushReceipt, { status: 'error' }>): ReceiptError {
  const code = receipt.details?.error ?? 'unknown';
  return {
    userId: pending.userId,
    token: pending.token,
    notificationId: pending.notificationId,
    code,
    message: receipt.message,
    invalidToken: code === 'DeviceNotRegistered',
    credentials: isCredentialError(code),
  };
}

export class ExpoPushDelivery implements PushDelivery {
  private readonly expo: Expo;

  constructor(
    settings: ExpoSettings = {},
    /** Where accepted messages wait for their receipt; without one, receipts are not read. */
    private readonly receipts?: AsyncReceiptQueue,
    expo?: Expo,
    private readonly now: () => number = Date.now,
  ) {
    this.expo = expo ?? new Expo({ accessToken: settings.accessToken || undefined, retryMinTimeout: 200 });
  }

  async deliver(messages: readonly PushMessage[]): Promise<PushOutcome[]> {
    const outcomes: PushOutcome[] = messages.map(() => ({ ok: false, error: 'not an Expo push token', invalidToken: false }));
    const sendable: { index: number; message: ExpoPushMessage }[] = [];
    messages.forEach((m, index) => {
      if (!Expo.isExpoPushToken(m.token)) return;
      sendable.push({ index, message: { to: m.token, title: m.title, body: m.body, data: m.data, sound: 'default', channelId: m.channelId } });
    });
    const size = Expo.pushNotificationChunkSizeLimit;
    for (let start = 0; start < sendable.length; start += size) {
      const chunk = sendable.slice(start, start + size);
      const accepted: Omit<PendingReceipt, 'attempts'>[] = [];
      try {
        const tickets = await this.expo.sendPushNotificationsAsync(chunk.map((c) => c.message));
        const sentAt = this.now();
        chunk.forEach((c, i) => {
          const ticket = tickets[i];
          outcomes[c.index] = outcomeOf(ticket);
          if (ticket?.status === 'ok') {
            const m = messages[c.index];
            accepted.push({ ticketId: ticket.id, userId: m.userId, token: m.token, notificationId: m.notificationId, sentAt });
          }
        });
      } catch (err) {
        const code = (err as { code?: string }).code;
        const status = (err as { statusCode?: number }).statusCode;
        const error = `push service request failed: ${(err as Error).message}`;
        const credentials = isCredentialError(code) || status === 401 || status === 403;
        for (const c of chunk) outcomes[c.index] = { ok: false, error, invalidToken: false, credentials };
      }
      // Outside the request's failure handling: these messages went out, whatever happens here.
      await this.receipts?.add(accepted);
    }
    return outcomes;
  }

  async checkReceipts(nowMs: number): Promise<ReceiptReport> {
    const report: ReceiptReport = { checked: 0, delivered: 0, errors: [], retried: 0, dropped: 0 };
    if (!this.receipts) return report;
    const due = await this.receipts.due(nowMs);
    report.checked = due.length;
    const size = Expo.pushNotificationReceiptChunkSizeLimit;
    for (let start = 0; start < due.length; start += size) {
      const chunk = due.slice(start, start + size);
      let answers: Record<string, ExpoPushReceipt>;
      try {
        answers = await this.expo.getPushNotificationReceiptsAsync(chunk.map((p) => p.ticketId));
      } catch {
        // The whole chunk is asked again later.
        report.dropped += await this.receipts.retry(chunk, nowMs);
        continue;
      }
      const settled: string[] = [];
      const notReady: PendingReceipt[] = [];
      for (const pending of chunk) {
        const receipt = answers[pending.ticketId];
        if (!receipt) {
          notReady.push(pending);
          continue;
        }
        settled.push(pending.ticketId);
        if (receipt.status === 'ok') report.delivered++;
        else report.errors.push(receiptError(pending, receipt));
      }
      await this.receipts.settle(settled);
      report.dropped += await this.receipts.retry(notReady, nowMs);
    }
    report.retried = report.checked - report.delivered - report.errors.length - report.dropped;
    return report;
  }
}
