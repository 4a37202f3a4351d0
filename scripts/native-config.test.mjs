// The native projects Expo would generate (`expo config --type introspect`) for each kind of
// build: only the permissions the app uses, with French texts; http only in development; app
// links to the backend; the ads SDK linked only when configured.
import { execFile } from 'node:child_process';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read from disk so the version and the install exclusions asserted below follow package.json
 * itself.
 */
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const run = promisify(execFile);

/** Settings a build may receive, cleared so the machine's own environment does not leak in. */
const CLEARED = Object.fromEntries(
  ['APP_VARIANT', 'EAS_BUILD_PROFILE', 'EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID', 'EXPO_PUBLIC_FACEBOOK_APP_ID', 'EXPO_PUBLIC_ANDROID_PACKAGE', 'EXPO_PUBLIC_APP_LINK_HOST', 'EXPO_PUBLIC_ADMOB_ANDROID_APP_ID', 'EXPO_PUBLIC_ADMOB_IOS_APP_ID', 'EXPO_PUBLIC_AD_UNIT_ANDROID_HOME', 'EXPO_PUBLIC_AD_UNIT_ANDROID_SEARCH', 'EXPO_PUBLIC_AD_UNIT_IOS_HOME', 'EXPO_PUBLIC_AD_UNIT_IOS_SEARCH'].map((name) => [name, '']),
);

/**
 * The order of the spreads decides: the machine's environment first, then the blanks of CLEARED
 * over it, then the case's own values. A setting that the config starts to read must join CLEARED
 * too, or a value exported in a developer's shell would change the results.
 */
function withEnv(env) {
  return { ...process.env, ...CLEARED, ...env };
}

/**
 * A non-zero exit rejects and so fails the calling test. The larger buffer is needed because
 * execFile ends a child whose output passes its default limit of 1 MiB.
 */
async function introspect(env) {
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], { cwd: root, env: withEnv(env), maxBuffer: 32 * 1024 * 1024 });
  return JSON.parse(stdout);
}

/**
 * Turns the expected failure into a value: the CLI's stderr when the config is refused, null when
 * it is accepted. Callers must treat null as a failed expectation.
 */
async function configError(env) {
  try {
    await run('npx', ['expo', 'config', '--json'], { cwd: root, env: withEnv(env) });
  } catch (error) {
    return String(error.stderr);
  }
  return null;
}

/**
 * Asks the autolinking command itself, under the case's environment, so the condition in
 * react-native.config.js is evaluated afresh in each child process.
 */
async function linkedModules(env, platform) {
  const { stdout } = await run('npx', ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', platform], { cwd: root, env: withEnv(env), maxBuffer: 32 * 1024 * 1024 });
  return Object.keys(JSON.parse(stdout).dependencies);
}

/**
 * Works on the manifest as parsed XML, where each element is an array and its attributes sit under
 * $. An entry with tools:node set to remove tells Android's manifest merger to drop a permission
 * that a library declares, so it counts as removed, not requested. Both lists are sorted, which
 * frees the assertions from manifest order.
 */
function androidPermissions(config) {
  const manifest = config._internal.modResults.android.manifest.manifest;
  const entries = manifest['uses-permission'].map((p) => p.$);
  return {
    kept: entries.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name'].replace('android.permission.', '')).sort(),
    removed: entries.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name'].replace('android.permission.', '')).sort(),
    application: manifest.application[0],
  };
}

function usageTexts(config) {
  return Object.fromEntries(Object.entries(config.ios.infoPlist).filter(([key]) => key.endsWith('UsageDescription')));
}

const HTTPS = { EXPO_PUBLIC_BACKEND_URL: 'https://glowkeeper.example.fr' };
/**
 * One banner unit out of the four is enough for react-native.config.js, so this Android unit alone
 * also links the SDK on iOS.
 */
const ADS = { EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: 'ca-app-pub-0000000000000000~0000000001', EXPO_PUBLIC_ADMOB_IOS_APP_ID: 'ca-app-pub-0000000000000000~0000000002', EXPO_PUBLIC_AD_UNIT_ANDROID_HOME: 'ca-app-pub-0000000000000000/0000000003' };

// Each case runs the Expo CLI in its own process: run them side by side.
describe('native configuration', { concurrency: true }, () => {
  // The expected cleartext value is a string because manifest attributes are text, while
  // arbitraryLoads is a real plist boolean. A null linkHost means the build must declare no app
  // links at all.
  const builds = [
    { name: 'local development', env: {}, cleartext: 'true', arbitraryLoads: true, linkHost: null },
    { name: 'development build with an https backend', env: { APP_VARIANT: 'development', ...HTTPS }, cleartext: 'true', arbitraryLoads: true, linkHost: 'glowkeeper.example.fr' },
    { name: 'production build', env: { APP_VARIANT: 'production', ...HTTPS }, cleartext: 'false', arbitraryLoads: false, linkHost: 'glowkeeper.example.fr' },
    { name: 'preview build named by EAS', env: { EAS_BUILD_PROFILE: 'preview', ...HTTPS, EXPO_PUBLIC_APP_LINK_HOST: 'links.example.fr' }, cleartext: 'false', arbitraryLoads: false, linkHost: 'links.example.fr' },
  ];
  for (const build of builds) {
    test(`${build.name}: permissions, texts, http and links`, async () => {
      const config = await introspect(build.env);
      const android = androidPermissions(config);
      // The whole list is compared, so a permission brought in by a new dependency fails here
      // until it is accepted or removed on purpose.
      assert.deepEqual(android.kept, ['CAMERA', 'INTERNET', 'READ_EXTERNAL_STORAGE', 'VIBRATE']);
      assert.deepEqual(android.removed, ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'WRITE_EXTERNAL_STORAGE']);
      assert.equal(android.application.$['android:usesCleartextTraffic'], build.cleartext);

      const texts = usageTexts(config);
      assert.deepEqual(Object.keys(texts).sort(), ['NSCameraUsageDescription', 'NSLocalNetworkUsageDescription', 'NSPhotoLibraryUsageDescription']);
      assert.match(texts.NSCameraUsageDescription, /codes-barres.*photographier/);
      assert.match(texts.NSPhotoLibraryUsageDescription, /photo d’un produit/);
      // The dev launcher's build step deletes this text from release builds by its name.
      assert.match(texts.NSLocalNetworkUsageDescription, /^Expo Dev Launcher : /);
      assert.equal(config.ios.infoPlist.NSAppTransportSecurity.NSAllowsArbitraryLoads, build.arbitraryLoads);

      // Only filters with autoVerify are app links; the activity's other filters, some possibly
      // without attributes, are passed over.
      const filters = android.application.activity[0]['intent-filter'].filter((f) => f.$?.['android:autoVerify'] === 'true');
      if (build.linkHost === null) {
        assert.equal(config.ios.associatedDomains, undefined);
        assert.equal(filters.length, 0);
      } else {
        assert.deepEqual(config.ios.associatedDomains, [`applinks:${build.linkHost}`]);
        // The comparison is strict on order as well: the /reset prefix comes first, then the exact
        // path /, so no other path of the host is claimed by this filter.
        assert.deepEqual(
          filters[0].data.map((d) => d.$),
          [
            { 'android:scheme': 'https', 'android:host': build.linkHost, 'android:pathPrefix': '/reset' },
            { 'android:scheme': 'https', 'android:host': build.linkHost, 'android:path': '/' },
          ],
        );
      }
      // Version code and build number follow package.json's version: 2.5.0 -> 20500.
      const [major, minor, patch] = pkg.version.split('.').map(Number);
      assert.equal(config.version, pkg.version);
      // Minor and patch must stay below 100 for codes to keep rising: 2.5.100 would give 20600,
      // the same as 2.6.0.
      assert.equal(config.android.versionCode, major * 10_000 + minor * 100 + patch);
      assert.equal(config.ios.buildNumber, String(config.android.versionCode));
      assert.deepEqual(config.runtimeVersion, { policy: 'appVersion' });
    });
  }

  test('social sign-in returns to the schemes each provider requires of native apps', async () => {
    // Each case holds the environment, then the iOS schemes, then the Android ones. Google's iOS
    // scheme is the client id with its dotted parts reversed, so
    // 123-ios.apps.googleusercontent.com becomes com.googleusercontent.apps.123-ios; Facebook's is
    // fb followed by the app id, here fb4242.
    const cases = [
      [{}, ['glowkeeper'], ['app.glowkeeper', 'glowkeeper']],
      [
        { EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: '123-ios.apps.googleusercontent.com', EXPO_PUBLIC_FACEBOOK_APP_ID: '4242', EXPO_PUBLIC_ANDROID_PACKAGE: 'fr.example.kit' },
        ['com.googleusercontent.apps.123-ios', 'fb4242', 'glowkeeper'],
        ['fb4242', 'fr.example.kit', 'glowkeeper'],
      ],
    ];
    const configs = await Promise.all(cases.map(([env]) => introspect(env)));
    cases.forEach(([, ios, android], i) => {
      const iosSchemes = configs[i].ios.infoPlist.CFBundleURLTypes.flatMap((t) => t.CFBundleURLSchemes);
      // Inclusion is enough here: schemes added by other plugins do not fail the test.
      for (const scheme of ios) assert.ok(iosSchemes.includes(scheme), `ios, case ${i}: ${scheme} in ${iosSchemes}`);
      // A filter without data elements, such as a launcher entry, contributes no scheme.
      const androidSchemes = androidPermissions(configs[i]).application.activity[0]['intent-filter'].flatMap((f) => (f.data ?? []).map((d) => d.$['android:scheme']));
      for (const scheme of android) assert.ok(androidSchemes.includes(scheme), `android, case ${i}: ${scheme} in ${androidSchemes}`);
    });
  });

  test('dependencies are on the versions of the Expo SDK, and every package left out of that check is explained in the README', async () => {
    const { stdout } = await run('npx', ['expo', 'install', '--check'], { cwd: root, env: withEnv({ EXPO_OFFLINE: '1' }) });
    assert.match(stdout, /up to date/);
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    for (const name of pkg.expo?.install?.exclude ?? []) {
      // The name must stand in backticks in a fixed sentence; \s+ lets the README wrap its line
      // between two of the words.
      assert.match(readme, new RegExp(`\\\`${name}\\\` is listed under\\s+\\\`expo\\.install\\.exclude\\\` because`), `${name}: no reason in the README`);
    }
  });

  test('a build for testers or the stores refuses a missing or plain-http backend', async () => {
    // In order: no address, an address without TLS, and a host without a scheme. The last case
    // names its profile through EAS_BUILD_PROFILE instead of APP_VARIANT.
    const cases = [
      [{ APP_VARIANT: 'production' }, /production build needs EXPO_PUBLIC_BACKEND_URL/],
      [{ APP_VARIANT: 'preview', EXPO_PUBLIC_BACKEND_URL: 'http://192.168.1.20:8080' }, /preview build needs an https backend/],
      [{ EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_BACKEND_URL: 'glowkeeper.example.fr' }, /not an address/],
    ];
    const errors = await Promise.all(cases.map(([env]) => configError(env)));
    // An accepted config yields null, replaced by a text that matches none of the patterns, so the
    // assertion fails with a readable message.
    cases.forEach(([, message], i) => assert.match(errors[i] ?? 'no error', message));
  });

  test('the ads SDK is linked and configured only with its application ids and a banner unit', async () => {
    // The second case lacks only the banner unit and the third only the iOS id; either gap must
    // keep the SDK out of both platforms, even though the Android id is set.
    const cases = [
      [{}, false],
      [{ ...ADS, EXPO_PUBLIC_AD_UNIT_ANDROID_HOME: '' }, false],
      [{ ...ADS, EXPO_PUBLIC_ADMOB_IOS_APP_ID: '' }, false],
      [ADS, true],
    ];
    // The cases run side by side, but the three commands within a case run one after another,
    // which limits the processes alive at once.
    const answers = await Promise.all(
      cases.map(async ([env]) => ({ android: await linkedModules(env, 'android'), ios: await linkedModules(env, 'ios'), config: await introspect(env) })),
    );
    cases.forEach(([, linked], i) => {
      const { android, ios, config } = answers[i];
      assert.equal(android.includes('react-native-google-mobile-ads'), linked, `android, case ${i}`);
      assert.equal(ios.includes('react-native-google-mobile-ads'), linked, `ios, case ${i}`);
      // Linking and the plugin's plist entry must agree, since the SDK crashes at start when it is
      // linked without its application id.
      assert.equal(config.ios.infoPlist.GADApplicationIdentifier !== undefined, linked, `plugin, case ${i}`);
    });
  });
});
