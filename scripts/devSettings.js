// Development settings that must never be committed: the OAuth client secret shared by the app
// build and the local account server, and the local demo users' passwords. Generated at first
// use into the git-ignored local.settings.json at the project's root.
/* global __dirname */
const { randomBytes, randomInt } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const file = path.join(__dirname, '..', 'local.settings.json');

// Printable ASCII without space or quote characters, so the secret survives shells and .env files.
const alphabet =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&()*+,-./:;<=>?@[]^_{|}~';

function randomText(length) {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

function generate() {
  return {
    clientSecret: randomText(10),
    demoPasswords: {
      ada: randomBytes(9).toString('base64url'),
      brook: randomBytes(9).toString('base64url'),
    },
  };
}

/** Reads the development settings, writing fresh ones first when there are none. */
function loadDevSettings() {
  if (fs.existsSync(file)) {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  }
  const settings = generate();
  fs.writeFileSync(file, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
  return settings;
}

module.exports = { loadDevSettings, devSettingsFile: file };
