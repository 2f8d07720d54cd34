/*
 * Runs the plugin against a throwaway project directory and checks the JSON it leaves there, or
 * that a refused config leaves nothing. The directory is made anew before each test and reaches
 * the plugin through config(), so config() has to be called inside a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { productionSettings } from '../test/productionBuild';
import withGoogleServicesFile from './withGoogleServicesFile';

const { firebase } = productionSettings;

let projectRoot: string;

beforeEach(() => {
  projectRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-gs-'));
});

afterEach(() => {
  fs.rmSync(projectRoot, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can replace one android field. Without
 * _internal.projectRoot the plugin would fall back to process.cwd() and write there.
 */
function config(android: Record<string, string> = {}) {
  return {
    name: 'Vellicor',
    slug: 'vellicor',
    android: {
      package: 'com.brackenfold.vellicor',
      googleServicesFile: './.expo/google-services.json',
      ...android,
    },
    _internal: { projectRoot },
  };
}

describe('withGoogleServicesFile', () => {
  it('writes each option into its google-services.json field', () => {
    withGoogleServicesFile(config(), { firebase });
    const written = JSON.parse(
      fs.readFileSync(path.join(projectRoot, '.expo/google-services.json'), 'utf8'),
    );
    expect(written.project_info).toEqual({
      project_number: '123456789012',
      project_id: 'vellicor-accounts',
      storage_bucket: 'vellicor-accounts.firebasestorage.app',
    });
    expect(written.client).toHaveLength(1);
    expect(written.client[0].client_info).toEqual({
      mobilesdk_app_id: firebase.appId,
      android_client_info: { package_name: 'com.brackenfold.vellicor' },
    });
    expect(written.client[0].api_key).toEqual([{ current_key: firebase.apiKey }]);
  });

  it('fails clearly, writing nothing, when an option or the package is missing', () => {
    // An empty package counts as unset, and both faults must arrive in one message, package before
    // option.
    const { storageBucket: _, ...incomplete } = firebase;
    expect(() => withGoogleServicesFile(config({ package: '' }), { firebase: incomplete })).toThrow(
      'google-services.json cannot be written: android.package is not set; the Firebase option storageBucket is missing.',
    );
    // The plugin validates before its mkdirSync, so not even the parent directory may appear.
    expect(fs.existsSync(path.join(projectRoot, '.expo'))).toBe(false);
  });
});
