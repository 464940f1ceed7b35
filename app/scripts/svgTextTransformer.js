// Metro: an .svg file becomes a module exporting its text; every other file goes to
// Expo's own transformer unchanged.
const upstream = require('@expo/metro-config/build/babel-transformer');

const svgTextModule = require('./svgText');

module.exports = {
  ...upstream,
  transform(props) {
    if (!props.filename.endsWith('.svg')) return upstream.transform(props);
    return upstream.transform({ ...props, src: svgTextModule(props.src) });
  },
};
