// The app's runtime replaces fetch when the test starts; tests against a real
// server need Node's own, so it is kept here, before that happens.
const { testEnvironment } = require('jest-expo/android/jest-preset');
const AppEnvironment = require(testEnvironment);

module.exports = class NodeFetchEnvironment extends AppEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
