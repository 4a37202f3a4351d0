// The single analytics client: one frozen instance for the whole run. Calls never wait and
// never fail. Events are sent only when the user accepted performance and tracking cookies
// (`perfs` exactly true): the device's `@cookies` before sign-in, the settings' `cookies`
// once the live store has handed them over.
import { analytics as defaultUploader, type AnalyticsUploader } from '../platform/analytics';
import { kv } from '../platform/kv';
import { cleanProperties, perfsRefused } from './analyticsProperties';
import { type CookieChoices, DEVICE_KEYS } from '../domain';

export const ANALYTICS_EVENTS = Object.freeze({
  USER_CONNECTED: 'USER_CONNECTED',
  AUTH_REQUEST: 'AUTH_REQUEST',
  COMMENT_SEND: 'COMMENT_SEND',
  SCAN_SUCCESS: 'SCAN_SUCCESS',
  SCAN_ALLOWED_CATEGORIES: 'SCAN_ALLOWED_CATEGORIES',
  SCAN_NON_COSMETIC: 'SCAN_NON_COSMETIC',
  SCAN_FAILED: 'SCAN_FAILED',
  SCAN_FAIL: 'SCAN_FAIL',
  PRODUCT_ADD: 'PRODUCT_ADD',
  PRODUCT_SAVE: 'PRODUCT_SAVE',
  PRODUCT_REMOVE: 'PRODUCT_REMOVE',
} as const);

export type AnalyticsEventName = keyof typeof ANALYTICS_EVENTS;

export type AnalyticsTrackerApi = {
  setUserId(userId: string): void;
  logEvent(name: AnalyticsEventName | string, properties?: Record<string, unknown>): void;
  /** The signed-in user's cookie choices (from `userSettings`); undefined goes back to the device's. */
  setCookieChoices(cookies: CookieChoices | undefined): void;
};

export type TrackerDeps = {
  uploader: AnalyticsUploader;
  readDeviceCookies: () => Promise<string | null>;
  now?: () => number;
};

export function createAnalyticsTracker(deps: TrackerDeps): AnalyticsTrackerApi {
  const now = deps.now ?? Date.now;
  let userId: string | undefined;
  let accountCookies: CookieChoices | undefined;
  // Keeps events in call order although the consent check may wait for the device store.
  let chain: Promise<void> = Promise.resolve();

  async function deviceRefused(): Promise<boolean> {
    try {
      const text = await deps.readDeviceCookies();
      return text ? perfsRefused(JSON.parse(text)) : true;
    } catch {
      // No readable answer is no yes.
      return true;
    }
  }

  return Object.freeze({
    setUserId(id: string) {
      userId = id || undefined;
    },
    setCookieChoices(cookies: CookieChoices | undefined) {
      accountCookies = cookies;
    },
    logEvent(name: string, properties: Record<string, unknown> = {}) {
      try {
        const event = {
          name,
          ...(userId ? { userId } : {}),
          properties: (cleanProperties(properties) ?? {}) as Record<string, unknown>,
          time: now(),
        };
        const accountChoice = accountCookies;
        chain = chain
          .then(async () => {
            const refused = accountChoice !== undefined ? perfsRefused(accountChoice) : await deviceRefused();
            if (!refused) deps.uploader.track(event);
          })
          .catch(() => undefined);
      } catch {
        // analytics never disturbs the caller
      }
    },
  });
}

export const AnalyticsTracker: AnalyticsTrackerApi = createAnalyticsTracker({
  uploader: defaultUploader,
  readDeviceCookies: () => kv.getItem(DEVICE_KEYS.cookies),
});
