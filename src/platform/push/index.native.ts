// Push messaging through expo-notifications (FCM on Android, APNs on iOS), with Expo push tokens:
// the backend delivers through Expo's push service, which takes no other token.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { settings } from '../../resources/settings';
import { CHANNELS, type ChannelSpec } from './channels';
import type { LocalNotification, LocalNotifications, PushData, PushMessage, PushMessaging, PushRegistration } from './types';

export type { LocalNotification, LocalNotifications, PushData, PushMessage, PushMessaging, PushRegistration } from './types';
export { EXPIRY_CHANNEL } from './channels';

/** Device key of this installation's id (the key of its entry in the profile's push devices). */
const DEVICE_ID_KEY = '@pushDeviceId';

function dataOf(notification: Notifications.Notification): PushData {
  return (notification.request.content.data ?? {}) as PushData;
}

/** Identifiers of the notifications whose opening was already handed to the app. */
const handledOpenings = new Set<string>();

/** Said once per run: without the project id no push can reach this device. */
let missingProjectIdLogged = false;

async function expoToken(): Promise<string | null> {
  const projectId = settings.easProjectId;
  if (!projectId) {
    if (!missingProjectIdLogged) {
      missingProjectIdLogged = true;
      console.warn('Push is off on this build: EXPO_PUBLIC_EAS_PROJECT_ID is empty, so no Expo push token can be asked for and no token is stored.');
    }
    return null;
  }
  try {
    return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
  } catch (error) {
    console.warn('The Expo push token request failed', error);
    return null;
  }
}

async function deviceId(): Promise<string> {
  const known = await AsyncStorage.getItem(DEVICE_ID_KEY);
  if (known) return known;
  const id = Array.from(Crypto.getRandomBytes(12), (byte) => byte.toString(16).padStart(2, '0')).join('');
  await AsyncStorage.setItem(DEVICE_ID_KEY, id);
  return id;
}

function deviceName(): string {
  return (Device.deviceName || Device.modelName || (Platform.OS === 'ios' ? 'iPhone' : 'Android')).slice(0, 100);
}

const IMPORTANCE: Record<ChannelSpec['importance'], Notifications.AndroidImportance> = {
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
};

/** Creates (or renames) the app's channels; Android only, and harmless to repeat. */
export async function createNotificationChannels(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Promise.all(
    CHANNELS.map((channel) =>
      Notifications.setNotificationChannelAsync(channel.id, { name: channel.name, description: channel.description, importance: IMPORTANCE[channel.importance] }),
    ),
  );
}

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
  getToken: expoToken,
  async getRegistration(): Promise<PushRegistration | null> {
    const token = await expoToken();
    if (!token) return null;
    return { deviceId: await deviceId(), token, deviceName: deviceName() };
  },
  registeredDeviceId: () => AsyncStorage.getItem(DEVICE_ID_KEY),
  onTokenChange(listener: (token: string) => void) {
    // The system hands the new device token; the backend needs the Expo token made from it.
    const subscription = Notifications.addPushTokenListener(() => {
      expoToken().then((token) => {
        if (token) listener(token);
      }, () => undefined);
    });
    return () => subscription.remove();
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

/** Our data keys carried by a scheduled notification: its instant is kept there, readable on both platforms. */
const AT_KEY = 'atMs';

export const localNotifications: LocalNotifications = Object.freeze({
  available: true,
  async scheduled(prefix: string): Promise<LocalNotification[]> {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    return requests
      .filter((request) => request.identifier.startsWith(prefix))
      .map((request) => {
        const { [AT_KEY]: at, ...data } = (request.content.data ?? {}) as Record<string, string>;
        return { id: request.identifier, atMs: Number(at), title: request.content.title ?? '', body: request.content.body ?? '', data };
      });
  },
  async schedule(notification: LocalNotification, channelId: string): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      identifier: notification.id,
      content: { title: notification.title, body: notification.body, data: { ...notification.data, [AT_KEY]: String(notification.atMs) } },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: notification.atMs, channelId },
    });
  },
  async cancel(id: string): Promise<void> {
    await Notifications.cancelScheduledNotificationAsync(id);
  },
});

Notifications.setNotificationHandler({
  // Messages received in the foreground reach the app's listeners; the system only lists them.
  handleNotification: async () => {
    return { shouldShowBanner: false, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false };
  },
});

// At start (this module loads with the entry's background handler): the channels must exist
// before the first notification arrives, or Android files it under a default channel.
createNotificationChannels().catch((error: unknown) => console.warn('Creating the notification channels failed', error));
