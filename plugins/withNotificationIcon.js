// The status-bar icon and accent colour of push notifications that the system draws while the
// app is in the background. Firebase Messaging's own plugin names the resources
// (@drawable/notification_icon, @color/notification_icon_color) in the manifest; this one
// supplies them, since the app has no other notifications library that would.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');

/** Config plugin; props: { icon: a white-on-transparent PNG, color: "#RRGGBB" }. */
function withNotificationIcon(config, props) {
  const { icon, color } = props ?? {};
  if (!icon || !/^#[0-9a-f]{6}$/i.test(color ?? '')) {
    throw new Error('withNotificationIcon needs an icon PNG and a #RRGGBB color.');
  }
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'notification_icon_color',
      value: color,
    });
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const target = path.join(
        config.modRequest.platformProjectRoot,
        'app/src/main/res/drawable-xxxhdpi/notification_icon.png',
      );
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.copyFile(path.resolve(config.modRequest.projectRoot, icon), target);
      return config;
    },
  ]);
}

module.exports = withNotificationIcon;
