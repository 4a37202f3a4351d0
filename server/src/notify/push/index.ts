export type { PushDelivery, PushMessage, PushOutcome } from './types.ts';
export { PushOutbox, type OutboxEntry } from './outbox.ts';
import type { PushSettings } from '../../config.ts';
import type { SqliteDatabase } from '../../sideDatabase.ts';
import { PushOutbox } from './outbox.ts';
import type { PushDelivery } from './types.ts';

/** The configured delivery; the Expo client is loaded only when it is used. */
export async function createPushDelivery(settings: PushSettings, db: SqliteDatabase): Promise<PushDelivery> {
  if (settings.service === 'outbox') return new PushOutbox(db);
  const { ExpoPushDelivery } = await import('./expo.ts');
  return new ExpoPushDelivery({ accessToken: settings.expoAccessToken });
}
