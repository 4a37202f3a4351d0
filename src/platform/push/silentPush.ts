// A push facility for tests of screens: push delivery cannot happen on this machine, so the
// facility is replaced at its boundary by one that never delivers. Used from `jest.mock`.
import type { LocalNotifications, PushMessaging } from './types';

export function silentPush(overrides: Partial<PushMessaging> = {}): { push: PushMessaging; localNotifications: LocalNotifications } {
  return {
    // Nothing can be scheduled, as in a browser.
    localNotifications: { available: false, scheduled: async () => [], schedule: async () => undefined, cancel: async () => undefined },
    push: {
      requestPermission: async () => false,
      getToken: async () => null,
      getRegistration: async () => null,
      registeredDeviceId: async () => null,
      onTokenChange: () => () => undefined,
      setBackgroundMessageHandler: () => undefined,
      onForegroundMessage: () => () => undefined,
      onForegroundNotification: () => () => undefined,
      onNotificationOpened: () => () => undefined,
      ...overrides,
    },
  };
}
