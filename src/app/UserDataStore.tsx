// The signed-in part of the app: starts the live user data once when shown (push token,
// wishlist, beauty tips with comments, notifications, settings, products), publishes it into
// the session state, counts the unread notifications for the tab badge, and hosts the root
// navigation. Dismantling it (sign-out) cancels every subscription; joins still running are
// then dropped.
import { useEffect, useRef, useState } from 'react';

import { kv } from '../platform/kv';
import { localNotifications, push } from '../platform/push';
import { store } from '../platform/store';
import { AnalyticsTracker, followLocalReminders, startLiveUserData, useSessionState } from '../session';
import { RootNavigator } from './RootNavigator';

export function UserDataStore() {
  const [nbNotifs, setNbNotifs] = useState(0);
  // The uid when the store is shown; the subscriptions belong to that sign-in.
  const [uid] = useState(() => useSessionState.getState().user?.uid ?? '');

  // Started during the first render rather than after it: the device's copy is read while the
  // navigator and the kit screen are built, so the kit's first render already has its cards.
  const live = useRef<ReturnType<typeof startLiveUserData> | null>(null);
  if (live.current == null) {
    live.current = uid ? startData(uid, setNbNotifs) : null;
  }

  useEffect(() => {
    if (!uid) return;
    const current = live.current ?? startData(uid, setNbNotifs);
    live.current = current;
    // Expiry reminders scheduled on the phone itself; cancelled when the signed-in part goes (sign-out).
    const stopReminders = followLocalReminders(localNotifications, { kv, onHeld: (keys) => current.holdReminders(keys) });
    return () => {
      live.current = null;
      current.stop();
      stopReminders();
    };
  }, [uid]);

  return <RootNavigator nbNotifs={nbNotifs} />;
}

function startData(uid: string, onUnreadCount: (count: number) => void): ReturnType<typeof startLiveUserData> {
  const { setWishlist, setBeautyTips, setProducts, setNotifications, setSettings } = useSessionState.getState();
  return startLiveUserData({
    uid,
    store,
    kv,
    getPushToken: () => push.getToken(),
    pushRegistration: { get: () => push.getRegistration(), onTokenChange: (listener) => push.onTokenChange(listener) },
    publish: { setWishlist, setBeautyTips, setProducts, setNotifications, setSettings },
    onUnreadCount,
    onCookieChoices: (cookies) => AnalyticsTracker.setCookieChoices(cookies),
  });
}
