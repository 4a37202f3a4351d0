export type { PushDelivery, PushMessage, PushOutcome, ReceiptError, ReceiptReport } from './types.ts';
export { PushOutbox, type OutboxEntry } from './outbox.ts';
export { ReceiptQueue, RECEIPT_TIMING, type ReceiptTiming } from './receiptQueue.ts';
export { pushTokensOf, withoutToken, type PushDeviceEntry } from './pushTargets.ts';
import type { PushSettings } from '../../config.ts';
import type { SideStore } from '../../store/sideStore.ts';
import type { PushDelivery } from './types.ts';

/** The configured delivery, its outbox or receipts in the side store; the Expo client is loaded only when used. */
export async function createPushDelivery(settings: PushSettings, side: Pick<SideStore, 'pushOutbox' | 'pushReceipts'>): Promise<PushDelivery> {
  if (settings.service === 'outbox') return side.pushOutbox;
  const { ExpoPushDelivery } = await import('./expo.ts');
  return new ExpoPushDelivery({ accessToken: settings.expoAccessToken }, side.pushReceipts);
}
