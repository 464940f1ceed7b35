// The React Native test environment, keeping Node's own fetch so tests that talk to a
// real local server use real sockets (the Expo runtime swaps fetch for a native stub).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
