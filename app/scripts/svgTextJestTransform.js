// Jest: an .svg file becomes a module exporting its text, as in the app's bundle.
const svgTextModule = require('./svgText');

module.exports = {
  process(source) {
    return { code: svgTextModule(source) };
  },
};
