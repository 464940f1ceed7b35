// SVG files are bundled as their text, which react-native-svg's SvgXml draws.
const { createHash } = require('node:crypto');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web bundle carries the app's config (expo-constants inlines it), and Metro's transform
// cache does not know that: a changed setting, such as the service's address, starts afresh.
const appConfig = getConfig(__dirname, { skipSDKVersionRequirement: true }).exp;
const appConfigHash = createHash('sha256').update(JSON.stringify(appConfig)).digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}app-config-${appConfigHash.slice(0, 16)}`;
config.transformer.babelTransformerPath = require.resolve('./scripts/svgTextTransformer.js');
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg');
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

module.exports = config;
