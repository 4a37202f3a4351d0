// Run-time settings of the app, from EXPO_PUBLIC_* variables (inlined by the bundler, so each is
// read by its literal name). Every default works against the local backend; an empty value
// switches the matching hosted facility off (crash reports, ads). See .env.example.
import Constants from 'expo-constants';

import { version } from '../../package.json';

const LOCAL_BACKEND = 'http://localhost:8080';

function read(value: string | undefined): string {
  return (value ?? '').trim();
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The web build is served by the backend itself, so its own origin is the backend; in
 * development (Expo's dev server) and on phones the backend runs beside it on port 8080.
 */
function defaultBackendUrl(): string {
  const origin = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!__DEV__ && origin?.origin && /^https?:$/.test(origin.protocol ?? '')) return origin.origin;
  // A phone running `npm run dev`'s bundle reaches the backend on the computer that serves the
  // bundle (Expo's hostUri, "192.168.1.20:8081"): no setting needed on the same network.
  const devHost = __DEV__ && !origin?.origin ? hostOf(Constants.expoConfig?.hostUri) : '';
  return devHost ? `http://${devHost}:8080` : LOCAL_BACKEND;
}

/** The host of a "host:port" text (IPv6 addresses keep their brackets). */
export function hostOf(hostUri: string | undefined): string {
  const match = /^(\[[^\]]+\]|[^:/]+)/.exec((hostUri ?? '').trim());
  return match ? match[1] : '';
}

export type SearchHost = { url: string; protocol: 'http' | 'https'; port?: number };

/** "host[:port]" or "http(s)://host[:port]" entries separated by commas. */
export function parseSearchHosts(text: string): SearchHost[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const match = /^(?:(https?):\/\/)?([^/:]+)(?::(\d+))?\/?$/.exec(entry);
      if (!match) throw new Error(`Adresse de recherche invalide : ${entry}`);
      const [, protocol, host, port] = match;
      return { url: host, protocol: protocol === 'http' ? 'http' : 'https', ...(port ? { port: Number(port) } : {}) };
    });
}

const backendUrl = withoutTrailingSlash(read(process.env.EXPO_PUBLIC_BACKEND_URL) || defaultBackendUrl());
const searchHostsText = read(process.env.EXPO_PUBLIC_SEARCH_HOSTS) || backendUrl;
const androidHomeBanner = read(process.env.EXPO_PUBLIC_AD_UNIT_ANDROID_HOME);
const iosHomeBanner = read(process.env.EXPO_PUBLIC_AD_UNIT_IOS_HOME);

export const settings = Object.freeze({
  /** The local backend (document store, accounts, analytics collector, web build). */
  backendUrl,
  /** WebSocket address of the live document store. */
  liveUrl: `${backendUrl.replace(/^http/, 'ws')}/live`,
  /** Base of the product lookup endpoint (`GET <base>/app/product?id=`). */
  lookupBaseUrl: withoutTrailingSlash(read(process.env.EXPO_PUBLIC_LOOKUP_URL) || backendUrl),
  search: Object.freeze({
    appId: read(process.env.EXPO_PUBLIC_SEARCH_APP_ID) || 'GLOWKEEPER',
    /** Search-only key of the search screen. */
    searchKey: read(process.env.EXPO_PUBLIC_SEARCH_KEY) || 'local-search-key',
    /** Search-only key of the brand completion. */
    brandKey: read(process.env.EXPO_PUBLIC_SEARCH_BRAND_KEY) || read(process.env.EXPO_PUBLIC_SEARCH_KEY) || 'local-search-key',
    hosts: parseSearchHosts(searchHostsText),
    productIndex: read(process.env.EXPO_PUBLIC_SEARCH_INDEX) || 'prod_products',
  }),
  analytics: Object.freeze({
    url: withoutTrailingSlash(read(process.env.EXPO_PUBLIC_ANALYTICS_URL) || backendUrl) + '/analytics/events',
    apiKey: read(process.env.EXPO_PUBLIC_ANALYTICS_KEY),
  }),
  /** Expo project whose push service delivers the backend's messages (native builds). */
  easProjectId: read(process.env.EXPO_PUBLIC_EAS_PROJECT_ID),
  /** Empty: crash reports off. */
  sentryDsn: read(process.env.EXPO_PUBLIC_SENTRY_DSN),
  google: Object.freeze({
    webClientId: read(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
    iosClientId: read(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID),
    androidClientId: read(process.env.EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID),
  }),
  facebookAppId: read(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID),
  /** "off" hides Sign in with Apple even where the device offers it. */
  appleSignIn: read(process.env.EXPO_PUBLIC_APPLE_SIGN_IN) !== 'off',
  /** Banner ad units per device platform; empty: no banner. */
  adUnits: Object.freeze({
    android: Object.freeze({
      homeBanner: androidHomeBanner,
      searchBanner: read(process.env.EXPO_PUBLIC_AD_UNIT_ANDROID_SEARCH) || androidHomeBanner,
    }),
    ios: Object.freeze({
      homeBanner: iosHomeBanner,
      searchBanner: read(process.env.EXPO_PUBLIC_AD_UNIT_IOS_SEARCH) || iosHomeBanner,
    }),
  }),
  /** Public page of the application, used in share messages. */
  applink: read(process.env.EXPO_PUBLIC_APPLINK) || backendUrl,
  legalLink: read(process.env.EXPO_PUBLIC_LEGAL_URL) || `${backendUrl}/legal/privacy.pdf`,
  cguLink: read(process.env.EXPO_PUBLIC_CGU_URL) || `${backendUrl}/legal/cgu.pdf`,
  /** Placeholder pictures by address; empty: the pictures shipped with the app. */
  placeholders: Object.freeze({
    tipImage: read(process.env.EXPO_PUBLIC_TIP_PLACEHOLDER_URL),
    userImage: read(process.env.EXPO_PUBLIC_USER_PLACEHOLDER_URL),
  }),
  /** Version label of the sign-in screen: the package's version. */
  versionText: version,
});

export type Settings = typeof settings;
