// The app-link files on a real server, configured by the environment as in production.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../testing.ts';
import { checkAppLinkSettings, type AppLinkSettings } from './wellKnown.ts';

/**
 * The pairs count from 00 to 1f, and index 10 gives "0a" in lower case. The pattern in
 * checkAppLinkSettings takes only A-F, so this value passes only because the check turns it to
 * upper case first.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
const AASA = '/.well-known/apple-app-site-association';
const ASSET_LINKS = '/.well-known/assetlinks.json';

describe('app-link files', () => {
  let configured: TestServer;
  let bare: TestServer;
  // Both servers are only read from, so the tests can share them in any order.
  before(async () => {
    configured = await startTestServer({}, {
      GLOWKEEPER_IOS_APP_IDS: 'ABCDE12345.app.glowkeeper',
      GLOWKEEPER_ANDROID_PACKAGE: 'app.glowkeeper',
      GLOWKEEPER_ANDROID_CERT_SHA256: FINGERPRINT,
    });
    bare = await startTestServer();
  });
  after(async () => {
    await configured.stop();
    await bare.stop();
  });

  test('served as JSON from the settings: the reset page and the shared page open the app', async () => {
    const aasa = await fetch(`${configured.url}${AASA}`);
    assert.equal(aasa.status, 200);
    assert.match(aasa.headers.get('content-type') ?? '', /^application\/json/);
    // The order of components counts here: prefixes come first and gain a star, so '/reset'
    // becomes '/reset*', then the exact '/' follows unchanged.
    assert.deepEqual(await aasa.json(), {
      applinks: { apps: [], details: [{ appIDs: ['ABCDE12345.app.glowkeeper'], components: [{ '/': '/reset*' }, { '/': '/' }] }] },
    });
    const links = await fetch(`${configured.url}${ASSET_LINKS}`);
    assert.equal(links.status, 200);
    assert.match(links.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await links.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.glowkeeper', sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()] },
      },
    ]);
  });

  test('without settings both files are missing, so no app is trusted', async () => {
    for (const path of [AASA, ASSET_LINKS]) assert.equal((await fetch(`${bare.url}${path}`)).status, 404, path);
  });

  test('settings that no phone would accept stop the start with the setting named', () => {
    // The base passes every check by itself, so each case fails only through what it overrides.
    // The 'AB:CD' case also names a package, because the missing-package error mentions
    // GLOWKEEPER_ANDROID_CERT_SHA256 too and would match the same pattern. The last case has a
    // well-formed fingerprint, so it gets as far as the missing-package check.
    const base: AppLinkSettings = { iosAppIds: [], androidPackage: '', androidCertFingerprints: [] };
    const cases: [Partial<AppLinkSettings>, RegExp][] = [
      [{ iosAppIds: ['app.glowkeeper'] }, /GLOWKEEPER_IOS_APP_IDS/],
      [{ androidPackage: 'glowkeeper' }, /GLOWKEEPER_ANDROID_PACKAGE/],
      [{ androidPackage: 'app.glowkeeper', androidCertFingerprints: ['AB:CD'] }, /GLOWKEEPER_ANDROID_CERT_SHA256/],
      [{ androidCertFingerprints: [FINGERPRINT] }, /needs GLOWKEEPER_ANDROID_PACKAGE/],
    ];
    // The check is called directly, without a server; registerWellKnown runs it before adding its
    // routes, so the same throw leaves none registered.
    for (const [settings, message] of cases) assert.throws(() => checkAppLinkSettings({ ...base, ...settings }), message);
  });
});
