/**
 * @jest-environment node
 */
// Push registration per device against the real local backend: two phones of one account each
// keep their own entry of the profile's push devices (renewed tokens, the reminders each one
// schedules itself), and one phone signing out leaves the other registered. Only the push
// facility is replaced, at its boundary (no push service runs here).
import { kv } from '../platform/kv';
import type { PushRegistration } from '../platform/push/types';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { startLiveUserData, stopFilingDevice, type LiveUserData } from './liveUserData';

jest.setTimeout(60_000);

let backend: TestBackend;
let session: TestSession;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend();
  session = connectTo(backend);
  const account = await session.identity.createWithEmail('lea@example.com', 'secret123');
  uid = `password|${account.localId}`;
  await session.store.setDoc('users', uid, { uid, email: 'lea@example.com', displayName: 'Léa', createdAt: 1 });
});

afterAll(async () => {
  session?.dispose();
  await backend?.stop();
});

const noop = () => undefined;

/** One phone: its registration (answered when `answered` settles), and the renewal listener the system would call. */
function phone(registration: PushRegistration, answered: Promise<unknown> = Promise.resolve()) {
  let renew: ((token: string) => void) | null = null;
  const live: LiveUserData = startLiveUserData({
    uid,
    store: session.store,
    kv,
    getPushToken: async () => registration.token,
    pushRegistration: {
      get: async () => {
        await answered;
        return registration;
      },
      onTokenChange: (listener) => {
        renew = listener;
        return () => (renew = null);
      },
    },
    publish: { setProducts: noop, setWishlist: noop, setBeautyTips: noop, setNotifications: noop, setSettings: noop },
    onUnreadCount: noop,
    onCookieChoices: noop,
    log: noop,
  });
  return { live, renew: (token: string) => renew?.(token) };
}

async function devices(test: (d: Record<string, { token: string; deviceName?: string; lastSeen?: number; reminders?: string[] } | null>) => boolean) {
  const end = Date.now() + 8_000;
  for (;;) {
    await session.store.waitForPendingWrites();
    // What the server holds, read by another client.
    const other = connectTo(backend);
    await other.identity.signInWithEmail('lea@example.com', 'secret123');
    const found = ((await other.store.getDoc('users', uid))?.pushDevices ?? {}) as Parameters<typeof test>[0];
    other.dispose();
    if (test(found)) return found;
    if (Date.now() > end) throw new Error(`push devices not as expected: ${JSON.stringify(found)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('each phone keeps its own entry: renewals, held reminders, and a sign-out of one phone only', async () => {
  const before = Date.now();
  const pixel = phone({ deviceId: 'pixel', token: 'ExponentPushToken[pixel-1]', deviceName: 'Pixel 8' });
  const iphone = phone({ deviceId: 'iphone', token: 'ExponentPushToken[iphone-1]', deviceName: 'iPhone de Léa' });
  let found = await devices((d) => Boolean(d.pixel && d.iphone));
  expect(found.pixel).toMatchObject({ token: 'ExponentPushToken[pixel-1]', deviceName: 'Pixel 8' });
  // Nothing said yet about reminders: the backend keeps pushing them to this phone.
  expect(found.pixel?.reminders).toBeUndefined();
  expect(found.iphone).toMatchObject({ token: 'ExponentPushToken[iphone-1]', deviceName: 'iPhone de Léa' });
  expect(found.pixel?.lastSeen).toBeGreaterThanOrEqual(before);

  // The system renews the Pixel's token; the Pixel lists the reminders it schedules itself.
  pixel.renew('ExponentPushToken[pixel-2]');
  pixel.live.holdReminders(['serum/30/1767999600000', 'serum/7/1767999600000']);
  found = await devices((d) => d.pixel?.reminders?.length === 2);
  expect(found.pixel).toMatchObject({ token: 'ExponentPushToken[pixel-2]', reminders: ['serum/30/1767999600000', 'serum/7/1767999600000'] });
  expect(found.iphone?.token).toBe('ExponentPushToken[iphone-1]');

  // The app restarts on the Pixel: its entry is renewed, and keeps the list until the phone tells a new one.
  pixel.live.stop();
  const seen = found.pixel?.lastSeen ?? 0;
  const restarted = phone({ deviceId: 'pixel', token: 'ExponentPushToken[pixel-2]', deviceName: 'Pixel 8' });
  found = await devices((d) => (d.pixel?.lastSeen ?? 0) > seen);
  expect(found.pixel?.reminders).toEqual(['serum/30/1767999600000', 'serum/7/1767999600000']);

  // The Pixel signs out (as the account screen does: its own entry emptied): the iPhone still receives.
  restarted.live.stop();
  await session.store.mergeDoc('users', uid, { pushToken: null, pushDevices: { pixel: null } });
  pixel.renew('ExponentPushToken[pixel-3]');
  found = await devices((d) => d.pixel === null);
  expect(found.iphone?.token).toBe('ExponentPushToken[iphone-1]');
  iphone.live.stop();
});

test('once a sign-out starts, nothing files the device again: not a late registration, a renewal or a reminder list', async () => {
  let answer!: () => void;
  const tablet = phone({ deviceId: 'tablet', token: 'ExponentPushToken[tablet-1]', deviceName: 'Tablette' }, new Promise<void>((r) => (answer = r)));
  // The sign-out begins while the push service has not answered yet.
  const fileAgain = stopFilingDevice(uid);
  await session.store.mergeDoc('users', uid, { pushDevices: { tablet: null } });
  answer();
  await new Promise((r) => setTimeout(r, 50));
  tablet.renew('ExponentPushToken[tablet-2]');
  tablet.live.holdReminders(['cream/7/1767999600000']);
  await new Promise((r) => setTimeout(r, 300));
  let found = await devices((d) => 'tablet' in d);
  expect(found.tablet).toBeNull();

  // The sign-out failed: the session carries on and files the device again, as it last knew it.
  fileAgain();
  found = await devices((d) => Boolean(d.tablet));
  expect(found.tablet).toMatchObject({ token: 'ExponentPushToken[tablet-2]', reminders: ['cream/7/1767999600000'] });
  tablet.live.stop();
});
