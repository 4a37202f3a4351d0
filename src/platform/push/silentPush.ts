// A push facility for tests of screens: push delivery cannot happen on this machine, so the
// facility is replaced at its boundary by one that never delivers. Used from `jest.mock`.
import type { PushMessaging } from './types';

export function silentPush(overrides: Partial<PushMessaging> = {}): { push: PushMessaging } {
  return {
    push: {
      requestPermission: async () => false,
      getToken: async () => null,
      setBackgroundMessageHandler: () => undefined,
      onForegroundMessage: () => () => undefined,
      onForegroundNotification: () => () => undefined,
      onNotificationOpened: () => () => undefined,
      ...overrides,
    },
  };
}
