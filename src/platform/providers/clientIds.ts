import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { settings } from '../../resources/settings';

/**
 * Google issues one OAuth client per platform. A phone needs its own: the code flow it runs is
 * refused to the web client without that client's secret, which never goes into an app.
 */
export function googleClientId(): string {
  const { webClientId, iosClientId, androidClientId } = settings.google;
  return Platform.select({ ios: iosClientId, android: androidClientId, default: webClientId });
}

/** "123-abc.apps.googleusercontent.com" -> "com.googleusercontent.apps.123-abc", the scheme Google gives an iOS client. */
export function reversedClientId(clientId: string): string {
  return clientId.split('.').reverse().join('.');
}

/**
 * Where Google sends the code back to the app: on iOS the client's reversed id as scheme, on
 * Android the package name (the Android client's custom scheme). Both are schemes of the app
 * (app.config.ts).
 */
export function googleRedirectUri(): string {
  if (Platform.OS === 'ios') return `${reversedClientId(settings.google.iosClientId)}:/oauthredirect`;
  // The package of this build, as app.config.ts set it.
  const androidPackage = Constants.expoConfig?.android?.package ?? 'app.glowkeeper';
  return `${androidPackage}:/oauthredirect`;
}

/** Facebook's redirect for native apps: the "fb" + app id scheme. */
export function facebookRedirectUri(): string {
  return `fb${settings.facebookAppId}://authorize`;
}
