// Node test environment for tests that talk to a real local backend over loopback. React
// Native's Jest setup replaces `fetch` with its own mocked-network version; keep Node's so
// that jest.setup.js can put it back for these tests.
const { TestEnvironment } = require('jest-environment-node');

module.exports = class LoopbackEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
