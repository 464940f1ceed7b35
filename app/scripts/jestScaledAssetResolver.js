// Jest: a picture required by its plain name ("arrow_right.png") resolves to the scaled
// file beside it ("arrow_right@2x.png") when only that exists, as the app's bundler does.
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

const picture = /\.(png|jpe?g|gif|webp)$/;
const scales = ['@2x', '@3x', '@1.5x', '@4x'];

module.exports = (path, options) => {
  try {
    return reactNativeResolver(path, options);
  } catch (error) {
    if (!picture.test(path)) throw error;
    for (const scale of scales) {
      try {
        return reactNativeResolver(path.replace(picture, `${scale}.$1`), options);
      } catch {
        // try the next scale
      }
    }
    throw error;
  }
};
