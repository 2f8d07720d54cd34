// The window behind the app in dark mode: expo-system-ui colours the root view from
// android.backgroundColor for both themes; a night value of the same resource gives the dark
// theme its own, so nobody sees white behind the app at start or between screens.
const { AndroidConfig, withAndroidColorsNight } = require('expo/config-plugins');

/** Config plugin; props: { color: "#RRGGBB" }. */
function withDarkRootBackground(config, props) {
  const { color } = props ?? {};
  if (!/^#[0-9a-f]{6}$/i.test(color ?? '')) {
    throw new Error('withDarkRootBackground needs a #RRGGBB color.');
  }
  return withAndroidColorsNight(config, (config) => {
    // The resource name expo-system-ui gives the window background.
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'activityBackground',
      value: color,
    });
    return config;
  });
}

module.exports = withDarkRootBackground;
