// Jest for the app (the server has its own runner). jest-expo transforms React Native code;
// the markdown renderer's dependencies and the search client ship untranspiled ES modules.
const expoPreset = require('jest-expo/jest-preset');

const androidPreset = require('jest-expo/android/jest-preset');

const [defaultIgnore, ...otherIgnores] = expoPreset.transformIgnorePatterns;

// jest-expo's Android preset hands Babel no preset (it expects a babel.config.js, which this
// project does not need): the default preset's Babel options, for the Android platform.
const SOURCE = '\\.[jt]sx?$';
const [babelJest, babelOptions] = expoPreset.transform[SOURCE];
const androidTransform = { ...androidPreset.transform, [SOURCE]: [babelJest, { ...babelOptions, caller: { ...babelOptions.caller, platform: 'android' } }] };

const shared = {
  // The shared contract's own tests run here too (it is plain TypeScript both sides import).
  roots: ['<rootDir>/src', '<rootDir>/packages/contract/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [defaultIgnore.replace('(?!(', '(?!(marked|github-slugger|algoliasearch|@algolia|'), ...otherIgnores],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/dist/', '/e2e/'],
};

module.exports = {
  // A fresh checkout transforms React Native on first use; the first render of a file can take
  // several seconds on a loaded machine, which is no fault of the code under test.
  testTimeout: 30_000,
  projects: [
    // Every test, with the iOS resolution (jest-expo's default platform).
    { ...shared, displayName: 'ios', preset: 'jest-expo' },
    // The tests of code that differs on Android (*.native.test.*) run again with Android's
    // resolution and Platform.OS; the rest is the same on both phones, so it runs once.
    { ...shared, displayName: 'android', preset: 'jest-expo/android', transform: androidTransform, testMatch: ['**/*.native.test.[jt]s?(x)'] },
  ],
};
