// The app's Expo configuration. Build-time settings come from the environment (Expo CLI also
// loads .env and .env.local) and are checked before anything is built; see .env.example.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings, versionCode } from './scripts/buildSettings';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { loadDevSettings } = require('./scripts/devSettings.js');
const { version } = require('./package.json') as { version: string };

export const applicationId = 'com.brackenfold.vellicor';

// Written from the Firebase options whenever the config plugins run (prebuild, native builds);
// .expo/ is git-ignored.
export const googleServicesFile = './.expo/google-services.json';

const indigo = '#3F51B5';
// The themes' backgrounds (src/ui/themes.ts), also behind the splash and the root view.
const lightBackground = '#FFFFFF';
const darkBackground = '#000000';
const notificationIcon = './assets/notification-icon.png';

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const { variant, settings } = readBuildSettings(env, loadDevSettings);
  return {
    ...config,
    name: 'Vellicor',
    slug: 'vellicor',
    version,
    scheme: 'vellicor',
    orientation: 'default',
    userInterfaceStyle: 'automatic',
    primaryColor: indigo,
    icon: './assets/icon.png',
    android: {
      package: applicationId,
      backgroundColor: lightBackground,
      versionCode: versionCode(version, env),
      permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
      // The project template's extras; the app needs none of them.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ],
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon.png',
        backgroundColor: indigo,
      },
      googleServicesFile,
    },
    // The browser preview's tab icon: the export writes favicon.ico from it and links it.
    web: { favicon: './assets/icon.png' },
    plugins: [
      ['./plugins/withGoogleServicesFile', { firebase: settings.firebase }],
      '@react-native-firebase/app',
      '@react-native-firebase/crashlytics',
      [
        '@react-native-firebase/messaging',
        { android: { notificationIcon: notificationIcon, notificationColor: indigo } },
      ],
      ['./plugins/withNotificationIcon', { icon: notificationIcon, color: indigo }],
      ['./plugins/withCleartextPolicy', { loopbackCleartext: variant === 'development' }],
      './plugins/withLeftToRightLayout',
      ['./plugins/withDarkRootBackground', { color: darkBackground }],
      ['expo-secure-store', { configureAndroidBackup: true }],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: lightBackground,
          dark: { image: './assets/splash-icon.png', backgroundColor: darkBackground },
        },
      ],
    ],
    extra: { ...settings, variant },
  };
};
