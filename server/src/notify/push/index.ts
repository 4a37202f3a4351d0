export type { PushDelivery, PushMessage, PushOutcome, ReceiptError, ReceiptReport } from './types.ts';
export { PushOutbox, type OutboxEntry } from './outbox.ts';
export { ReceiptQueue, RECEIPT_TIMING, type ReceiptTiming } from './receiptQueue.ts';
export { pushTokensOf, withoutToken, type PushDeviceEntry } from './pushTargets.ts';
import type { PushSettings } from '../../config.ts';
import type { SqliteDatabase } from '../../sideDatabase.ts';
import { PushOutbox } from './outbox.ts';
import { ReceiptQueue } from './receiptQueue.ts';
import type { PushDelivery } from './types.ts';

/** The configured delivery; the Expo client is loaded only when it is used. */
export async function createPushDelivery(settings: PushSettings, db: SqliteDatabase): Promise<PushDelivery> {
  if (settings.service === 'outbox') return new PushOutbox(db);
  const { ExpoPushDelivery } = await import('./expo.ts');
  return new ExpoPushDelivery({ accessToken: settings.expoAccessToken }, new ReceiptQueue(db));
}
