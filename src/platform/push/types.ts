/** The data map carried by a push message (e.g. `type`: "multiple" or "single"). */
export type PushData = Record<string, unknown>;

export type Unsubscribe = () => void;

/** A message as shown to the user: its notification's title and body (either may be absent), and its data. */
export type PushMessage = { title?: string; body?: string; data: PushData };

export interface PushMessaging {
  /** Asks the user to allow notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  /** This device's registration token, or null where push is unavailable (web, simulators). */
  getToken(): Promise<string | null>;
  /** Runs for messages received while the app is in the background. Register once, at start. */
  setBackgroundMessageHandler(handler: (data: PushData) => Promise<void>): void;
  /** Messages received while the app is in the foreground. */
  onForegroundMessage(listener: (data: PushData) => void): Unsubscribe;
  /** As `onForegroundMessage`, with the notification's title and body. */
  onForegroundNotification(listener: (message: PushMessage) => void): Unsubscribe;
  /** Notifications the user opened (also the one that started the app). */
  onNotificationOpened(listener: (data: PushData) => void): Unsubscribe;
}
