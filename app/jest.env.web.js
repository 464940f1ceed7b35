// The browser test environment (jsdom) for the web variants, with Node's fetch kept like
// the native one keeps it.
const { TestEnvironment: JsdomEnvironment } = require('jest-environment-jsdom');

const { keepingNodeFetch } = require('./jest.env.js');

module.exports = keepingNodeFetch(JsdomEnvironment);
