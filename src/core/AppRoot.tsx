// The application's root: starts the crash reporter, the ads request configuration and the
// French dates, then switches between the start picture (until the identity backend's first
// report), the login screen and the signed-in part.
import { Raleway_300Light } from '@expo-google-fonts/raleway/300Light';
import { Raleway_400Regular } from '@expo-google-fonts/raleway/400Regular';
import { Raleway_600SemiBold } from '@expo-google-fonts/raleway/600SemiBold';
import { Raleway_700Bold } from '@expo-google-fonts/raleway/700Bold';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginScreen, LogoIcon } from '../account';
import { configureAds } from '../platform/ads';
import { crash } from '../platform/crash';
import { fonts } from '../resources';
import { settings } from '../resources/settings';
import { DialogHost } from '../ui/Dialog';
import { AuthService } from './AuthService';
import { selectFrenchDates } from './dates';
import { SessionGate } from './SessionGate';
import { selectUser, useSessionState } from './SessionState';

crash.init(settings.sentryDsn);
configureAds();
selectFrenchDates();
SplashScreen.preventAutoHideAsync().catch(() => undefined);

let subscribed = false;

/** The one registration with the identity backend, for the whole run. */
function subscribeOnce(): void {
  if (subscribed) return;
  subscribed = true;
  AuthService.subscribeAuthChange((user) => useSessionState.getState().updateProfile(user));
}

export default function AppRoot() {
  const user = useSessionState(selectUser);
  const [fontsLoaded, fontError] = useFonts({
    [fonts.light]: Raleway_300Light,
    [fonts.regular]: Raleway_400Regular,
    [fonts.semiBold]: Raleway_600SemiBold,
    [fonts.bold]: Raleway_700Bold,
  });
  // A font that fails to load falls back to the system font rather than blocking the start.
  const fontsReady = fontsLoaded || fontError !== null;

  useEffect(() => {
    if (!fontsReady) return;
    SplashScreen.hideAsync().catch(() => undefined);
    subscribeOnce();
  }, [fontsReady]);

  if (!fontsReady) return null;

  let face;
  if (user === undefined) {
    face = (
      <View style={styles.center} testID="start-picture">
        <LogoIcon width={230} height={230} color="#C85366" />
      </View>
    );
  } else if (AuthService.isAuth()) {
    face = <SessionGate />;
  } else {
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
