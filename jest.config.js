// Jest for the app (the server has its own runner). jest-expo transforms React Native code;
// the markdown renderer's dependencies and the search client ship untranspiled ES modules.
const expoPreset = require('jest-expo/jest-preset');

const [defaultIgnore, ...otherIgnores] = expoPreset.transformIgnorePatterns;

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [defaultIgnore.replace('(?!(', '(?!(marked|github-slugger|algoliasearch|@algolia|'), ...otherIgnores],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/dist/', '/e2e/'],
};
