// The native push module over a stand-in for expo-notifications (no push service or phone
// here): which token is handed out, when, and what is said when none can be.
import { Platform } from 'react-native';

type Listener<T> = (value: T) => void;
/**
 * Only the fields the tests fill in: an identifier, which tells one notification from another, and
 * the data map handed on to listeners.
 */
type Response = { notification: { request: { identifier: string; content: { data: Record<string, unknown> } } } };

/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above this declaration and its factory may
 * only refer to outside variables named that way. The state lives outside the factory, so it stays
 * the same object when the module registry is isolated and the factory runs again.
 */
const mockSdk = {
  tokenListeners: [] as Listener<unknown>[],
  responseListeners: [] as Listener<Response>[],
  lastResponse: null as Response | null,
  getExpoPushTokenAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'raw-fcm-token' })),
  setNotificationChannelAsync: jest.fn(async () => null),
  /** The system's pending local notifications, as expo-notifications hands them back. */
  scheduled: new Map<string, { identifier: string; content: { title: string; body: string; data: Record<string, unknown> }; trigger: unknown }>(),
};

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4, DEFAULT: 3, LOW: 2 },
  setNotificationHandler: () => undefined,
  // Forwarded through an arrow function, so `mockSdk` is read when the call happens, not while the
  // factory runs.
  setNotificationChannelAsync: (...args: unknown[]) => mockSdk.setNotificationChannelAsync(...(args as [])),
  getExpoPushTokenAsync: (...args: unknown[]) => mockSdk.getExpoPushTokenAsync(...args),
  getDevicePushTokenAsync: () => mockSdk.getDevicePushTokenAsync(),
  addPushTokenListener: (listener: Listener<unknown>) => {
    mockSdk.tokenListeners.push(listener);
    // Unsubscribing really shortens the list, which lets a test check by its length that nothing
    // is left registered.
    return { remove: () => mockSdk.tokenListeners.splice(mockSdk.tokenListeners.indexOf(listener), 1) };
  },
  addNotificationResponseReceivedListener: (listener: Listener<Response>) => {
    mockSdk.responseListeners.push(listener);
    return { remove: () => mockSdk.responseListeners.splice(mockSdk.responseListeners.indexOf(listener), 1) };
  },
  addNotificationReceivedListener: () => ({ remove: () => undefined }),
  // Read at call time: a test can set `lastResponse` after loading the module, as long as it does
  // so before subscribing.
  getLastNotificationResponseAsync: async () => mockSdk.lastResponse,
  SchedulableTriggerInputTypes: { DATE: 'date' },
  scheduleNotificationAsync: async (request: { identifier: string; content: { title: string; body: string; data: Record<string, unknown> }; trigger: unknown }) => {
    // Keyed by identifier, so scheduling the same id again replaces the earlier request.
    mockSdk.scheduled.set(request.identifier, request);
    return request.identifier;
  },
  getAllScheduledNotificationsAsync: async () => [...mockSdk.scheduled.values()],
  // `void` drops the boolean from `delete`, so the promise resolves to undefined whether or not
  // the id existed.
  cancelScheduledNotificationAsync: async (id: string) => void mockSdk.scheduled.delete(id),
}));

type PushModule = typeof import('./index.native');

/** A fresh copy of the module (and of the settings it reads) with the given project id. */
function loadPush(projectId: string): PushModule {
  // Must be set before the `require` below, since the settings are read while the module loads.
  process.env.EXPO_PUBLIC_EAS_PROJECT_ID = projectId;
  let loaded: PushModule | undefined;
  // The callback runs synchronously, so `loaded` is assigned by the time the function returns; the
  // non-null assertion there depends on it.
  jest.isolateModules(() => {
    // A fresh module instance per case: the settings it reads are fixed when it loads.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./index.native') as PushModule;
  });
  return loaded!;
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains of awaits over the
 * mocked calls have settled when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const response = (id: string, data: Record<string, unknown>): Response => ({ notification: { request: { identifier: id, content: { data } } } });

let warn: jest.SpyInstance;
beforeEach(() => {
  mockSdk.tokenListeners = [];
  mockSdk.responseListeners = [];
  mockSdk.lastResponse = null;
  // Reset rather than cleared: this also removes the implementation a previous case installed. The
  // two mocks below are only cleared, because they keep their default implementations. The
  // `scheduled` map is not emptied here.
  mockSdk.getExpoPushTokenAsync.mockReset();
  mockSdk.getDevicePushTokenAsync.mockClear();
  mockSdk.setNotificationChannelAsync.mockClear();
  // Silences the expected warnings and records them, so the token cases can count them by text.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  delete process.env.EXPO_PUBLIC_EAS_PROJECT_ID;
});

describe('push token', () => {
  // `asked` says whether the SDK may be called at all. Without a project id it stays false even
  // when the call would work, so the null token must come from the missing id and not from a
  // failed request.
  const cases = [
    { name: 'no project id', projectId: '', tokenCall: 'works', token: null, asked: false },
    { name: 'no project id, token call failing', projectId: '', tokenCall: 'fails', token: null, asked: false },
    { name: 'project id, token call working', projectId: 'proj-1', tokenCall: 'works', token: 'ExponentPushToken[first]', asked: true },
    { name: 'project id, token call failing', projectId: 'proj-1', tokenCall: 'fails', token: null, asked: true },
  ] as const;

  it.each(cases)('$name: token $token, refreshed token handed on only when there is one', async ({ projectId, tokenCall, token, asked }) => {
    mockSdk.getExpoPushTokenAsync.mockImplementation(async () => {
      if (tokenCall === 'fails') throw new Error('FIS_AUTH_ERROR');
      return { type: 'expo', data: 'ExponentPushToken[first]' };
    });
    const { push } = loadPush(projectId);

    expect(await push.getToken()).toBe(token);
    const registration = await push.getRegistration();
    expect(registration?.token ?? null).toBe(token);
    if (registration) {
      // The installation keeps its id across calls, so its profile entry is replaced, not added.
      expect(registration.deviceId).toMatch(/^[0-9a-f]{24}$/);
      expect((await push.getRegistration())?.deviceId).toBe(registration.deviceId);
      expect(registration.deviceName.length).toBeGreaterThan(0);
    }
    // Never the raw FCM / APNs token: the backend's push service would refuse it and keep it.
    expect(mockSdk.getDevicePushTokenAsync).not.toHaveBeenCalled();
    if (asked) expect(mockSdk.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId });
    else expect(mockSdk.getExpoPushTokenAsync).not.toHaveBeenCalled();

    // The system renews the device token: the new Expo token reaches the listener.
    const renewed: string[] = [];
    const stop = push.onTokenChange((t) => renewed.push(t));
    // Swapped after subscribing, so a renewed token can only come from a fresh request made when
    // the listener fires.
    mockSdk.getExpoPushTokenAsync.mockImplementation(async () => {
      if (tokenCall === 'fails') throw new Error('FIS_AUTH_ERROR');
      return { type: 'expo', data: 'ExponentPushToken[renewed]' };
    });
    // The event carries a raw token, while the expected value is the Expo one: the module must
    // exchange it, not pass it through. That exchange is asynchronous, hence the flush.
    mockSdk.tokenListeners.forEach((listener) => listener({ type: Platform.OS, data: 'new-raw-token' }));
    await flush();
    expect(renewed).toEqual(token ? ['ExponentPushToken[renewed]'] : []);
    stop();
    expect(mockSdk.tokenListeners).toHaveLength(0);

    // A missing project id is said once per run, however often the token is asked for.
    // A failed request is logged each time (token, registration, renewal).
    const logged = (text: string) => warn.mock.calls.filter(([message]) => String(message).includes(text)).length;
    expect(logged('EXPO_PUBLIC_EAS_PROJECT_ID')).toBe(projectId ? 0 : 1);
    // Three failures: `getToken`, the first `getRegistration` and the renewal. The second
    // `getRegistration` sits inside the `if` above and is skipped when the registration is null.
    expect(logged('token request failed')).toBe(projectId && tokenCall === 'fails' ? 3 : 0);
  });
});

describe('opened notifications', () => {
  // Traced: n1 arrives as the last response, its repeated event is dropped, n2 is added, and the
  // second registration finds n1 again and drops it. Two entries remain.
  it('hands each opening on once: the one that started the app, repeated events, and a listener registered again', async () => {
    const { push } = loadPush('proj-1');
    mockSdk.lastResponse = response('n1', { type: 'single', userProductId: 'p1' });
    const opened: unknown[] = [];
    const stop = push.onNotificationOpened((data) => opened.push(data));
    // The last response is read through a promise, so n1 must be delivered before the same id is
    // sent as an event.
    await flush();
    mockSdk.responseListeners.forEach((listener) => listener(response('n1', { type: 'single', userProductId: 'p1' })));
    mockSdk.responseListeners.forEach((listener) => listener(response('n2', { type: 'multiple' })));
    stop();
    // The screen that listens is shown again: the start notification is still the last response.
    push.onNotificationOpened((data) => opened.push(data));
    await flush();
    expect(opened).toEqual([{ type: 'single', userProductId: 'p1' }, { type: 'multiple' }]);
  });
});

describe('notification channels', () => {
  it('are created at start on Android with French names, and not on iOS', async () => {
    loadPush('proj-1');
    // Nothing here asks for the channels: loading the module alone has to create them.
    await flush();
    const made = mockSdk.setNotificationChannelAsync.mock.calls.map((call) => {
      const [id, channel] = call as unknown as [string, { name: string }];
      return [id, channel.name];
    });
    expect(made).toEqual(
      Platform.OS === 'android'
        ? [
            ['expiry', 'Rappels de péremption'],
            ['community', 'Communauté'],
            ['offers', 'Offres'],
          ]
        : [],
    );
  });
});

describe('local notifications', () => {
  it('schedule at a date on the given channel, read back by prefix with their instant, and cancel', async () => {
    const { localNotifications } = loadPush('');
    // The map outlives each test, so leftovers are removed before the listing is compared exactly.
    mockSdk.scheduled.clear();
    const at = Date.UTC(2026, 0, 3, 9);
    await localNotifications.schedule({ id: 'expiry-p1-7', atMs: at, title: 'Sérum expire dans 7 jours', body: 'b', data: { type: 'single', userProductId: 'p1' } }, 'expiry');
    await localNotifications.schedule({ id: 'other', atMs: at, title: 't', body: 'b', data: {} }, 'offers');
    // The instant and the channel both travel inside the trigger, and `atMs` is later rebuilt from
    // what was stored.
    expect(mockSdk.scheduled.get('expiry-p1-7')?.trigger).toEqual({ type: 'date', date: at, channelId: 'expiry' });
    expect(await localNotifications.scheduled('expiry-')).toEqual([
      { id: 'expiry-p1-7', atMs: at, title: 'Sérum expire dans 7 jours', body: 'b', data: { type: 'single', userProductId: 'p1' } },
    ]);
    await localNotifications.cancel('expiry-p1-7');
    expect(await localNotifications.scheduled('expiry-')).toEqual([]);
    // Checked on the map itself, because the prefix listing would not show whether the other
    // notification had been cancelled too.
    expect(mockSdk.scheduled.has('other')).toBe(true);
  });
});
