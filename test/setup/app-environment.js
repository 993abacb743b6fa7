// The React Native test environment, keeping Node's own fetch aside: the app's setup
// replaces fetch with a mock, while tests of clients talk to real local servers.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeWeb = { fetch, Headers, Request, Response, FormData, AbortController, AbortSignal };
  }
};
