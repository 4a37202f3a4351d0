// Expo configuration. Every outside address, identifier and key comes from an EXPO_PUBLIC_*
// variable (documented in .env.example); the app reads them at run time through
// src/resources/settings.ts. Only what the native build itself needs is decided here.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import pkg from './package.json';

const env = (name: string): string => (process.env[name] ?? '').trim();

// The ads SDK crashes at start without application ids: unless the ids and a banner unit are
// set, its plugin is left out here and its native module is not linked (react-native.config.js,
// same rule), and the app runs with ads switched off.
const admobAndroidAppId = env('EXPO_PUBLIC_ADMOB_ANDROID_APP_ID');
const admobIosAppId = env('EXPO_PUBLIC_ADMOB_IOS_APP_ID');
const adUnitSet = ['ANDROID_HOME', 'ANDROID_SEARCH', 'IOS_HOME', 'IOS_SEARCH'].some((unit) => env(`EXPO_PUBLIC_AD_UNIT_${unit}`));
const adsPlugin: NonNullable<ExpoConfig['plugins']> =
  admobAndroidAppId && admobIosAppId && adUnitSet
    ? [['react-native-google-mobile-ads', { androidAppId: admobAndroidAppId, iosAppId: admobIosAppId }]]
    : [];

// The crash reporter's build step (source maps) only matters when reports are switched on.
const crashPlugin: NonNullable<ExpoConfig['plugins']> = env('EXPO_PUBLIC_SENTRY_DSN') ? ['@sentry/react-native/expo'] : [];

/**
 * Which build this is: eas.json sets APP_VARIANT per profile; EAS also names the profile. Local
 * runs (expo start, expo export, expo run:*) are development builds.
 */
const variant = env('APP_VARIANT') || env('EAS_BUILD_PROFILE') || 'development';
const isDevelopment = variant === 'development';

/**
 * A phone cannot use the development defaults (localhost is the phone itself; Android release
 * builds refuse http), so every build handed to testers or the stores names an https backend.
 */
function backendHost(): string {
  const address = env('EXPO_PUBLIC_BACKEND_URL');
  if (isDevelopment) return /^https:\/\//.test(address) ? new URL(address).host : '';
  if (!address) throw new Error(`The ${variant} build needs EXPO_PUBLIC_BACKEND_URL, the https address of the backend (e.g. https://glowkeeper.example.fr).`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`EXPO_PUBLIC_BACKEND_URL is not an address: "${address}".`);
  }
  if (url.protocol !== 'https:') throw new Error(`The ${variant} build needs an https backend; EXPO_PUBLIC_BACKEND_URL is "${address}".`);
  return url.host;
}

/** Version code (Android) and build number (iOS) from package.json's version: 2.5.0 -> 20500. */
function buildNumberOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match || Number(match[2]) > 99 || Number(match[3]) > 99) throw new Error(`package.json version must be major.minor.patch with minor and patch below 100, got "${version}".`);
  return Number(match[1]) * 10_000 + Number(match[2]) * 100 + Number(match[3]);
}

const buildNumber = buildNumberOf(pkg.version);
const androidPackage = env('EXPO_PUBLIC_ANDROID_PACKAGE') || 'app.glowkeeper';

// Social sign-in on phones returns its code to a scheme each provider requires of native apps:
// Google's iOS client its reversed client id, Google's Android client the package name,
// Facebook "fb" + the app id (src/platform/providers).
const googleIosClientId = env('EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID');
const facebookAppId = env('EXPO_PUBLIC_FACEBOOK_APP_ID');
const reversedGoogleIosClientId = googleIosClientId.split('.').reverse().join('.');
const linkHost = env('EXPO_PUBLIC_APP_LINK_HOST') || backendHost();
const easProjectId = env('EXPO_PUBLIC_EAS_PROJECT_ID');

// Links of the backend that the app opens itself when installed (reset mails, the shared page);
// the same list is published by the backend's /.well-known files.
const APP_LINK_PATHS = [{ pathPrefix: '/reset' }, { path: '/' }];

const CAMERA_TEXT = 'Glowkeeper utilise l’appareil photo pour scanner les codes-barres de tes produits et pour les photographier.';
const PHOTOS_TEXT = 'Glowkeeper accède à tes photos pour que tu choisisses la photo d’un produit ou de ton profil.';
const ICONS = './assets/app-icon';
const ROSE = '#C85366';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Glowkeeper',
  slug: 'glowkeeper',
  // glowkeeper:// is the fallback of the app links below.
  scheme: ['glowkeeper', ...(facebookAppId ? [`fb${facebookAppId}`] : [])],
  version: pkg.version,
  // A published update reaches only the builds of the same version, whose native code it fits.
  runtimeVersion: { policy: 'appVersion' },
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: `${ICONS}/icon.png`,
  ios: {
    bundleIdentifier: env('EXPO_PUBLIC_IOS_BUNDLE_ID') || 'app.glowkeeper',
    ...(googleIosClientId ? { scheme: [reversedGoogleIosClientId] } : {}),
    buildNumber: String(buildNumber),
    supportsTablet: false,
    usesAppleSignIn: true,
    config: { usesNonExemptEncryption: false },
    ...(linkHost ? { associatedDomains: [`applinks:${linkHost}`] } : {}),
    infoPlist: {
      NSCameraUsageDescription: CAMERA_TEXT,
      NSPhotoLibraryUsageDescription: PHOTOS_TEXT,
      // Plain http only to a backend on the developer's network.
      NSAppTransportSecurity: isDevelopment ? { NSAllowsArbitraryLoads: true, NSAllowsLocalNetworking: true } : { NSAllowsArbitraryLoads: false },
      // Asked by the dev launcher only; its build step deletes a text naming "Expo Dev Launcher"
      // from release builds, so this one goes too.
      NSLocalNetworkUsageDescription: 'Expo Dev Launcher : la version de développement cherche le serveur de développement sur ton réseau local.',
    },
  },
  android: {
    package: androidPackage,
    scheme: [androidPackage],
    versionCode: buildNumber,
    adaptiveIcon: {
      foregroundImage: `${ICONS}/adaptive-icon.png`,
      monochromeImage: `${ICONS}/monochrome-icon.png`,
      backgroundColor: ROSE,
    },
    // Added by the template or by libraries, used by nothing in the app: no microphone
    // (photos and barcodes only), no drawing over other apps, no writing to shared storage (the
    // app writes only into its own folders; reading stays, for choosing a photo on older Android).
    blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ...(linkHost
      ? {
          intentFilters: [
            {
              action: 'VIEW',
              autoVerify: true,
              data: APP_LINK_PATHS.map((path) => ({ scheme: 'https', host: linkHost, ...path })),
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ],
        }
      : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Glowkeeper',
    shortName: 'Glowkeeper',
    lang: 'fr',
    themeColor: '#C85366',
    backgroundColor: '#C85366',
  },
  plugins: [
    'expo-font',
    'expo-apple-authentication',
    'expo-web-browser',
    ['expo-splash-screen', { backgroundColor: ROSE, image: `${ICONS}/splash-icon.png`, imageWidth: 200 }],
    ['expo-notifications', { color: '#E51F55', icon: `${ICONS}/notification-icon.png` }],
    // Each plugin writes the camera text: the same one everywhere, so the last does not win.
    ['expo-camera', { cameraPermission: CAMERA_TEXT, microphonePermission: false, recordAudioAndroid: false }],
    ['expo-image-picker', { photosPermission: PHOTOS_TEXT, cameraPermission: CAMERA_TEXT, microphonePermission: false }],
    // Tokens are kept without biometric protection: no Face ID prompt, no Face ID text.
    ['expo-secure-store', { faceIDPermission: false }],
    ['expo-build-properties', { android: { usesCleartextTraffic: isDevelopment } }],
    // The dev launcher: active in development builds, left out of release builds by its own build step.
    'expo-dev-client',
    ...crashPlugin,
    ...adsPlugin,
  ],
  extra: {
    version: pkg.version,
    // The one place the Expo project id lives: EAS reads it here, and the app asks for Expo push
    // tokens under it (src/platform/push).
    ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
  },
});
