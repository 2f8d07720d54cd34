// The app's build-time settings: read from the environment when app.config.ts is evaluated,
// checked here, and baked into expo.extra. Plain CommonJS without Node imports, so that the
// config loader, Jest and the prebuild check can all load it as it is.

/** Environment variable of each setting. */
const envNames = {
  serverBase: 'VELLICOR_SERVER_BASE',
  clientId: 'VELLICOR_CLIENT_ID',
  clientSecret: 'VELLICOR_CLIENT_SECRET',
  websiteUrl: 'VELLICOR_WEBSITE_URL',
  firebase: {
    apiKey: 'VELLICOR_FIREBASE_API_KEY',
    appId: 'VELLICOR_FIREBASE_APP_ID',
    messagingSenderId: 'VELLICOR_FIREBASE_MESSAGING_SENDER_ID',
    projectId: 'VELLICOR_FIREBASE_PROJECT_ID',
    storageBucket: 'VELLICOR_FIREBASE_STORAGE_BUCKET',
  },
};

const variants = ['development', 'preview', 'production'];

/** Development builds talk to the local account server on loopback. */
const developmentDefaults = {
  serverBase: 'http://127.0.0.1:8787',
  clientId: 'vellicor',
  websiteUrl: 'http://127.0.0.1:8787/',
};

/**
 * Well-formed stand-ins for a development build without a Firebase project: the app builds and
 * starts, but the push and crash-report services cannot reach a real project with them.
 */
const placeholderFirebase = {
  apiKey: 'AIzaVellicorDevelopmentPlaceholder00000',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'vellicor-development',
  storageBucket: 'vellicor-development.firebasestorage.app',
};

class BuildSettingsError extends Error {
  constructor(variant, problems) {
    super(
      `Vellicor cannot be built (${variant} build): its build settings are not usable.\n` +
        problems.map((p) => `  - ${p}`).join('\n') +
        '\nSee .env.example for every setting.',
    );
    this.name = 'BuildSettingsError';
    this.problems = problems;
  }
}

/** development, preview or production, from APP_VARIANT or else the EAS build profile. */
function buildVariant(env) {
  const variant = nonEmpty(env.APP_VARIANT) ?? nonEmpty(env.EAS_BUILD_PROFILE) ?? 'development';
  if (!variants.includes(variant)) {
    throw new BuildSettingsError(variant, [
      `APP_VARIANT must be one of ${variants.join(', ')}, not "${variant}".`,
    ]);
  }
  return variant;
}

function nonEmpty(value) {
  return value === undefined || value === '' ? undefined : value;
}

// Printable: any character but controls, format characters, separators of lines and paragraphs,
// surrogates, private use and unassigned code points.
const unprintable = /[\p{C}\p{Zl}\p{Zp}]/u;

function serverBaseProblems(value, release) {
  const name = envNames.serverBase;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    return [`${name} must start with a scheme ("https://"), got "${value}".`];
  }
  if (value.endsWith('/')) return [`${name} must not end with "/", got "${value}".`];
  let url;
  try {
    url = new URL(value);
  } catch {
    return [`${name} is not an address: "${value}".`];
  }
  const problems = [];
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    problems.push(`${name} must be an http or https address, got "${value}".`);
  } else if (release && url.protocol !== 'https:') {
    // Release builds allow no cleartext traffic at all.
    problems.push(`${name} must be an https address in a release build, got "${value}".`);
  }
  if (url.username || url.password || url.pathname !== '/' || /[?#]/.test(value)) {
    problems.push(`${name} must be a scheme and host (and port) only, got "${value}".`);
  }
  return problems;
}

function websiteUrlProblems(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return [`${envNames.websiteUrl} is not an address: "${value}".`];
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return [`${envNames.websiteUrl} must be an http or https address, got "${value}".`];
  }
  return [];
}

// RFC 6749 Appendix A.2: a client secret is made of visible ASCII characters and spaces. The
// token endpoint accepts nothing else, so a build with any other character could never sign in.
const clientSecretCharacters = /^[\x20-\x7e]*$/;

function clientSecretProblems(value) {
  // Never echo the secret: build logs are not a place for it.
  const rule = `${envNames.clientSecret} must be 10 characters, each a visible ASCII character or a space (RFC 6749 Appendix A.2)`;
  const length = [...value].length;
  if (length !== 10) return [`${rule} (it has ${length}).`];
  if (!clientSecretCharacters.test(value)) {
    return [`${rule} (it has a character outside that set).`];
  }
  return [];
}

function isBucketName(value) {
  if (!/^[a-z0-9][a-z0-9._-]*[a-z0-9]$/.test(value) || value.length > 222) return false;
  if (value.includes('..') || /^\d+\.\d+\.\d+\.\d+$/.test(value)) return false;
  const parts = value.split('.');
  if (parts.length === 1) return value.length <= 63;
  return parts.every((part) => part.length >= 1 && part.length <= 63);
}

function firebaseProblems(firebase) {
  const names = envNames.firebase;
  const problems = [];
  if (!/^[A-Za-z0-9_-]{39}$/.test(firebase.apiKey)) {
    problems.push(
      `${names.apiKey} must be 39 letters, digits, "-" or "_" (it has ${firebase.apiKey.length} characters).`,
    );
  }
  const senderOk = /^\d{12}$/.test(firebase.messagingSenderId);
  if (!senderOk) {
    problems.push(
      `${names.messagingSenderId} must be 12 decimal digits, got "${firebase.messagingSenderId}".`,
    );
  }
  const appId = /^1:(\d{12}):android:[0-9a-f]{22}$/.exec(firebase.appId);
  if (!appId) {
    problems.push(
      `${names.appId} must be "1:" + the 12-digit sender number + ":android:" + 22 lower-case hex digits, got "${firebase.appId}".`,
    );
  } else if (senderOk && appId[1] !== firebase.messagingSenderId) {
    problems.push(
      `${names.appId} names sender ${appId[1]}, but ${names.messagingSenderId} is ${firebase.messagingSenderId}.`,
    );
  }
  if (!/^[a-z][a-z0-9]*(-[a-z0-9]+)*$/.test(firebase.projectId)) {
    problems.push(
      `${names.projectId} must be lower-case words joined by "-", got "${firebase.projectId}".`,
    );
  }
  if (!isBucketName(firebase.storageBucket)) {
    problems.push(
      `${names.storageBucket} must be a storage bucket name (e.g. "my-project.firebasestorage.app"), got "${firebase.storageBucket}".`,
    );
  }
  return problems;
}

/**
 * What is wrong with a complete set of settings, as one line per fault; empty when they are fine.
 * A release (preview or production) build also refuses cleartext server addresses and the
 * development Firebase placeholders.
 */
function settingsProblems(settings, { release = false } = {}) {
  const problems = [
    ...serverBaseProblems(settings.serverBase, release),
    ...websiteUrlProblems(settings.websiteUrl),
    ...clientSecretProblems(settings.clientSecret),
    ...firebaseProblems(settings.firebase),
  ];
  if (
    settings.clientId === '' ||
    unprintable.test(settings.clientId) ||
    /\s/.test(settings.clientId)
  ) {
    problems.push(`${envNames.clientId} must be a non-empty text without spaces.`);
  }
  if (release) {
    for (const [key, placeholder] of Object.entries(placeholderFirebase)) {
      if (settings.firebase[key] === placeholder) {
        problems.push(
          `${envNames.firebase[key]} is the development placeholder; give the real value.`,
        );
      }
    }
  }
  return problems;
}

/**
 * The settings of this build, read from `env`. Development builds fall back to the local
 * defaults, the generated client secret (`devSettings()`, called only when needed) and the
 * Firebase placeholders; preview and production builds must be given every value except the
 * client id. Throws a BuildSettingsError that lists every fault.
 */
function readBuildSettings(env, devSettings) {
  const variant = buildVariant(env);
  const release = variant !== 'development';
  const missing = [];
  const read = (name, fallback) => {
    const value = nonEmpty(env[name]);
    if (value !== undefined) return value;
    if (release || fallback === undefined) {
      missing.push(name);
      return '';
    }
    return fallback();
  };
  const settings = {
    serverBase: read(envNames.serverBase, () => developmentDefaults.serverBase),
    clientId: nonEmpty(env[envNames.clientId]) ?? developmentDefaults.clientId,
    clientSecret: read(envNames.clientSecret, () => devSettings().clientSecret),
    websiteUrl: read(envNames.websiteUrl, () => developmentDefaults.websiteUrl),
    firebase: {},
  };
  for (const [key, name] of Object.entries(envNames.firebase)) {
    settings.firebase[key] = read(name, () => placeholderFirebase[key]);
  }
  if (missing.length > 0) {
    throw new BuildSettingsError(
      variant,
      missing.map((name) => `${name} is not set; a ${variant} build needs its real value.`),
    );
  }
  const problems = settingsProblems(settings, { release });
  if (problems.length > 0) throw new BuildSettingsError(variant, problems);
  return { variant, settings };
}

/**
 * The Android versionCode: VELLICOR_VERSION_CODE when set, else made from the version name
 * (1.2.3 -> 1002003) so that every release counts up.
 */
function versionCode(version, env) {
  const given = nonEmpty(env.VELLICOR_VERSION_CODE);
  if (given !== undefined) {
    const code = Number(given);
    if (!/^\d+$/.test(given) || code < 1 || code > 2100000000) {
      throw new BuildSettingsError(buildVariant(env), [
        `VELLICOR_VERSION_CODE must be a whole number from 1 to 2100000000, got "${given}".`,
      ]);
    }
    return code;
  }
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  if (!parts) {
    throw new BuildSettingsError(buildVariant(env), [
      `The version "${version}" in package.json must be major.minor.patch, each below 1000.`,
    ]);
  }
  const [major, minor, patch] = parts.slice(1).map(Number);
  return major * 1000000 + minor * 1000 + patch || 1;
}

module.exports = {
  envNames,
  variants,
  developmentDefaults,
  placeholderFirebase,
  BuildSettingsError,
  buildVariant,
  settingsProblems,
  readBuildSettings,
  versionCode,
};
