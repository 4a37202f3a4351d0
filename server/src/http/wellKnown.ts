// The files by which iOS and Android check that this backend's links may open the app
// (universal links / App Links): /.well-known/apple-app-site-association and
// /.well-known/assetlinks.json, built from settings. Without the settings of a platform its file
// answers 404, so no phone trusts an app the operator did not name.
import type { FastifyInstance } from 'fastify';

export type AppLinkSettings = {
  /** iOS application identifiers, "TEAMID.bundle.id". */
  iosAppIds: string[];
  /** Android application id (package name). */
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates, "AB:CD:…" (32 pairs). */
  androidCertFingerprints: string[];
};

/** Paths the app opens itself: the password-reset page and the shared page. Kept in step with app.config.ts. */
export const APP_LINK_PATHS = { prefixes: ['/reset'], exact: ['/'] } as const;

const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9][A-Za-z0-9.-]*$/;
const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Checks the settings; throws a clear error naming the setting at fault. */
export function checkAppLinkSettings(settings: AppLinkSettings): AppLinkSettings {
  for (const id of settings.iosAppIds) {
    if (!IOS_APP_ID.test(id)) throw new Error(`GLOWKEEPER_IOS_APP_IDS: "${id}" is not TEAMID.bundle.id (a 10-character team id, a dot, the bundle id)`);
  }
  if (settings.androidPackage && !ANDROID_PACKAGE.test(settings.androidPackage)) {
    throw new Error(`GLOWKEEPER_ANDROID_PACKAGE: "${settings.androidPackage}" is not an Android application id such as app.glowkeeper`);
  }
  const fingerprints = settings.androidCertFingerprints.map((f) => f.toUpperCase());
  for (const f of fingerprints) {
    if (!CERT_FINGERPRINT.test(f)) throw new Error(`GLOWKEEPER_ANDROID_CERT_SHA256: "${f}" is not a SHA-256 fingerprint (32 hexadecimal pairs separated by colons)`);
  }
  if (fingerprints.length > 0 && !settings.androidPackage) throw new Error('GLOWKEEPER_ANDROID_CERT_SHA256 needs GLOWKEEPER_ANDROID_PACKAGE');
  return { ...settings, androidCertFingerprints: fingerprints };
}

export function appleAppSiteAssociation(settings: AppLinkSettings): object | null {
  if (settings.iosAppIds.length === 0) return null;
  const components = [
    ...APP_LINK_PATHS.prefixes.map((path) => ({ '/': `${path}*` })),
    ...APP_LINK_PATHS.exact.map((path) => ({ '/': path })),
  ];
  return { applinks: { apps: [], details: [{ appIDs: settings.iosAppIds, components }] } };
}

export function assetLinks(settings: AppLinkSettings): object[] | null {
  if (!settings.androidPackage || settings.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: settings.androidPackage, sha256_cert_fingerprints: settings.androidCertFingerprints },
    },
  ];
}

export function registerWellKnown(app: FastifyInstance, settings: AppLinkSettings): void {
  const checked = checkAppLinkSettings(settings);
  // Both files must be served as JSON, without a redirect, at exactly these paths.
  const files: Record<string, object | null> = {
    '/.well-known/apple-app-site-association': appleAppSiteAssociation(checked),
    '/.well-known/assetlinks.json': assetLinks(checked),
  };
  for (const [path, body] of Object.entries(files)) {
    app.get(path, async (_request, reply) => {
      if (!body) return reply.code(404).send({ error: { code: 'not-found', message: 'App links are not configured on this server' } });
      return reply.header('content-type', 'application/json').header('cache-control', 'public, max-age=3600').send(JSON.stringify(body));
    });
  }
}
