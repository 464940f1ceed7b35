// The project template signs release builds with the debug key, which anyone has. Release
// builds are signed only with the app's own upload key: EAS Build applies its stored
// credentials, and a local release build stays unsigned until it is given one.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_DEBUG_SIGNING = /(\n\s*release \{[^}]*?)\n\s*signingConfig signingConfigs\.debug/;

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = gradle.modResults.contents.replace(RELEASE_DEBUG_SIGNING, '$1');
    return gradle;
  });
};
