// Push delivery through the Expo push service (expo-server-sdk): messages in chunks of the
// service's size, one outcome per message from its tickets. Tokens that are not Expo push tokens
// are refused here without a request, and kept (the service did not call them invalid).
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import type { PushDelivery, PushMessage, PushOutcome } from './types.ts';

export type ExpoSettings = { accessToken?: string };

function outcomeOf(ticket: ExpoPushTicket | undefined): PushOutcome {
  if (!ticket) return { ok: false, error: 'no ticket in the answer', invalidToken: false };
  if (ticket.status === 'ok') return { ok: true };
  const code = ticket.details?.error;
  return { ok: false, error: code ? `${code}: ${ticket.message}` : ticket.message, invalidToken: code === 'DeviceNotRegistered' };
}

export class ExpoPushDelivery implements PushDelivery {
  private readonly expo: Expo;

  constructor(settings: ExpoSettings = {}, expo?: Expo) {
    this.expo = expo ?? new Expo({ accessToken: settings.accessToken || undefined, retryMinTimeout: 200 });
  }

  async deliver(messages: readonly PushMessage[]): Promise<PushOutcome[]> {
    const outcomes: PushOutcome[] = messages.map(() => ({ ok: false, error: 'not an Expo push token', invalidToken: false }));
    const sendable: { index: number; message: ExpoPushMessage }[] = [];
    messages.forEach((m, index) => {
      if (!Expo.isExpoPushToken(m.token)) return;
      sendable.push({ index, message: { to: m.token, title: m.title, body: m.body, data: m.data, sound: 'default' } });
    });
    const size = Expo.pushNotificationChunkSizeLimit;
    for (let start = 0; start < sendable.length; start += size) {
      const chunk = sendable.slice(start, start + size);
      try {
        const tickets = await this.expo.sendPushNotificationsAsync(chunk.map((c) => c.message));
        chunk.forEach((c, i) => (outcomes[c.index] = outcomeOf(tickets[i])));
      } catch (err) {
        const error = `push service request failed: ${(err as Error).message}`;
        for (const c of chunk) outcomes[c.index] = { ok: false, error, invalidToken: false };
      }
    }
    return outcomes;
  }
}
