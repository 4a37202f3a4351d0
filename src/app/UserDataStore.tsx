// The signed-in part of the app: starts the live user data once when shown (push token,
// wishlist, beauty tips with comments, notifications, settings, products), publishes it into
// the session state, counts the unread notifications for the tab badge, and hosts the root
// navigation. Dismantling it (sign-out) cancels every subscription; joins still running are
// then dropped.
import { useEffect, useRef, useState } from 'react';

import { kv } from '../platform/kv';
import { localNotifications, push } from '../platform/push';
import { store } from '../platform/store';
import { AnalyticsTracker, followLocalReminders, type LiveUserData, startLiveUserData, useSessionState } from '../session';
import { RootNavigator } from './RootNavigator';

export function UserDataStore() {
  const [nbNotifs, setNbNotifs] = useState(0);
  // The uid when the store is shown; the subscriptions belong to that sign-in.
  const [uid] = useState(() => useSessionState.getState().user?.uid ?? '');

  // Started during the first render rather than after it: the device's copy is read while the
  // navigator and the kit screen are built, so the kit's first render already has its cards.
  const live = useRef<LiveUserData | null>(null);
  if (live.current == null) {
    live.current = uid ? liveDataFor(uid, setNbNotifs) : null;
  }

  useEffect(() => {
    if (!uid) return;
    const current = live.current ?? liveDataFor(uid, setNbNotifs);
    live.current = current;
    if (started?.live === current) {
      started.adopted = true;
      // A count delivered to a render that was thrown away.
      setNbNotifs(started.unread.last);
    }
    // Expiry reminders scheduled on the phone itself; cancelled when the signed-in part goes (sign-out).
    const stopReminders = followLocalReminders(localNotifications, { kv, onHeld: (keys) => current.holdReminders(keys) });
    return () => {
      live.current = null;
      if (started?.live === current) started = null;
      current.stop();
      stopReminders();
    };
  }, [uid]);

  return <RootNavigator nbNotifs={nbNotifs} />;
}

/**
 * The live data started by a render not yet committed. React may throw such a render away and
 * render again: the next render takes the same one rather than starting a second set of
 * subscriptions. One that no render commits is stopped as soon as the signed-in user changes.
 */
let started: { uid: string; live: LiveUserData; unread: { set: (count: number) => void; last: number }; adopted: boolean } | null = null;

function liveDataFor(uid: string, setUnread: (count: number) => void): LiveUserData {
  if (started && !started.adopted && started.uid === uid) {
    started.unread.set = setUnread;
    return started.live;
  }
  const unread = { set: setUnread, last: 0 };
  const relay = (count: number) => {
    unread.last = count;
    unread.set(count);
  };
  const entry = { uid, live: startData(uid, relay), unread, adopted: false };
  started = entry;
  const stopWatching = useSessionState.subscribe((state) => {
    if (entry.adopted || started !== entry) return stopWatching();
    if (state.user?.uid === uid) return;
    stopWatching();
    started = null;
    entry.live.stop();
  });
  return entry.live;
}

function startData(uid: string, onUnreadCount: (count: number) => void): LiveUserData {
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
