// The signed-in session: its shared state, sign-in, analytics, and the live user data with its joins.
export { AnalyticsTracker } from './AnalyticsTracker';
export type { AnalyticsEventName } from './AnalyticsTracker';
export { AuthService } from './AuthService';
export { selectAvoidedIngredients, selectNotifications, selectProducts, selectSessionKey, selectSettings, selectTips, selectUid, selectUser, selectWishlist, useSessionState } from './SessionState';
export { startLiveUserData, stopFilingDevice, type LiveUserData } from './liveUserData';
export { COMMENTS_PAGE, followTipComments, useTipComments, type ThreadPage } from './tipComments';
export { followLocalReminders } from './localReminders';
