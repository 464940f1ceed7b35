// A phone without a camera can still check a product (a gallery photo, a typed code), so the
// store must not hide the app from it. The camera permission alone makes the store take the
// camera and its autofocus as required; the app declares both as wanted, not required.
const { withAndroidManifest } = require('expo/config-plugins');

const CAMERA_FEATURES = ['android.hardware.camera', 'android.hardware.camera.autofocus'];

/** The manifest with each camera feature declared once, as not required. */
function declareCameraOptional(manifest) {
  const root = manifest.manifest;
  const others = (root['uses-feature'] ?? []).filter(
    (feature) => !CAMERA_FEATURES.includes(feature.$?.['android:name']),
  );
  root['uses-feature'] = [
    ...others,
    ...CAMERA_FEATURES.map((name) => ({ $: { 'android:name': name, 'android:required': 'false' } })),
  ];
  return manifest;
}

function withOptionalCamera(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = declareCameraOptional(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withOptionalCamera;
module.exports.declareCameraOptional = declareCameraOptional;
module.exports.CAMERA_FEATURES = CAMERA_FEATURES;
