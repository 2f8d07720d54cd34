/*
 * Builds the Expo config from a chosen environment and checks what production and development
 * builds receive. configWith sets the variables and calls buildConfig, and pluginProps picks one
 * plugin's options out of the result. The environment belongs to the whole process, so it is put
 * back after each test.
 */
import type { ExpoConfig } from 'expo/config';

import buildConfig, { applicationId, googleServicesFile } from '../app.config';
import { BuildSettingsError, envNames, placeholderFirebase } from '../scripts/buildSettings';
import { productionEnv, productionSettings } from './productionBuild';

const { firebase } = productionSettings;

const saved = { ...process.env };

function configWith(env: Record<string, string>): ExpoConfig {
  // Settings of the machine running the tests would otherwise leak into the config. VELLICOR_
  // matches as a prefix, the other two only as whole names.
  for (const key of Object.keys(process.env)) {
    if (/^(VELLICOR_|APP_VARIANT$|EAS_BUILD_PROFILE$)/.test(key)) delete process.env[key];
  }
  Object.assign(process.env, env);
  return buildConfig({
    config: {},
    projectRoot: process.cwd(),
    staticConfigPath: null,
    packageJsonPath: null,
  });
}

/**
 * A plugin is listed as a bare name or as a [name, options] pair; a bare one answers undefined. A
 * missing plugin fails the test here.
 */
function pluginProps(config: ExpoConfig, name: string): unknown {
  const entry = config.plugins?.find(
    (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name,
  );
  expect(entry).toBeDefined();
  return Array.isArray(entry) ? entry[1] : undefined;
}

afterEach(() => {
  // A new copy each time, so the next test's deletions don't reach saved.
  process.env = { ...saved };
});

describe('app.config', () => {
  it('puts a production build’s settings into extra and sets up the Android app', () => {
    const config = configWith(productionEnv);
    expect(config.extra).toEqual({
      variant: 'production',
      serverBase: 'https://accounts.example.test',
      clientId: 'vellicor',
      clientSecret: 'k3y!Secr#t',
      websiteUrl: 'https://www.example.test/',
      firebase,
    });
    expect(config).toMatchObject({
      name: 'Vellicor',
      slug: 'vellicor',
      scheme: 'vellicor',
      version: require('../package.json').version,
      userInterfaceStyle: 'automatic',
      android: {
        package: 'com.brackenfold.vellicor',
        versionCode: 1000000,
        permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
        googleServicesFile,
      },
    });
    expect(applicationId).toBe('com.brackenfold.vellicor');
    expect(pluginProps(config, './plugins/withGoogleServicesFile')).toEqual({ firebase });
    expect(pluginProps(config, './plugins/withCleartextPolicy')).toEqual({
      loopbackCleartext: false,
    });
    for (const name of [
      '@react-native-firebase/app',
      '@react-native-firebase/crashlytics',
      '@react-native-firebase/messaging',
      './plugins/withNotificationIcon',
      './plugins/withLeftToRightLayout',
      'expo-secure-store',
      'expo-splash-screen',
    ]) {
      // The options don't matter here: the call itself expects the plugin to be listed.
      pluginProps(config, name);
    }
  });

  it('builds for development with the local server, placeholders and loopback cleartext', () => {
    // Only the client secret is given, so the other values checked here are defaults.
    const config = configWith({ [envNames.clientSecret]: 'devSecret1' });
    expect(config.extra).toMatchObject({
      variant: 'development',
      serverBase: 'http://127.0.0.1:8787',
      clientSecret: 'devSecret1',
      firebase: placeholderFirebase,
    });
    expect(pluginProps(config, './plugins/withCleartextPolicy')).toEqual({
      loopbackCleartext: true,
    });
  });

  it('stops a production build that lacks a Firebase option', () => {
    // A copy, as productionEnv is shared with the first test.
    const env = { ...productionEnv };
    delete env[envNames.firebase.projectId];
    // Built twice, once for the error's class and once for its message; configWith clears the
    // variables first, so both runs start alike.
    expect(() => configWith(env)).toThrow(BuildSettingsError);
    expect(() => configWith(env)).toThrow(
      'VELLICOR_FIREBASE_PROJECT_ID is not set; a production build needs its real value.',
    );
  });
});
