// The web has no push messaging here: nothing to ask, no token.
import type { PushMessaging } from './types';

export type { PushData, PushMessage, PushMessaging } from './types';

export const push: PushMessaging = Object.freeze({
  requestPermission: async () => false,
  getToken: async () => null,
  setBackgroundMessageHandler: () => undefined,
  onForegroundMessage: () => () => undefined,
  onForegroundNotification: () => () => undefined,
  onNotificationOpened: () => () => undefined,
});
