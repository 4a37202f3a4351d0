// The application's root: starts the crash reporter, the ads request configuration and the
// French dates, then switches between the start picture (until the identity backend's first
// report), the login screen and the signed-in part.
import * as SplashScreen from 'expo-splash-screen';
import { useDeferredValue, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { readConsentAnswerAhead } from '../account/CookieConsent';
import { LoginScreen } from '../account/LoginScreen';
import { ResetPasswordScreen } from '../account/ResetPasswordScreen';
import { configureAds } from '../platform/ads';
import { crash } from '../platform/crash';
import { useAppFonts } from '../platform/fonts';
import { settings } from '../resources/settings';
import { DialogHost } from '../ui/Dialog';
import { LogoIcon } from '../ui/LogoIcon';
import { AuthService, selectSessionKey, useSessionState } from '../session';
import { selectFrenchDates } from '../domain';
import { noteLoginShown } from './landing';
import { preloadSignedInPart, SessionGate } from './lazySession';
import { useResetLink } from './useResetLink';

crash.init(settings.sentryDsn);
configureAds();
selectFrenchDates();
SplashScreen.preventAutoHideAsync().catch(() => undefined);

let started = false;

/**
 * The one registration with the identity backend, for the whole run, and the signed-in part
 * fetched ahead when a session is saved. Called by the entry before React mounts, so the saved
 * session, the device's copy and the chunk are read while the first screen is built (and again,
 * doing nothing, by the root).
 */
export function startSession(): void {
  if (started) return;
  started = true;
  AuthService.subscribeAuthChange((user) => useSessionState.getState().setProfile(user));
  readConsentAnswerAhead();
  preloadSignedInPart();
}

export default function AppRoot() {
  // The store's changes render at once (a store subscription cannot wait); deferring the switch
  // between faces lets React render the new face (the login screen after the first report) in
  // slices, so the page stays responsive while it is built. Only the sign-in is read: the live
  // data published meanwhile would otherwise restart the deferred render of the whole tree.
  const sessionKey = useDeferredValue(useSessionState(selectSessionKey));
  const fontsReady = useAppFonts();
  const [resetToken, closeReset] = useResetLink();

  useEffect(startSession, []);

  useEffect(() => {
    if (!fontsReady) return;
    SplashScreen.hideAsync().catch(() => undefined);
  }, [fontsReady]);

  if (!fontsReady) return null;

  let face;
  if (resetToken) {
    // A mailed reset link opened the app: its screen comes first, signed in or not.
    face = <ResetPasswordScreen token={resetToken} onDone={closeReset} />;
  } else if (sessionKey === undefined) {
    face = (
      <View style={styles.center} testID="start-picture">
        <LogoIcon width={230} height={230} color="#C85366" />
      </View>
    );
  } else if (AuthService.isAuth()) {
    face = <SessionGate />;
  } else {
    noteLoginShown();
    face = <LoginScreen />;
  }

  return (
    <SafeAreaProvider>
      <View style={styles.fill}>
        {face}
        <DialogHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
