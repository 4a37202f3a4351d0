/* global __dirname */
// ESLint 9 flat configuration: Expo's rules, a fence keeping vendor SDKs inside src/platform/
// so that outside services can be swapped by configuration alone, and the one direction of
// imports between the folders of src/ (docs/architecture.md).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const vendorSdks = [
  'expo-secure-store',
  'expo-notifications',
  'expo-camera',
  'expo-image-picker',
  'expo-image-manipulator',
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
// then navigation and components, the session, then domain, ui and platform, then resources.
const features = ['kit', 'product', 'search', 'news', 'onboarding', 'account'];
const dir = (name) => `./src/${name}`;
const zone = (targets, from, message) => ({ target: targets.map(dir), from: from.map(dir), message });
const layerZones = [
  zone(['navigation', 'components', 'session', 'domain', 'ui', 'platform', 'resources', ...features], ['app'], 'Only the entry imports the shell (src/app).'),
  ...features.map((feature) =>
    zone([feature], features.filter((other) => other !== feature), 'A feature does not import another feature: navigate by route name, the shell joins them.'),
  ),
  zone(['navigation', 'components', 'session', 'domain', 'ui', 'platform', 'resources'], features, 'Shared layers do not import features.'),
  zone(['session', 'domain', 'ui', 'platform', 'resources'], ['navigation', 'components'], 'The session and the layers below it do not import navigation or components.'),
  zone(['domain', 'ui', 'platform', 'resources'], ['session'], 'Domain, ui, platform and resources do not import the session.'),
  zone(['platform', 'resources'], ['domain', 'ui'], 'The platform and resources do not import domain rules or controls.'),
  zone(['domain'], ['ui'], 'Domain rules have no React controls.'),
  zone(['resources'], ['platform'], 'Resources are the bottom layer.'),
];

// The app and the server meet only in the shared contract (packages/contract), which imports
// neither. The server's own lint keeps server/src out of src/ with the same zone
// (serverZones); while the server is not linted, server/src/appImports.test.ts checks it.
const contractZones = [
  { target: './src', from: './server', message: 'The app does not import the server: what both sides share lives in @glowkeeper/contract.' },
  { target: './packages/contract', from: ['./src', './server'], message: 'The contract imports nothing of the app or the server.' },
];
const serverZones = [
  { target: './server/src', from: './src', message: 'The server does not import the app: what both sides share lives in @glowkeeper/contract.' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['server/**', 'dist/**', 'public/**', 'e2e/**', 'test-results/**', 'playwright-report/**', '.expo/**', 'node_modules/**', 'scripts/**'],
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
    files: ['packages/contract/**/*.ts'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: contractZones }] },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: serverZones }] },
  },
]);
