// React Native's jest setup replaces fetch with a stub; tests of the HTTP layer talk to real
// local servers, so the environment keeps Node's own fetch where they can reach it.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
