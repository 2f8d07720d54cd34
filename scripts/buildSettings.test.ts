import {
  BuildSettingsError,
  envNames,
  placeholderFirebase,
  readBuildSettings,
  settingsProblems,
  versionCode,
} from './buildSettings';
import type { Settings } from '../src/settings';
import { productionEnv, productionSettings as good } from '../test/productionBuild';

type Change = Partial<Omit<Settings, 'firebase'>> & { firebase?: Partial<Settings['firebase']> };

function changed(change: Change): Settings {
  return { ...good, ...change, firebase: { ...good.firebase, ...change.firebase } };
}

const noDevSettings = () => {
  throw new Error('the development settings were read');
};

describe('settingsProblems', () => {
  it('accepts well-formed settings, in development and release builds', () => {
    expect(settingsProblems(good, { release: true })).toEqual([]);
    expect(settingsProblems(changed({ serverBase: 'http://127.0.0.1:8787' }))).toEqual([]);
    expect(settingsProblems({ ...good, firebase: placeholderFirebase })).toEqual([]);
  });

  it.each<[string, Change, RegExp]>([
    [
      'server base with a trailing "/"',
      { serverBase: 'https://accounts.example.test/' },
      /must not end with "\/"/,
    ],
    [
      'server base without a scheme',
      { serverBase: 'accounts.example.test' },
      /must start with a scheme/,
    ],
    [
      'server base of another scheme',
      { serverBase: 'ftp://accounts.example.test' },
      /http or https/,
    ],
    ['server base with a path', { serverBase: 'https://example.test/accounts' }, /scheme and host/],
    ['server base with a query', { serverBase: 'https://example.test?x=1' }, /scheme and host/],
    [
      'server base with credentials',
      { serverBase: 'https://me:pw@example.test' },
      /scheme and host/,
    ],
    [
      'website that is no address',
      { websiteUrl: 'www.example.test' },
      /VELLICOR_WEBSITE_URL is not an address/,
    ],
    ['empty client id', { clientId: '' }, /VELLICOR_CLIENT_ID/],
    ['API key of 38 characters', { firebase: { apiKey: 'A'.repeat(38) } }, /API_KEY must be 39/],
    ['API key of 40 characters', { firebase: { apiKey: 'A'.repeat(40) } }, /API_KEY must be 39/],
    [
      'API key with a space',
      { firebase: { apiKey: 'A'.repeat(19) + ' ' + 'A'.repeat(19) } },
      /API_KEY/,
    ],
    [
      'app id with upper-case hex',
      { firebase: { appId: '1:123456789012:android:0123456789ABCDEF012345' } },
      /APP_ID must be/,
    ],
    [
      'app id with 21 hex digits',
      { firebase: { appId: '1:123456789012:android:0123456789abcdef01234' } },
      /APP_ID must be/,
    ],
    [
      'app id of another platform',
      { firebase: { appId: '1:123456789012:ios:0123456789abcdef012345' } },
      /APP_ID must be/,
    ],
    [
      'app id naming another sender',
      { firebase: { appId: '1:210987654321:android:0123456789abcdef012345' } },
      /names sender 210987654321, but .*SENDER_ID is 123456789012/,
    ],
    [
      'sender id of 11 digits',
      { firebase: { messagingSenderId: '12345678901' } },
      /SENDER_ID must be 12 decimal digits/,
    ],
    [
      'sender id with a letter',
      { firebase: { messagingSenderId: '12345678901x' } },
      /SENDER_ID must be 12/,
    ],
    [
      'project id with capitals',
      { firebase: { projectId: 'Vellicor-Accounts' } },
      /PROJECT_ID must be lower-case words/,
    ],
    ['project id with "_"', { firebase: { projectId: 'vellicor_accounts' } }, /PROJECT_ID/],
    ['project id ending in "-"', { firebase: { projectId: 'vellicor-' } }, /PROJECT_ID/],
    ['project id with "--"', { firebase: { projectId: 'vellicor--accounts' } }, /PROJECT_ID/],
    [
      'bucket with capitals',
      { firebase: { storageBucket: 'Vellicor.appspot.com' } },
      /STORAGE_BUCKET must be a storage bucket name/,
    ],
    [
      'bucket starting with "."',
      { firebase: { storageBucket: '.vellicor.appspot.com' } },
      /STORAGE_BUCKET/,
    ],
    [
      'bucket with ".."',
      { firebase: { storageBucket: 'vellicor..appspot.com' } },
      /STORAGE_BUCKET/,
    ],
    [
      'bucket that is an IP address',
      { firebase: { storageBucket: '192.168.1.1' } },
      /STORAGE_BUCKET/,
    ],
    [
      'bucket with a 64-character part',
      { firebase: { storageBucket: 'a'.repeat(64) + '.appspot.com' } },
      /STORAGE_BUCKET/,
    ],
  ])('refuses a %s', (_, change, problem) => {
    const problems = settingsProblems(changed(change));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it.each([
    ['9 characters', 'k3y!Secr#', /has 9\)/],
    ['11 characters', 'k3y!Secr#tX', /has 11\)/],
    ['a control character', 'k3y!Se\u0007r#t', /outside that set/],
    ['a line break', 'k3y!Se\nr#t', /outside that set/],
    ['a line separator', 'k3y!Se\u2028r#t', /outside that set/],
    ['letters beyond ASCII', 'pässwörd 😀', /outside that set/],
    ['a no-break space', 'k3y!Se\u00a0r#t', /outside that set/],
  ])(
    'refuses a client secret with %s, naming the rule and not the secret',
    (_, clientSecret, problem) => {
      const problems = settingsProblems(changed({ clientSecret }));
      expect(problems).toEqual([expect.stringMatching(problem)]);
      expect(problems[0]).toMatch(/visible ASCII character or a space \(RFC 6749 Appendix A\.2\)/);
      expect(problems[0]).not.toContain(clientSecret);
    },
  );

  it('takes any visible ASCII character or space in a client secret', () => {
    for (const clientSecret of [' ~!"#$%&\'(', '*+,-./0123', ':;<=>?@[\\]', '^_`{|}~ Az']) {
      expect(settingsProblems(changed({ clientSecret }))).toEqual([]);
    }
  });

  it('allows digits inside project id words and classic bucket names', () => {
    const firebase = { projectId: 'vellicor-4f2a1', storageBucket: 'vellicor-4f2a1.appspot.com' };
    expect(settingsProblems(changed({ firebase }))).toEqual([]);
  });

  it('refuses cleartext servers and the Firebase placeholders in a release build', () => {
    const problems = settingsProblems(
      { ...changed({ serverBase: 'http://accounts.example.test' }), firebase: placeholderFirebase },
      { release: true },
    );
    expect(problems).toEqual([
      expect.stringMatching(/SERVER_BASE must be an https address in a release build/),
      ...Object.values(envNames.firebase).map(
        (name) => `${name} is the development placeholder; give the real value.`,
      ),
    ]);
  });
});

describe('readBuildSettings', () => {
  it('builds for development by default, from the local defaults and the generated secret', () => {
    const devSettings = jest.fn(() => ({ clientSecret: 'dev-secret' }));
    expect(readBuildSettings({}, devSettings)).toEqual({
      variant: 'development',
      settings: {
        serverBase: 'http://127.0.0.1:8787',
        clientId: 'vellicor',
        clientSecret: 'dev-secret',
        websiteUrl: 'http://127.0.0.1:8787/',
        firebase: placeholderFirebase,
      },
    });
    expect(devSettings).toHaveBeenCalledTimes(1);
  });

  it('takes the environment over the defaults, and then leaves the generated secret alone', () => {
    const env = { ...productionEnv, APP_VARIANT: 'development', [envNames.clientId]: 'other-app' };
    expect(readBuildSettings(env, noDevSettings)).toEqual({
      variant: 'development',
      settings: { ...good, clientId: 'other-app' },
    });
  });

  it('treats an empty variable as unset', () => {
    const env = { [envNames.serverBase]: '', [envNames.clientSecret]: '' };
    const { settings } = readBuildSettings(env, () => ({ clientSecret: 'dev-secret' }));
    expect(settings.serverBase).toBe('http://127.0.0.1:8787');
    expect(settings.clientSecret).toBe('dev-secret');
  });

  it.each([
    [{ APP_VARIANT: 'production' }, 'production'],
    [{ EAS_BUILD_PROFILE: 'preview' }, 'preview'],
    [{ APP_VARIANT: 'production', EAS_BUILD_PROFILE: 'development' }, 'production'],
  ])('reads the variant from %j', (variant, expected) => {
    const env = { ...productionEnv, APP_VARIANT: '', ...variant };
    expect(readBuildSettings(env, noDevSettings).variant).toBe(expected);
  });

  it('names every setting a release build lacks, the client id excepted', () => {
    let error: unknown;
    try {
      readBuildSettings({ EAS_BUILD_PROFILE: 'preview' }, noDevSettings);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BuildSettingsError);
    const problems = (error as BuildSettingsError).problems;
    expect(problems).toHaveLength(8);
    expect(problems.join('\n')).not.toContain(envNames.clientId);
    for (const name of Object.keys(productionEnv).filter((key) => key !== 'APP_VARIANT')) {
      expect(problems).toContain(`${name} is not set; a preview build needs its real value.`);
    }
    expect((error as Error).message).toMatch(/^Vellicor cannot be built \(preview build\)/);
  });

  it('lists every fault at once and never echoes the secret', () => {
    const env = {
      ...productionEnv,
      [envNames.serverBase]: 'https://x.test/',
      [envNames.clientSecret]: 'short',
    };
    expect(() => readBuildSettings(env, noDevSettings)).toThrow(
      /must not end with "\/".*\n.*CLIENT_SECRET must be 10 characters, each a visible ASCII character or a space \(RFC 6749 Appendix A\.2\) \(it has 5\)/,
    );
    expect(() => readBuildSettings(env, noDevSettings)).not.toThrow(/short/);
  });

  it('refuses an unknown variant', () => {
    expect(() => readBuildSettings({ APP_VARIANT: 'staging' }, noDevSettings)).toThrow(
      'APP_VARIANT must be one of development, preview, production, not "staging".',
    );
  });
});

describe('versionCode', () => {
  it.each([
    ['1.0.0', {}, 1000000],
    ['2.13.7', {}, 2013007],
    ['0.0.0', {}, 1],
    ['1.0.0', { VELLICOR_VERSION_CODE: '42' }, 42],
  ])('of %s with %j is %d', (version, env, code) => {
    expect(versionCode(version, env)).toBe(code);
  });

  it.each([
    ['1.0', {}],
    ['1.1000.0', {}],
    ['1.0.0', { VELLICOR_VERSION_CODE: '0' }],
    ['1.0.0', { VELLICOR_VERSION_CODE: '1e3' }],
    ['1.0.0', { VELLICOR_VERSION_CODE: '2100000001' }],
  ])('refuses %s with %j', (version, env) => {
    expect(() => versionCode(version, env)).toThrow(BuildSettingsError);
  });
});
