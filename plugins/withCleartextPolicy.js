// Cleartext HTTP policy of the Android app. Release builds allow none. Development builds allow
// it only towards the local account server and Metro: loopback (with `adb reverse`) and
// 10.0.2.2, the emulator's address of the host.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const configName = 'network_security_config';
const loopbackHosts = ['127.0.0.1', 'localhost', '10.0.2.2'];

function networkSecurityConfigXml() {
  const domains = loopbackHosts
    .map((host) => `    <domain includeSubdomains="false">${host}</domain>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** Config plugin; props: { loopbackCleartext: boolean } (true only for development builds). */
function withCleartextPolicy(config, props) {
  const loopbackCleartext = props?.loopbackCleartext === true;
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    if (loopbackCleartext) {
      application.$['android:networkSecurityConfig'] = `@xml/${configName}`;
    } else {
      delete application.$['android:networkSecurityConfig'];
    }
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const file = path.join(
        config.modRequest.platformProjectRoot,
        'app/src/main/res/xml',
        `${configName}.xml`,
      );
      if (loopbackCleartext) {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.writeFile(file, networkSecurityConfigXml());
      } else {
        await fs.promises.rm(file, { force: true });
      }
      return config;
    },
  ]);
}

module.exports = withCleartextPolicy;
module.exports.loopbackHosts = loopbackHosts;
