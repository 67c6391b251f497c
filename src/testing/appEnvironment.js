// jest-expo's native test environment, keeping Node's own fetch for the tests that talk to real local
// servers. The preset's setup replaces fetch with Expo's, which has no network under jest, and Jest
// exposes Node's through a getter that leaves no copy behind; so it is kept here, before any setup runs.
const { testEnvironment } = require('jest-expo/jest-preset');
const ExpoEnvironment = require(testEnvironment);

class EnvironmentWithNodeFetch extends ExpoEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = EnvironmentWithNodeFetch;
module.exports.TestEnvironment = EnvironmentWithNodeFetch;
