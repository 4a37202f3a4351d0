// The web has no push messaging here: nothing to ask, no token.
import type { LocalNotifications, PushMessaging } from './types';

export type { LocalNotification, LocalNotifications, PushData, PushMessage, PushMessaging, PushRegistration } from './types';
export { EXPIRY_CHANNEL } from './channels';

export async function createNotificationChannels(): Promise<void> {}

export const push: PushMessaging = Object.freeze({
  requestPermission: async () => false,
  getToken: async () => null,
  getRegistration: async () => null,
  registeredDeviceId: async () => null,
  onTokenChange: () => () => undefined,
  setBackgroundMessageHandler: () => undefined,
  onForegroundMessage: () => () => undefined,
  onForegroundNotification: () => () => undefined,
  onNotificationOpened: () => () => undefined,
});

/** Browsers cannot show a notification at a set time with the page closed: nothing is scheduled. */
export const localNotifications: LocalNotifications = Object.freeze({
  available: false,
  scheduled: async () => [],
  schedule: async () => undefined,
  cancel: async () => undefined,
});
