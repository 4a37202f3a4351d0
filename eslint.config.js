/* global __dirname */
// ESLint 9 flat configuration: Expo's rules, a fence keeping vendor SDKs inside src/platform/
// so that outside services can be swapped by configuration alone, the one direction of
// imports between the folders of src/ and of server/src/ (docs/architecture.md), and the
// server's type-aware checks (promises, unused code).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const vendorSdks = [
  'expo-secure-store',
  'expo-notifications',
  'expo-camera',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-text-extractor',
  'expo-clipboard',
  'react-native-webview',
  'expo-auth-session',
  'expo-apple-authentication',
  'expo-crypto',
  'expo-web-browser',
  '@sentry/react-native',
  'react-native-google-mobile-ads',
  'algoliasearch',
  '@react-native-async-storage/async-storage',
  'expo-localization',
  'barcode-detector',
  'pdfjs-dist',
  'expo-file-system',
  'expo-sharing',
];

// Imports run downwards only: the shell, then the features (which never import one another),
// then navigation and components, the session, then domain, ui and platform, then the sync
// client (reached through platform/store only), then resources.
const features = ['kit', 'product', 'search', 'news', 'onboarding', 'account'];
const dir = (name) => `./src/${name}`;
const zone = (targets, from, message) => ({ target: targets.map(dir), from: from.map(dir), message });
const layerZones = [
  zone(['navigation', 'components', 'session', 'domain', 'ui', 'platform', 'sync', 'resources', ...features], ['app'], 'Only the entry imports the shell (src/app).'),
  ...features.map((feature) =>
    zone([feature], features.filter((other) => other !== feature), 'A feature does not import another feature: navigate by route name, the shell joins them.'),
  ),
  zone(['navigation', 'components', 'session', 'domain', 'ui', 'platform', 'sync', 'resources'], features, 'Shared layers do not import features.'),
  zone(['session', 'domain', 'ui', 'platform', 'sync', 'resources'], ['navigation', 'components'], 'The session and the layers below it do not import navigation or components.'),
  zone(['domain', 'ui', 'platform', 'sync', 'resources'], ['session'], 'Domain, ui, platform, sync and resources do not import the session.'),
  zone(['platform', 'sync', 'resources'], ['domain', 'ui'], 'The platform, sync and resources do not import domain rules or controls.'),
  zone(['domain'], ['ui'], 'Domain rules have no React controls.'),
  zone([...features, 'navigation', 'components', 'session', 'domain', 'ui'], ['sync'], 'The sync client is reached through src/platform/store.'),
  zone(['sync', 'resources'], ['platform'], 'The sync client and resources do not import the platform.'),
  zone(['resources'], ['sync'], 'Resources are the bottom layer.'),
];
// The sync client's tests run it against the real backend, started and signed in to through the
// platform's test helpers: only they may reach the platform from src/sync.
const syncTestZones = layerZones.filter((z) => !(z.target.includes(dir('sync')) && z.from.includes(dir('platform'))));

// The server's layers (docs/architecture.md): each folder or top-level module, and what it may
// not import. Tests may reach any folder (a rule's test runs the live server, say); the admin
// commands (cli) and the server's wiring (app.ts, main.ts) sit on top.
const serverDir = (name) => `./server/src/${name}`;
const serverFolders = ['store', 'rules', 'auth', 'live', 'search', 'http', 'notify', 'sideTables', 'demo', 'testing', 'cluster', 'cli'];
const serverTop = ['app.ts', 'main.ts', 'testing.ts'];
/** What each server folder (or module) may import; everything else of server/src/ is fenced off. */
const serverMayImport = {
  store: [],
  rules: ['store'],
  'config.ts': ['store'],
  'sideDatabase.ts': ['store'],
  auth: ['rules', 'store', 'config.ts', 'sideDatabase.ts'],
  search: ['store'],
  notify: ['rules', 'store', 'config.ts', 'sideDatabase.ts'],
  http: ['auth', 'search', 'store', 'sideDatabase.ts'],
  sideTables: ['auth', 'http', 'notify', 'store', 'sideDatabase.ts'],
  // The live test server opens the shared side store (sideTables) for the limits it tests.
  live: ['auth', 'rules', 'store', 'sideTables'],
  demo: ['store', 'config.ts'],
  testing: ['notify', 'sideTables', 'store'],
  cluster: ['store', 'testing', 'config.ts'],
  'app.ts': ['store', 'rules', 'auth', 'live', 'search', 'http', 'notify', 'sideTables', 'demo', 'config.ts', 'sideDatabase.ts'],
  'main.ts': ['app.ts', 'store', 'rules', 'auth', 'live', 'search', 'http', 'notify', 'sideTables', 'demo', 'config.ts', 'sideDatabase.ts'],
};
const serverZones = Object.entries(serverMayImport).map(([target, allowed]) => ({
  target: serverDir(target),
  from: [...serverFolders, ...serverTop, 'config.ts', 'sideDatabase.ts'].filter((name) => name !== target && !allowed.includes(name)).map(serverDir),
  message: `server/src/${target} may import only ${allowed.length > 0 ? allowed.join(', ') : 'nothing else of server/src'} (docs/architecture.md).`,
}));

// The app and the server meet only in the shared contract (packages/contract), which imports
// neither. The server's own lint keeps server/src out of src/ with the same zone
// (serverAppZones, with the server's layers), and server/src/appImports.test.ts also checks
// dynamic imports and require calls.
const contractZones = [
  { target: './src', from: './server', message: 'The app does not import the server: what both sides share lives in @glowkeeper/contract.' },
  { target: './packages/contract', from: ['./src', './server'], message: 'The contract imports nothing of the app or the server.' },
];
const serverAppZones = [
  { target: './server/src', from: './src', message: 'The server does not import the app: what both sides share lives in @glowkeeper/contract.' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['server/node_modules/**', 'server/build/**', 'dist/**', 'public/**', 'e2e/**', 'test-results/**', 'playwright-report/**', '.expo/**', 'node_modules/**', 'scripts/**'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: vendorSdks.map((name) => ({
            name,
            message: 'Outside services are reached through src/platform/ only.',
          })),
          patterns: vendorSdks.map((name) => ({
            group: [`${name}/*`],
            message: 'Outside services are reached through src/platform/ only.',
          })),
        },
      ],
    },
  },
  {
    // The platform layer wraps the SDKs; tests may reach a vendor's own test double.
    files: ['src/platform/**/*.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Domain rules are plain TypeScript: no React, no vendor SDK.
    files: ['src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native', ...vendorSdks].map((name) => ({
            name,
            message: 'Domain rules have no React and reach no outside service.',
          })),
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [...layerZones, ...contractZones] }] },
  },
  {
    // Tests run the app against the real server, which they start themselves.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }] },
  },
  {
    files: ['src/sync/**/*.test.ts'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: syncTestZones }] },
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: {
      globals: globals.node,
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: __dirname },
    },
    rules: {
      // node:test runs the tests it is given; the promises its calls return need no handling.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      'no-unreachable': 'error',
    },
  },
  {
    files: ['server/src/**/*.ts', 'server/src/**/*.mjs'],
    ignores: ['server/src/**/*.test.ts'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [...serverZones, ...serverAppZones] }] },
  },
  {
    files: ['server/src/**/*.test.ts'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: serverAppZones }] },
  },
  {
    files: ['packages/contract/**/*.ts'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: contractZones }] },
  },
]);
