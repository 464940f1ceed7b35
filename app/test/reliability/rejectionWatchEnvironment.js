// The app's test environment, plus a way for a test to hear the rejections that nothing
// handled: the `process` a test sees is a copy, so listeners on it never fire.
const AppTestEnvironment = require('../../jest.env.js');

module.exports = class RejectionWatchEnvironment extends AppTestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__watchUnhandledRejections = (listener) => {
      process.on('unhandledRejection', listener);
      return () => process.off('unhandledRejection', listener);
    };
  }
};
