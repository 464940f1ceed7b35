// The React Native test environment, keeping Node's own fetch so tests that talk to a
// real local server use real sockets (the Expo runtime swaps fetch for a native stub).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

/** `Base` with Node's fetch kept aside as `__nodeFetch`, which jest.setup.ts puts back. */
function keepingNodeFetch(Base) {
  return class extends Base {
    constructor(config, context) {
      super(config, context);
      // A browser-like global has no fetch of its own: lend it Node's.
      this.global.__nodeFetch = this.global.fetch ?? fetch;
    }
  };
}

module.exports = keepingNodeFetch(ReactNativeEnvironment);
module.exports.keepingNodeFetch = keepingNodeFetch;
