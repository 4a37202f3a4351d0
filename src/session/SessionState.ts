// The one state shared by every screen: the signed-in user's record (extended by the live
// store) and the beauty tips. Screens read slices through selectors, so a change redraws only
// the screens that read the changed slice.
import { create } from 'zustand';

import type {
  BeautyTip,
  NotificationRecord,
  ProductRecord,
  UserRecord,
  UserSettingsDoc,
  WishlistItem,
} from '../domain';

export type SessionState = {
  /** Undefined until the identity backend's first report; the empty record when signed out. */
  user: UserRecord | undefined;
  tips: BeautyTip[];
  setWishlist(wishlist?: Record<string, WishlistItem> | null): void;
  setBeautyTips(tips?: BeautyTip[] | null): void;
  setProducts(products?: ProductRecord[] | null): void;
  setNotifications(notifications?: NotificationRecord[] | null): void;
  setSettings(settings?: UserSettingsDoc | null): void;
  updateProfile(user: UserRecord | undefined): void;
  /**
   * The identity's record of the signed-in user (profile and `users` document), delivered again
   * at each change of that document: for the same user, the live members published meanwhile
   * (wishlist, products, notifications, settings) stay; another user, or none, replaces all.
   */
  setProfile(user: UserRecord): void;
};

const LIVE_MEMBERS = ['wishlist', 'products', 'notifications', 'settings'] as const;

export const useSessionState = create<SessionState>()((set) => {
  /** Copies `user` with one member replaced; the other members stay. */
  const setUserMember = <K extends 'wishlist' | 'products' | 'notifications' | 'settings'>(member: K, value: UserRecord[K]) =>
    set((state) => ({ user: { ...state.user, [member]: value } }));

  return {
    user: undefined,
    tips: [],
    setWishlist: (wishlist) => setUserMember('wishlist', wishlist ?? {}),
    setBeautyTips: (tips) => set({ tips: tips ?? [] }),
    setProducts: (products) => setUserMember('products', products ?? []),
    setNotifications: (notifications) => setUserMember('notifications', notifications ?? []),
    setSettings: (settings) => setUserMember('settings', settings ?? {}),
    updateProfile: (user) => set({ user }),
    setProfile: (user) =>
      set((state) => {
        const current = state.user;
        if (!current || current.uid === undefined || current.uid !== user.uid) return { user };
        const kept: UserRecord = { ...user };
        for (const member of LIVE_MEMBERS) if (current[member] !== undefined) (kept as Record<string, unknown>)[member] = current[member];
        return { user: kept };
      }),
  };
});

export const selectUser = (state: SessionState) => state.user;
/**
 * Undefined until the identity backend's first report, then the signed-in uid ('' when signed
 * out): what the root needs to choose its face, unchanged by the live members' deliveries.
 */
export const selectSessionKey = (state: SessionState): string | undefined => (state.user === undefined ? undefined : String(state.user.uid ?? ''));
export const selectUid = (state: SessionState) => state.user?.uid ?? '';
export const selectTips = (state: SessionState) => state.tips;
export const selectProducts = (state: SessionState) => state.user?.products;
export const selectWishlist = (state: SessionState) => state.user?.wishlist;
export const selectNotifications = (state: SessionState) => state.user?.notifications;
export const selectSettings = (state: SessionState) => state.user?.settings;
const NO_NAMES: readonly string[] = Object.freeze([]);
/** Her avoided ingredient names (the same array while the settings do not change). */
export const selectAvoidedIngredients = (state: SessionState): readonly string[] => {
  const names = state.user?.settings?.avoidedIngredients;
  return Array.isArray(names) ? names : NO_NAMES;
};
