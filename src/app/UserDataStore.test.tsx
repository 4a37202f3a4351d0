/**
 * @jest-environment node
 */
// UserDataStore over the real local backend: the unread count reaches the News badge, the
// account's cookie choice reaches the analytics tracker, the device's push token is stored,
// and dismantling the store ends its subscriptions. Push and the camera cannot run here and
// are replaced at their platform boundary.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Suspense } from 'react';

import { kv } from '../platform/kv';
import { type AnalyticsEvent, replaceAnalyticsUploader } from '../platform/analytics';
import { replaceDocumentStore } from '../platform/store';
import { connectTo, startTestBackend, type TestBackend, type TestSession } from '../platform/testBackend';
import { AnalyticsTracker, useSessionState } from '../session';
import { UserDataStore } from './UserDataStore';

// The fixed token is looked for twice below: in the device's storage and in the user's document.
jest.mock('../platform/push', () => jest.requireActual('../platform/push/silentPush').silentPush({ getToken: async () => 'jeton-appareil' }));

jest.mock('../platform/camera', () => ({
  ...jest.requireActual('../platform/camera'),
  // A permission that stays unknown, whatever is asked.
  useCameraPermissions: () => [null, async () => null, async () => null],
}));

jest.setTimeout(60_000);

/**
 * Only the two engine methods used here. The cast on `require` is not checked against the engine,
 * so a changed signature there shows up only when the tests run.
 */
type AdminEngine = { add(collection: string, data: Record<string, unknown>): string; close(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { openEngine } = require('../../server/src/store/engine.ts') as { openEngine: (path: string) => AdminEngine };

let backend: TestBackend;
let admin: AdminEngine;
let device: TestSession;
let uid: string;
const sent: AnalyticsEvent[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // Opens the backend's own database file, so it needs the started backend. Notifications are
  // added through it from outside the device's session.
  admin = openEngine(backend.dbPath);
  device = connectTo(backend);
  // Both replacements come before any render, so that the component works with this device's store
  // and its events land in `sent`.
  replaceDocumentStore(device.store);
  replaceAnalyticsUploader({ track: (event) => void sent.push(event), flush: async () => undefined });
  const account = await device.identity.createWithEmail('store@example.com', 'secret123');
  // The same id names the user's document and fills the `userId` of the notifications and products
  // below.
  uid = `password|${account.localId}`;
  await device.store.setDoc('users', uid, { uid, email: 'store@example.com', displayName: 'Store', photoURL: '', createdAt: 1 });
});

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed halfway. The clients are
  // closed before the backend they use is stopped.
  device?.dispose();
  admin?.close();
  await backend?.stop();
});

test('badge, cookie choice and push token while shown; nothing more once dismantled', async () => {
  // A choice saved on the device before the account has any settings: it is expected to move to
  // the account, and the device's copy to be gone afterwards.
  await kv.setItem('@cookies', JSON.stringify({ perfs: false, ads: true }));
  admin.add('notifications', { userId: uid, status: 'NEW', title: 'Un', body: 'b', image: '', createdAt: 1 });
  admin.add('notifications', { userId: uid, status: 'NEW', title: 'Deux', body: 'b', image: '', createdAt: 2 });
  // Nothing here links the identity client to the session, so the signed-in user is put in by hand
  // before the render.
  await act(() => useSessionState.getState().updateProfile({ uid, email: 'store@example.com' }));

  const view = await render(<UserDataStore />);
  await waitFor(() => expect(screen.getByTestId('news-badge')).toHaveTextContent('2'), { timeout: 10_000 });
  await waitFor(() => expect(useSessionState.getState().user?.settings).toEqual({ cookies: { perfs: false, ads: true } }));
  expect(await kv.getItem('@cookies')).toBeNull();

  // The account refused performance cookies: the tracker drops events.
  AnalyticsTracker.logEvent('PRODUCT_SAVE');
  await waitFor(async () => expect(await kv.getItem('@token')).toBe('jeton-appareil'));
  await waitFor(async () => expect((await device.store.getDoc('users', uid))?.pushToken).toBe('jeton-appareil'));
  // Checked only after the two waits for the token, which give an event sent by mistake time to
  // arrive.
  expect(sent.filter((e) => e.name === 'PRODUCT_SAVE')).toHaveLength(0);

  // Written to the document and not to the session, so `perfs` turns true below only if the
  // settings are being followed. The event logged next then has to get through, while the earlier
  // one stays dropped.
  await device.store.mergeDoc('userSettings', uid, { cookies: { perfs: true } });
  await waitFor(() => expect(useSessionState.getState().user?.settings?.cookies?.perfs).toBe(true));
  AnalyticsTracker.logEvent('PRODUCT_ADD');
  await waitFor(() => expect(sent.filter((e) => e.name === 'PRODUCT_ADD')).toHaveLength(1));

  await view.unmount();
  // Kept by reference: `toBe` compares identity, so even an update that puts an equal copy in its
  // place would fail the test.
  const settledUser = useSessionState.getState().user;
  admin.add('notifications', { userId: uid, status: 'NEW', title: 'Trois', body: 'b', image: '', createdAt: 3 });
  await device.store.addDoc('userProducts', { userId: uid, name: 'après', ean: null, status: 'NEW' });
  // The absence of an update cannot be waited for, so both writes get half a second to come
  // through.
  await new Promise((r) => setTimeout(r, 500));
  expect(useSessionState.getState().user).toBe(settledUser);
});

describe('a render React throws away', () => {
  /** Live product subscriptions opened on the device's store while `run` goes on. */
  async function productFollows(run: () => Promise<void>): Promise<number> {
    // The spy still calls the real method, so the subscriptions work as usual while they are
    // counted. Restoring it in `finally` keeps a failed run from leaving it on the shared store.
    const follow = jest.spyOn(device.store, 'followQuery');
    try {
      await run();
      return follow.mock.calls.filter(([collection]) => collection === 'userProducts').length;
    } finally {
      follow.mockRestore();
    }
  }

  test('rendered again, it shares the first render’s subscriptions', async () => {
    await act(() => useSessionState.getState().updateProfile({ uid, email: 'store@example.com' }));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let open = false;
    // A sibling that suspends the first render: React drops that render of the store and renders it again.
    function Sibling() {
      // Throwing a promise suspends the render up to the Suspense boundary, and React tries again
      // once it resolves. That is why `open` is set before `release()` below: the retry must find
      // it true.
      if (!open) throw gate;
      return null;
    }
    const follows = await productFollows(async () => {
      const view = await render(
        <Suspense fallback={null}>
          <UserDataStore />
          <Sibling />
        </Suspense>,
      );
      await act(async () => {
        open = true;
        release();
        await gate;
      });
      // The badge proves that the second render was committed and has live data, so the count
      // below is not 1 merely because nothing more was rendered.
      await waitFor(() => expect(screen.getByTestId('news-badge')).toBeOnTheScreen(), { timeout: 10_000 });
      await view.unmount();
    });
    // If each render opened its own subscription, this would be 2.
    expect(follows).toBe(1);
  });

  test('never committed, it stops once the user signs out', async () => {
    await act(() => useSessionState.getState().updateProfile({ uid, email: 'store@example.com' }));
    function Sibling(): null {
      // This promise never settles, so the boundary stays on its fallback and UserDataStore is
      // never committed. Its effects do not run, and no effect clean-up can end what the render
      // opened.
      throw new Promise<void>(() => undefined);
    }
    // Taken before the spy is installed; looked up inside the mock, the method would be the mock
    // itself and call itself without end. `bind` keeps its `this`.
    const original = device.store.followQuery.bind(device.store);
    const cancelled: boolean[] = [];
    const follow = jest.spyOn(device.store, 'followQuery').mockImplementation((...args) => {
      const cancel = original(...args);
      // `push` returns the new length, so the first subscription gets index 0. Each cancel
      // function marks its own entry and then really cancels.
      const index = cancelled.push(false) - 1;
      return () => {
        cancelled[index] = true;
        cancel();
      };
    });
    try {
      const view = await render(
        <Suspense fallback={null}>
          <UserDataStore />
          <Sibling />
        </Suspense>,
      );
      // Needed because `every` is true for an empty list: without any subscription the last check
      // would pass and prove nothing.
      expect(cancelled.length).toBeGreaterThan(0);
      expect(cancelled.some(Boolean)).toBe(false);
      // A profile without a uid stands for the sign-out. The tree is still mounted here, so the
      // cancelling cannot come from the unmount below.
      await act(() => useSessionState.getState().updateProfile({}));
      expect(cancelled.every(Boolean)).toBe(true);
      await view.unmount();
    } finally {
      follow.mockRestore();
    }
  });
});
