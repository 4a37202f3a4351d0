// ESLint 9 flat configuration: Expo's rules, plus a fence keeping vendor SDKs inside
// src/platform/ so that outside services can be swapped by configuration alone.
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
]);
