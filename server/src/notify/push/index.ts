// Push delivery: the configured service, or the outbox that keeps the messages instead.
import type { PushSettings } from '../../config.ts';
import type { SideStore } from '../../store/sideStore.ts';
import type { PushDelivery } from './types.ts';

export type { PushDelivery } from './types.ts';

/** The configured delivery, its outbox or receipts in the side store; the Expo client is loaded only when used. */
export async function createPushDelivery(settings: PushSettings, side: Pick<SideStore, 'pushOutbox' | 'pushReceipts'>): Promise<PushDelivery> {
  if (settings.service === 'outbox') return side.pushOutbox;
  const { ExpoPushDelivery } = await import('./expo.ts');
  return new ExpoPushDelivery({ accessToken: settings.expoAccessToken }, side.pushReceipts);
}
