// Generates the native Android project for a development and a production build, each in a
// temporary copy of the project, and checks what the build configuration put into it. Needs no
// Android SDK and no network: npm run check:android
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import type { FirebaseOptionValues } from '../src/settings';
import { placeholderFirebase } from './buildSettings';

const root = path.resolve(__dirname, '..');
const applicationId = 'com.brackenfold.vellicor';
// Google Play's target API level for new apps and updates (Android 16, from 31 August 2026).
const playTargetSdk = 36;

// Test values of the right forms; not a real project or secret.
const productionEnv = {
  APP_VARIANT: 'production',
  VELLICOR_SERVER_BASE: 'https://accounts.example.test',
  VELLICOR_CLIENT_SECRET: 'ci-Secret9',
  VELLICOR_WEBSITE_URL: 'https://www.example.test/',
  VELLICOR_FIREBASE_API_KEY: 'AIzaSyCiCheckOnly0123456789abcdefghijkl',
  VELLICOR_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef012345',
  VELLICOR_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VELLICOR_FIREBASE_PROJECT_ID: 'vellicor-ci-check',
  VELLICOR_FIREBASE_STORAGE_BUCKET: 'vellicor-ci-check.firebasestorage.app',
};

interface Variant {
  name: 'development' | 'production';
  env: Record<string, string>;
  firebase: FirebaseOptionValues;
}

const variants: Variant[] = [
  { name: 'development', env: { APP_VARIANT: 'development' }, firebase: placeholderFirebase },
  {
    name: 'production',
    env: productionEnv,
    firebase: {
      apiKey: productionEnv.VELLICOR_FIREBASE_API_KEY,
      appId: productionEnv.VELLICOR_FIREBASE_APP_ID,
      messagingSenderId: productionEnv.VELLICOR_FIREBASE_MESSAGING_SENDER_ID,
      projectId: productionEnv.VELLICOR_FIREBASE_PROJECT_ID,
      storageBucket: productionEnv.VELLICOR_FIREBASE_STORAGE_BUCKET,
    },
  },
];

// Never copied: dependencies (linked instead), generated output, and local settings or env files,
// which would make the result depend on the machine.
const skipped = new Set([
  'node_modules',
  '.git',
  '.expo',
  'android',
  'ios',
  'local.settings.json',
  '.env',
  '.env.local',
  'coverage',
]);
const generated = new Set(['e2e/out', 'bench/out', 'server/data']);

function copyProject(target: string): void {
  fs.cpSync(root, target, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(root, source);
      if (relative === '') return true;
      const top = relative.split(path.sep)[0];
      if (skipped.has(top) || top.startsWith('dist')) return false;
      return !generated.has(relative.split(path.sep).join('/'));
    },
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

/** The environment of a prebuild: ours without any build setting, plus the variant's. */
function prebuildEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (/^(VELLICOR_|APP_VARIANT$|EAS_BUILD)/.test(key)) delete env[key];
  }
  return Object.assign(env, {
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_DOTENV: '1',
    ...extra,
  });
}

function run(cwd: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules/expo/bin/cli'),
        'prebuild',
        '--platform',
        'android',
        '--no-install',
      ],
      { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`expo prebuild exited with ${code}:\n${output}`)),
    );
  });
}

class Checks {
  readonly failures: string[] = [];
  constructor(private readonly variant: string) {}
  that(ok: boolean, what: string): void {
    if (!ok) this.failures.push(`${this.variant}: ${what}`);
  }
}

async function inspect(project: string, variant: Variant): Promise<string[]> {
  const check = new Checks(variant.name);
  const android = path.join(project, 'android');
  const read = (file: string) => fs.readFileSync(path.join(android, file), 'utf8');
  const exists = (file: string) => fs.existsSync(path.join(android, file));

  const colors = (dir: string) =>
    exists(`app/src/main/res/${dir}/colors.xml`) ? read(`app/src/main/res/${dir}/colors.xml`) : '';

  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );
  const granted = (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
  const wanted = ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'];
  check.that(
    granted.sort().join(' ') === wanted.join(' '),
    `the manifest asks for ${wanted.join(' and ')} only (got ${granted.join(', ')})`,
  );

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const attributes = application.$ as Record<string, string | undefined>;
  check.that(
    attributes['android:usesCleartextTraffic'] === 'false',
    'the application sets usesCleartextTraffic="false"',
  );
  check.that(
    attributes['android:supportsRtl'] === 'false',
    'the application sets supportsRtl="false" (never mirrored)',
  );
  const securityConfig = 'app/src/main/res/xml/network_security_config.xml';
  if (variant.name === 'development') {
    check.that(
      attributes['android:networkSecurityConfig'] === '@xml/network_security_config',
      'the application names the network security config',
    );
    const xml = exists(securityConfig) ? read(securityConfig) : '';
    check.that(
      /<base-config cleartextTrafficPermitted="false"/.test(xml),
      'cleartext is off by default',
    );
    const permitted =
      /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/.exec(xml);
    const hosts = [...(permitted?.[1] ?? '').matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map(
      (m) => m[1],
    );
    check.that(
      hosts.sort().join(' ') === ['10.0.2.2', '127.0.0.1', 'localhost'].join(' '),
      `cleartext is allowed for loopback and 10.0.2.2 only (got ${hosts.join(', ') || 'none'})`,
    );
  } else {
    check.that(
      attributes['android:networkSecurityConfig'] === undefined,
      'the application has no network security config',
    );
    check.that(!exists(securityConfig), 'no network security config file is generated');
  }

  const metaData = Object.fromEntries(
    (application['meta-data'] ?? []).map((item) => [
      item.$['android:name'],
      item.$['android:resource'],
    ]),
  );
  check.that(
    metaData['com.google.firebase.messaging.default_notification_icon'] ===
      '@drawable/notification_icon' &&
      exists('app/src/main/res/drawable-xxxhdpi/notification_icon.png'),
    'push notifications have their status-bar icon',
  );
  check.that(
    metaData['com.google.firebase.messaging.default_notification_color'] ===
      '@color/notification_icon_color' &&
      /name="notification_icon_color">#3F51B5</i.test(colors('values')),
    'push notifications have their accent colour',
  );

  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const schemes = (activity['intent-filter'] ?? []).flatMap((filter) =>
    (filter.data ?? []).map((data) => data.$['android:scheme']),
  );
  check.that(schemes.includes('vellicor'), 'the main activity opens vellicor:// links');

  const gradle = read('app/build.gradle');
  check.that(
    new RegExp(`applicationId ['"]${applicationId.replace(/\./g, '\\.')}['"]`).test(gradle),
    `app/build.gradle sets applicationId ${applicationId}`,
  );
  check.that(
    new RegExp(`namespace ['"]${applicationId.replace(/\./g, '\\.')}['"]`).test(gradle),
    `app/build.gradle sets namespace ${applicationId}`,
  );
  const { version } = JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8'));
  check.that(
    new RegExp(`versionName ['"]${version}['"]`).test(gradle),
    `versionName is ${version}`,
  );
  check.that(/versionCode \d+/.test(gradle), 'versionCode is set');
  check.that(
    /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(gradle),
    'the google-services Gradle plugin is applied',
  );
  check.that(
    /apply plugin: ['"]com\.google\.firebase\.crashlytics['"]/.test(gradle),
    'the Crashlytics Gradle plugin is applied',
  );

  const servicesFile = 'app/google-services.json';
  check.that(exists(servicesFile), 'app/google-services.json is in place');
  if (exists(servicesFile)) {
    const services = JSON.parse(read(servicesFile));
    const client = services.client?.[0];
    const expected: [string, unknown, string][] = [
      ['project_number', services.project_info?.project_number, variant.firebase.messagingSenderId],
      ['project_id', services.project_info?.project_id, variant.firebase.projectId],
      ['storage_bucket', services.project_info?.storage_bucket, variant.firebase.storageBucket],
      ['mobilesdk_app_id', client?.client_info?.mobilesdk_app_id, variant.firebase.appId],
      ['package_name', client?.client_info?.android_client_info?.package_name, applicationId],
      ['current_key', client?.api_key?.[0]?.current_key, variant.firebase.apiKey],
    ];
    for (const [field, actual, wanted] of expected) {
      check.that(
        actual === wanted,
        `google-services.json ${field} is "${wanted}" (got "${String(actual)}")`,
      );
    }
  }

  check.that(
    /name="splashscreen_background">#FFFFFF</i.test(colors('values')),
    'the light splash background is white',
  );
  check.that(
    /name="splashscreen_background">#000000</i.test(colors('values-night')),
    'the dark splash background is black',
  );
  // The root view behind the app follows the system theme, in the theme's own background.
  check.that(
    /name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(
      read('app/src/main/res/values/strings.xml'),
    ),
    'the root view follows the system theme (expo-system-ui, userInterfaceStyle automatic)',
  );
  check.that(
    /<style name="AppTheme"[^>]*>[\s\S]*?<item name="android:windowBackground">@color\/activityBackground<\/item>[\s\S]*?<\/style>/.test(
      read('app/src/main/res/values/styles.xml'),
    ),
    'the app theme takes its window background from @color/activityBackground',
  );
  check.that(
    /name="activityBackground">#FFFFFF</i.test(colors('values')),
    'the light root background is white',
  );
  check.that(
    /name="activityBackground">#000000</i.test(colors('values-night')),
    'the dark root background is black',
  );

  const levels = sdkLevels(project);
  check.that(
    /\bcompileSdk rootProject\.ext\.compileSdkVersion\b/.test(gradle) &&
      /\btargetSdkVersion rootProject\.ext\.targetSdkVersion\b/.test(gradle),
    'app/build.gradle takes its compile and target SDK from the root project',
  );
  check.that(
    levels.targetSdk >= playTargetSdk,
    `targetSdk is ${playTargetSdk} or later, as Google Play asks (got ${levels.targetSdk})`,
  );
  check.that(
    levels.compileSdk >= levels.targetSdk,
    `compileSdk is at least targetSdk (got ${levels.compileSdk})`,
  );
  return check.failures;
}

/**
 * The SDK levels Gradle will use, found as Expo's root-project plugin finds them: a setting in
 * gradle.properties, else the version catalog that settings.gradle names (React Native's own by
 * default), else the plugin's fallback.
 */
function sdkLevels(project: string): Record<'compileSdk' | 'targetSdk' | 'minSdk', number> {
  const android = path.join(project, 'android');
  const properties = fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8');
  const settings = fs.readFileSync(path.join(android, 'settings.gradle'), 'utf8');
  const named =
    /useExpoVersionCatalog\(\s*(?:reactNativeVersionCatalog\s*[:=]\s*)?['"]([^'"]+)['"]/.exec(
      settings,
    );
  let catalog = '';
  if (named) catalog = fs.readFileSync(path.resolve(android, named[1]), 'utf8');
  else if (/useExpoVersionCatalog\(/.test(settings)) {
    const reactNative = require.resolve('react-native/package.json', { paths: [project] });
    catalog = fs.readFileSync(
      path.join(path.dirname(reactNative), 'gradle/libs.versions.toml'),
      'utf8',
    );
  }
  const level = (name: 'compileSdk' | 'targetSdk' | 'minSdk', fallback: number) => {
    const set = new RegExp(`^android\\.${name}Version=(\\d+)\\s*$`, 'm').exec(properties);
    const listed = new RegExp(`^${name}\\s*=\\s*"(\\d+)"`, 'm').exec(catalog);
    return Number(set?.[1] ?? listed?.[1] ?? fallback);
  };
  return {
    compileSdk: level('compileSdk', 35),
    targetSdk: level('targetSdk', 35),
    minSdk: level('minSdk', 24),
  };
}

/** Every line a prebuild prints is its progress ("- doing", "✔ done"); anything else is a warning. */
function warnings(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.replace(/\u001b\[[0-9;]*m/g, '').trimEnd())
    .filter((line) => line.trim() !== '' && !/^(- |\u2714 )/.test(line));
}

async function prebuild(
  variant: Variant,
  parent: string,
): Promise<{ failures: string[]; seconds: number; levels: string }> {
  const started = Date.now();
  const project = path.join(parent, variant.name);
  copyProject(project);
  const output = await run(project, prebuildEnv(variant.env));
  const failures = [
    ...warnings(output).map((line) => `${variant.name}: the prebuild printed "${line}"`),
    ...(await inspect(project, variant)),
  ];
  const { compileSdk, targetSdk, minSdk } = sdkLevels(project);
  const levels = `compileSdk ${compileSdk}, targetSdk ${targetSdk}, minSdk ${minSdk}`;
  return { failures, seconds: (Date.now() - started) / 1000, levels };
}

async function main(): Promise<void> {
  const started = Date.now();
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-prebuild-'));
  try {
    const results = await Promise.all(variants.map((variant) => prebuild(variant, parent)));
    const failures = results.flatMap((result) => result.failures);
    variants.forEach((variant, i) =>
      console.log(
        `android prebuild (${variant.name}): ${results[i].levels}; ${results[i].seconds.toFixed(1)} s`,
      ),
    );
    if (failures.length > 0) {
      console.error(
        'android prebuild check failed:\n' + failures.map((f) => `  - ${f}`).join('\n'),
      );
      process.exitCode = 1;
      return;
    }
    console.log(`android prebuild check: ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } finally {
    if (process.env.KEEP_PREBUILD === '1') console.log(`kept: ${parent}`);
    else fs.rmSync(parent, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
