// The app has one locale, en-US, and is never mirrored: the system lays out its native views
// left to right whatever the device's language, and React Native, which reads this flag, does
// so too from the very first launch.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** Config plugin, without props. */
function withLeftToRightLayout(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:supportsRtl'] = 'false';
    return config;
  });
}

module.exports = withLeftToRightLayout;
