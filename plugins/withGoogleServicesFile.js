// Writes google-services.json from the build's Firebase options, so that no project file is kept
// in the repository. The file goes to a git-ignored path that android.googleServicesFile names;
// Firebase's own plugins copy it into the Android project from there during prebuild.
const fs = require('node:fs');
const path = require('node:path');

const optionKeys = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'];

/** The google-services.json document of one Android app of a Firebase project. */
function googleServicesJson(firebase, packageName) {
  return {
    project_info: {
      project_number: firebase.messagingSenderId,
      project_id: firebase.projectId,
      storage_bucket: firebase.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: firebase.appId,
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: firebase.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/** Config plugin; props: { firebase: the five options }. */
function withGoogleServicesFile(config, props) {
  const file = config.android?.googleServicesFile;
  const packageName = config.android?.package;
  const firebase = props?.firebase ?? {};
  const missing = optionKeys.filter(
    (key) => typeof firebase[key] !== 'string' || firebase[key] === '',
  );
  if (!file || !packageName || missing.length > 0) {
    throw new Error(
      'google-services.json cannot be written: ' +
        [
          ...(file ? [] : ['android.googleServicesFile is not set']),
          ...(packageName ? [] : ['android.package is not set']),
          ...missing.map((key) => `the Firebase option ${key} is missing`),
        ].join('; ') +
        '.',
    );
  }
  const projectRoot = config._internal?.projectRoot ?? process.cwd();
  const target = path.resolve(projectRoot, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(
    target,
    JSON.stringify(googleServicesJson(firebase, packageName), null, 2) + '\n',
  );
  return config;
}

module.exports = withGoogleServicesFile;
module.exports.googleServicesJson = googleServicesJson;
