// The live user data of one signed-in session: six operations started together, each on its
// own (push token, wishlist, beauty tips with the user's own comments and likes, unread
// notifications, settings, products). A tip's whole thread is never followed here: its screen
// follows it by pages (tipComments), and the counts come from the tip itself. Each live
// delivery is joined with the documents it points to and published
// through the session setters. Joins finish in any order, so each subscription publishes only
// the result of its newest delivery; after `stop` nothing is published at all.
//
// No React here: the screens' store (UserDataStore) starts it when shown and stops it when
// dismantled; tests and benchmarks drive it directly.
import type { KeyValueStore } from '../platform/kv/types';
import type { PushRegistration } from '../platform/push/types';
import type { Cancel, DocEntry, DocumentStore } from '../platform/store/types';
import {
  communityByEan,
  joinComments,
  joinProducts,
  joinWishlist,
  type KnownCommunity,
  listedNotifications,
  parseDeviceCookies,
  productsWithKnownCommunity,
  tipsOf,
  unreadNotifications,
} from './liveJoins';
import type { SessionState } from './SessionState';
import { type BeautyTip, COLLECTIONS, type CookieChoices, DEVICE_KEYS, type UserSettingsDoc } from '../domain';

export type LiveUserDataPublishers = Pick<SessionState, 'setWishlist' | 'setBeautyTips' | 'setProducts' | 'setNotifications' | 'setSettings'>;

export type LiveUserDataDeps = {
  uid: string;
  store: DocumentStore;
  kv: KeyValueStore;
  /** The device's push registration token; null where there is none (web). */
  getPushToken: () => Promise<string | null>;
  /**
   * This installation's push registration (phones): when given, the token is stored as the
   * device's own entry of `pushDevices`, kept current through token renewals, so each phone of
   * the account receives.
   */
  pushRegistration?: {
    get: () => Promise<PushRegistration | null>;
    onTokenChange: (listener: (token: string) => void) => () => void;
  };
  publish: LiveUserDataPublishers;
  /** The number of unread notifications, at each notifications delivery. */
  onUnreadCount: (count: number) => void;
  /** The account's cookie choices: a pending device consent as it is moved, then each settings delivery (kept after stop). */
  onCookieChoices?: (cookies: CookieChoices | undefined) => void;
  /** Debug log of failures that the user is not told about. */
  log?: (message: string, error?: unknown) => void;
};

export type LiveUserData = {
  /** The keys of the expiry reminders this device schedules itself, filed with its registration. */
  holdReminders(keys: readonly string[]): void;
  stop(): void;
};

/** The running sessions' switches for filing this device in the profile, by uid. */
const deviceFilers = new Map<string, Set<(filing: boolean) => void>>();

/**
 * Called by a sign-out before it empties this device's entry: the running sessions of `uid` file
 * the device no more, so a registration answered late, a renewed token or a new reminder list
 * cannot file it again afterwards. Returns how to file it again when the sign-out fails.
 */
export function stopFilingDevice(uid: string): () => void {
  const filers = [...(deviceFilers.get(uid) ?? [])];
  for (const setFiling of filers) setFiling(false);
  return () => {
    for (const setFiling of filers) setFiling(true);
  };
}

/** Hands out tickets; only the newest one is current, and none once closed. */
function newestOnly() {
  let latest = 0;
  let closed = false;
  return {
    ticket(): () => boolean {
      const mine = ++latest;
      return () => !closed && mine === latest;
    },
    /** Makes every ticket handed out so far stale. */
    invalidate(): void {
      latest += 1;
    },
    close(): void {
      closed = true;
    },
  };
}

export function startLiveUserData(deps: LiveUserDataDeps): LiveUserData {
  const { uid, store, kv, publish } = deps;
  const warn = deps.log ?? ((message: string, error?: unknown) => console.warn(message, error));
  // A sign-out ends every subscription with `unauthenticated` just before the store is
  // dismantled: that is the expected end, not a failure worth a warning.
  const log = (message: string, error?: unknown) => {
    if (!stopped && (error as { code?: unknown } | undefined)?.code !== 'unauthenticated') warn(message, error);
  };
  let stopped = false;

  const handles: Record<'tips' | 'comments' | 'likes' | 'wishlist' | 'products' | 'notifications' | 'settings', Cancel | null> = {
    tips: null,
    comments: null,
    likes: null,
    wishlist: null,
    products: null,
    notifications: null,
    settings: null,
  };
  const cancel = (name: keyof typeof handles) => {
    const handle = handles[name];
    handles[name] = null;
    handle?.();
  };

  const wishlistTurns = newestOnly();
  const commentTurns = newestOnly();
  const productTurns = newestOnly();

  let stopTokenChanges: (() => void) | null = null;
  /** This installation's registration once known, and the keys of the expiry reminders it holds. */
  let registered: PushRegistration | null = null;
  // Null until the reminders are scheduled: the entry's list on the server (merged member by
  // member) then stays as this device last told it, rather than emptied for a moment at start.
  let heldReminders: string[] | null = null;
  // False from the moment a sign-out starts emptying this device's entry.
  let filing = true;
  const setFiling = (on: boolean) => {
    filing = on;
    if (on && registered && !stopped) storeRegistration(registered);
  };
  const filers = deviceFilers.get(uid) ?? new Set();
  filers.add(setFiling);
  deviceFilers.set(uid, filers);

  /**
   * Files this device under its own entry of the profile's push devices (the account's other
   * phones keep theirs), with the reminders it schedules itself, which the backend then does
   * not push to it.
   */
  function storeRegistration(registration: PushRegistration): void {
    registered = registration;
    if (!filing) return;
    const { deviceId, token, deviceName } = registration;
    kv.setItem(DEVICE_KEYS.token, token).catch((error: unknown) => log('Storing the push token on the device failed', error));
    const entry = { token, deviceName, lastSeen: Date.now(), ...(heldReminders ? { reminders: heldReminders } : {}) };
    store.mergeDoc(COLLECTIONS.users, uid, { pushDevices: { [deviceId]: entry } }).catch((error: unknown) => log('Storing the push token in the profile failed', error));
  }

  function getUserPushToken(): void {
    const registration = deps.pushRegistration;
    if (!registration) {
      getTokenOnly();
      return;
    }
    registration.get().then(
      (current) => {
        if (stopped) return;
        // No registration (no installation id to file it under): the bare token, if any.
        if (!current) return getTokenOnly();
        storeRegistration(current);
        stopTokenChanges = registration.onTokenChange((token) => {
          if (!stopped && registered) storeRegistration({ ...registered, token });
        });
      },
      (error: unknown) => log('The push token request failed', error),
    );
  }

  function getTokenOnly(): void {
    deps.getPushToken().then(
      (token) => {
        if (!token || stopped || !filing) return;
        kv.setItem(DEVICE_KEYS.token, token).catch((error: unknown) => log('Storing the push token on the device failed', error));
        store.mergeDoc(COLLECTIONS.users, uid, { pushToken: token }).catch((error: unknown) => log('Storing the push token in the profile failed', error));
      },
      (error: unknown) => log('The push token request failed', error),
    );
  }

  function getWishlist(): void {
    handles.wishlist = store.followDoc(
      COLLECTIONS.userWishLists,
      uid,
      (data) => {
        const isCurrent = wishlistTurns.ticket();
        joinWishlist(store, data).then(
          (wishlist) => {
            if (isCurrent()) publish.setWishlist(wishlist);
          },
          (error: unknown) => log('Reading the wishlist products failed', error),
        );
      },
      (error) => {
        log('The wishlist subscription failed', error);
        wishlistTurns.invalidate();
        cancel('wishlist');
      },
    );
  }

  // The tips as last delivered, the user's own comments and the tips she likes: each delivery of
  // one of the three publishes the tips again.
  let latestTips: BeautyTip[] | null = null;
  let ownComments: readonly DocEntry[] = [];
  let likedTips = new Set<string>();

  function publishTips(): void {
    if (stopped || latestTips === null) return;
    const tips = latestTips;
    const liked = likedTips;
    const isCurrent = commentTurns.ticket();
    joinComments(store, tips, ownComments).then(
      (joined) => {
        if (isCurrent()) publish.setBeautyTips(joined.map((tip) => ({ ...tip, liked: liked.has(tip.id) })));
      },
      (error: unknown) => log('Joining the comments failed', error),
    );
  }

  /** The user's own comments (the account's comments tab), never the whole collection. */
  function followOwnComments(): void {
    handles.comments = store.followQuery(
      COLLECTIONS.comments,
      { where: { field: 'userId', value: uid }, orderBy: { field: 'createdAt', direction: 'desc' } },
      (docs) => {
        ownComments = docs;
        publishTips();
      },
      (error) => {
        log('The comments subscription failed', error);
        cancel('comments');
      },
    );
  }

  function followLikes(): void {
    handles.likes = store.followQuery(
      COLLECTIONS.tipLikes,
      { where: { field: 'userId', value: uid } },
      (docs) => {
        likedTips = new Set(docs.map((doc) => doc.data.tipId).filter((id): id is string => typeof id === 'string'));
        publishTips();
      },
      (error) => {
        log('The likes subscription failed', error);
        cancel('likes');
      },
    );
  }

  function getBeautyTips(): void {
    followOwnComments();
    followLikes();
    handles.tips = store.followQuery(
      COLLECTIONS.beautyTips,
      { orderBy: { field: 'updatedAt', direction: 'desc' } },
      (docs) => {
        latestTips = tipsOf(docs);
        publishTips();
      },
      (error) => {
        log('The beauty tips subscription failed', error);
        cancel('tips');
      },
    );
  }

  function getNotifications(): void {
    handles.notifications = store.followQuery(
      COLLECTIONS.notifications,
      { where: { field: 'userId', value: uid } },
      (docs) => {
        if (stopped) return;
        // Read ones stay listed a while; the badge counts the unread.
        publish.setNotifications(listedNotifications(docs, Date.now()));
        deps.onUnreadCount(unreadNotifications(docs).length);
      },
      (error) => log('The notifications subscription failed', error),
    );
  }

  /** Moves a consent given before sign-in into the settings; false when it could not be moved. */
  async function movePendingCookies(): Promise<boolean> {
    let text: string | null;
    try {
      text = await kv.getItem(DEVICE_KEYS.cookies);
    } catch (error) {
      // Nothing can be moved now; a pending consent stays on the device for the next start.
      log('Reading the pending cookie consent failed', error);
      return true;
    }
    if (text === null) return true;
    const cookies = parseDeviceCookies(text);
    if (cookies === null) {
      // Unreadable: kept on the device as it is, and the settings are followed all the same.
      log('The pending cookie consent on the device is not a JSON object; it was left in place');
      return true;
    }
    // The consent leaves the device below, before the settings bring it back: hand it over now,
    // or events logged meanwhile (USER_CONNECTED) would find no choice and count as accepted.
    if (!stopped) deps.onCookieChoices?.(cookies);
    try {
      await store.mergeDoc(COLLECTIONS.userSettings, uid, { cookies });
    } catch (error) {
      log('Moving the cookie consent into the settings failed; it stays on the device', error);
      return false;
    }
    try {
      await kv.removeItem(DEVICE_KEYS.cookies);
    } catch (error) {
      log('Removing the moved cookie consent from the device failed', error);
    }
    return true;
  }

  function getUserSettings(): void {
    movePendingCookies().then((moved) => {
      if (!moved || stopped) return;
      handles.settings = store.followDoc(
        COLLECTIONS.userSettings,
        uid,
        (data) => {
          if (stopped) return;
          const settings = (data ?? {}) as UserSettingsDoc;
          publish.setSettings(settings);
          deps.onCookieChoices?.(settings.cookies);
        },
        (error) => log('The settings subscription failed', error),
      );
    });
  }

  /** The communities last joined: each delivery is first published with them. */
  let knownCommunity: KnownCommunity = new Map();

  function getProducts(): void {
    handles.products = store.followQuery(
      COLLECTIONS.userProducts,
      { where: { field: 'userId', value: uid } },
      (docs) => {
        const isCurrent = productTurns.ticket();
        // At once, without waiting for the community's read (a round trip online, its failure
        // offline): a product added on this device shows immediately, then with its community.
        publish.setProducts(productsWithKnownCommunity(docs, knownCommunity));
        joinProducts(store, uid, docs).then(
          (products) => {
            if (!isCurrent()) return;
            knownCommunity = communityByEan(products);
            publish.setProducts(products);
          },
          (error: unknown) => log('Gathering the community ratings failed', error),
        );
      },
      (error) => log('The products subscription failed', error),
    );
  }

  getUserPushToken();
  getWishlist();
  getBeautyTips();
  getNotifications();
  getUserSettings();
  getProducts();

  return {
    holdReminders(keys) {
      if (stopped) return;
      heldReminders = [...keys];
      if (registered) storeRegistration(registered);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      wishlistTurns.close();
      commentTurns.close();
      productTurns.close();
      for (const name of Object.keys(handles) as (keyof typeof handles)[]) cancel(name);
      stopTokenChanges?.();
      filers.delete(setFiling);
      if (filers.size === 0 && deviceFilers.get(uid) === filers) deviceFilers.delete(uid);
      // The account's last cookie choice stays with the tracker after sign-out: the device's
      // own copy was moved into the account, so falling back to it would send events that
      // this user refused, until the next account's settings arrive.
    },
  };
}
