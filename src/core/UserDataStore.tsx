// The signed-in part of the app: starts the live user data once when shown (push token,
// wishlist, beauty tips with comments, notifications, settings, products), publishes it into
// the session state, counts the unread notifications for the tab badge, and hosts the root
// navigation. Dismantling it (sign-out) cancels every subscription; joins still running are
// then dropped.
import { useEffect, useState } from 'react';

import { kv } from '../platform/kv';
import { push } from '../platform/push';
import { store } from '../platform/store';
import { AnalyticsTracker } from './AnalyticsTracker';
import { startLiveUserData } from './liveUserData';
import { RootNavigator } from './RootNavigator';
import { useSessionState } from './SessionState';

export function UserDataStore() {
  const [nbNotifs, setNbNotifs] = useState(0);
  // The uid when the store is shown; the subscriptions belong to that sign-in.
  const [uid] = useState(() => useSessionState.getState().user?.uid ?? '');

  useEffect(() => {
    if (!uid) return;
    const { setWishlist, setBeautyTips, setProducts, setNotifications, setSettings } = useSessionState.getState();
    const live = startLiveUserData({
      uid,
      store,
      kv,
      getPushToken: () => push.getToken(),
      publish: { setWishlist, setBeautyTips, setProducts, setNotifications, setSettings },
      onUnreadCount: setNbNotifs,
      onCookieChoices: (cookies) => AnalyticsTracker.setCookieChoices(cookies),
    });
    return () => live.stop();
  }, [uid]);

  return <RootNavigator nbNotifs={nbNotifs} />;
}
