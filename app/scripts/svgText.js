// One SVG file as a module whose default export is the file's text.
module.exports = function svgTextModule(source) {
  return `Object.defineProperty(exports, '__esModule', { value: true });\nexports.default = ${JSON.stringify(source)};\n`;
};
