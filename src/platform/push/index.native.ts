// Push messaging through expo-notifications (FCM on Android, APNs on iOS).
import * as Notifications from 'expo-notifications';

import { settings } from '../../resources/settings';
import type { PushData, PushMessage, PushMessaging } from './types';

export type { PushData, PushMessage, PushMessaging } from './types';

function dataOf(notification: Notifications.Notification): PushData {
  return (notification.request.content.data ?? {}) as PushData;
}

/** Identifiers of the notifications whose opening was already handed to the app. */
const handledOpenings = new Set<string>();

export const push: PushMessaging = Object.freeze({
  async requestPermission() {
    try {
      const current = await Notifications.getPermissionsAsync();
      if (current.granted) return true;
      const asked = await Notifications.requestPermissionsAsync();
      return asked.granted;
    } catch {
      return false;
    }
  },
  async getToken() {
    // The backend delivers through Expo's push service, which takes Expo push tokens only; the
    // raw device token is kept as a fallback for a backend that talks to FCM/APNs itself.
    try {
      const projectId = settings.easProjectId || undefined;
      const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
      return token.data;
    } catch {
      try {
        const token = await Notifications.getDevicePushTokenAsync();
        return typeof token.data === 'string' ? token.data : JSON.stringify(token.data);
      } catch {
        return null;
      }
    }
  },
  setBackgroundMessageHandler(_handler: (data: PushData) => Promise<void>) {
    // Messages that arrive in the background are shown by the system itself and need no app
    // code: the app's handler does nothing visible, so no background task is registered.
  },
  onForegroundMessage(listener: (data: PushData) => void) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => listener(dataOf(notification)));
    return () => subscription.remove();
  },
  onForegroundNotification(listener: (message: PushMessage) => void) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      const { title, body } = notification.request.content;
      listener({ title: title ?? undefined, body: body ?? undefined, data: dataOf(notification) });
    });
    return () => subscription.remove();
  },
  onNotificationOpened(listener: (data: PushData) => void) {
    const deliver = (response: Notifications.NotificationResponse) => {
      // Each opening is handled once, also when the screen that listens is shown again.
      const key = response.notification.request.identifier;
      if (handledOpenings.has(key)) return;
      handledOpenings.add(key);
      listener(dataOf(response.notification));
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
    // A notification that started the app arrived before anyone listened.
    Notifications.getLastNotificationResponseAsync()
      .then((response) => {
        if (response) deliver(response);
      })
      .catch(() => undefined);
    return () => subscription.remove();
  },
});

Notifications.setNotificationHandler({
  // Messages received in the foreground reach the app's listeners; the system only lists them.
  handleNotification: async () => {
    return { shouldShowBanner: false, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false };
  },
});
