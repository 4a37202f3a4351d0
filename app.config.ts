// Expo configuration. Every outside address, identifier and key comes from an EXPO_PUBLIC_*
// variable (documented in .env.example); the app reads them at run time through
// src/resources/settings.ts. Only what the native build itself needs is decided here.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import pkg from './package.json';

const env = (name: string): string => (process.env[name] ?? '').trim();

// The ads SDK refuses to start without application ids; without them the plugin is left out
// and the app runs with ads switched off.
const admobAndroidAppId = env('EXPO_PUBLIC_ADMOB_ANDROID_APP_ID');
const admobIosAppId = env('EXPO_PUBLIC_ADMOB_IOS_APP_ID');
const adsPlugin: NonNullable<ExpoConfig['plugins']> =
  admobAndroidAppId && admobIosAppId
    ? [['react-native-google-mobile-ads', { androidAppId: admobAndroidAppId, iosAppId: admobIosAppId }]]
    : [];

// The crash reporter's build step (source maps) only matters when reports are switched on.
const crashPlugin: NonNullable<ExpoConfig['plugins']> = env('EXPO_PUBLIC_SENTRY_DSN') ? ['@sentry/react-native/expo'] : [];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Glowkeeper',
  slug: 'glowkeeper',
  scheme: 'glowkeeper',
  version: pkg.version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: env('EXPO_PUBLIC_IOS_BUNDLE_ID') || 'app.glowkeeper',
    supportsTablet: false,
    usesAppleSignIn: true,
    infoPlist: { NSCameraUsageDescription: 'Glowkeeper utilise l’appareil photo pour scanner les codes-barres et photographier tes produits.' },
  },
  android: {
    package: env('EXPO_PUBLIC_ANDROID_PACKAGE') || 'app.glowkeeper',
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
    'expo-secure-store',
    'expo-apple-authentication',
    'expo-web-browser',
    ['expo-splash-screen', { backgroundColor: '#C85366', imageWidth: 200 }],
    ['expo-notifications', { color: '#E51F55' }],
    ['expo-camera', { cameraPermission: 'Glowkeeper utilise l’appareil photo pour scanner les codes-barres de tes produits.', recordAudioAndroid: false }],
    ['expo-image-picker', { photosPermission: 'Glowkeeper accède à tes photos pour illustrer tes produits et ton profil.' }],
    ...crashPlugin,
    ...adsPlugin,
  ],
  extra: {
    version: pkg.version,
    ...(process.env.EXPO_PUBLIC_EAS_PROJECT_ID ? { eas: { projectId: process.env.EXPO_PUBLIC_EAS_PROJECT_ID } } : {}),
  },
});
