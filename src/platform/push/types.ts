/** The data map carried by a push message (e.g. `type`: "multiple" or "single"). */
export type PushData = Record<string, unknown>;

export type Unsubscribe = () => void;

/** A message as shown to the user: its notification's title and body (either may be absent), and its data. */
export type PushMessage = { title?: string; body?: string; data: PushData };

/**
 * This device's registration for push: a stable id of this installation (the key of its entry
 * in the profile's `pushDevices`), the Expo push token and a name the user recognises.
 */
export type PushRegistration = { deviceId: string; token: string; deviceName: string };

export interface PushMessaging {
  /** Asks the user to allow notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  /**
   * This device's Expo push token, or null where push is unavailable (web, simulators, a build
   * without an Expo project id: the backend delivers through Expo's service, which takes no other token).
   */
  getToken(): Promise<string | null>;
  /** The token with this installation's id and name, or null as for `getToken`. */
  getRegistration(): Promise<PushRegistration | null>;
  /** This installation's id once it registered for push, else null (read only, no token request). */
  registeredDeviceId(): Promise<string | null>;
  /** Called with the new Expo push token when the system renews this device's push token. */
  onTokenChange(listener: (token: string) => void): Unsubscribe;
  /** Runs for messages received while the app is in the background. Register once, at start. */
  setBackgroundMessageHandler(handler: (data: PushData) => Promise<void>): void;
  /** Messages received while the app is in the foreground. */
  onForegroundMessage(listener: (data: PushData) => void): Unsubscribe;
  /** As `onForegroundMessage`, with the notification's title and body. */
  onForegroundNotification(listener: (message: PushMessage) => void): Unsubscribe;
  /** Notifications the user opened (also the one that started the app). */
  onNotificationOpened(listener: (data: PushData) => void): Unsubscribe;
}

/** A notification scheduled on this device, as the app asked for it. */
export type LocalNotification = { id: string; atMs: number; title: string; body: string; data: Record<string, string> };

/** Notifications the phone shows by itself at a set time, even offline or with the app closed. */
export interface LocalNotifications {
  /** Whether this device can schedule them (false on the web). */
  readonly available: boolean;
  /** The scheduled notifications whose id starts with `prefix`. */
  scheduled(prefix: string): Promise<LocalNotification[]>;
  /** Schedules (or replaces, by id) one notification, filed under `channelId` on Android. */
  schedule(notification: LocalNotification, channelId: string): Promise<void>;
  cancel(id: string): Promise<void>;
}
