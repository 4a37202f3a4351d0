// The web has no push messaging here: nothing to ask, no token.
import type { PushMessaging } from './types';

export type { PushData, PushMessaging } from './types';

export const push: PushMessaging = Object.freeze({
  requestPermission: async () => false,
  getToken: async () => null,
  setBackgroundMessageHandler: () => undefined,
  onForegroundMessage: () => () => undefined,
  onNotificationOpened: () => () => undefined,
});
