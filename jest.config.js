// Jest for the app (the server has its own runner). jest-expo transforms React Native code;
// the markdown renderer's dependencies and the search client ship untranspiled ES modules.
const expoPreset = require('jest-expo/jest-preset');

const [defaultIgnore, ...otherIgnores] = expoPreset.transformIgnorePatterns;

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [defaultIgnore.replace('(?!(', '(?!(marked|github-slugger|algoliasearch|@algolia|'), ...otherIgnores],
  // A fresh checkout transforms React Native on first use; the first render of a file can take
  // several seconds on a loaded machine, which is no fault of the code under test.
  testTimeout: 30_000,
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/dist/', '/e2e/'],
};
