import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  defaultDbPath,
  defaultRateLimits,
  readSettings,
  type ServerSettings,
} from '../src/settings';

const dev = () => ({ clientSecret: 'from-file', demoPasswords: { ada: 'a1', brook: 'b1' } });

describe('readSettings', () => {
  it('defaults to loopback, port 8787, one hour tokens and the dev settings file', () => {
    const settings = readSettings([], {}, dev);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.accessTokenLifetime, 3600);
    assert.equal(settings.clientId, 'vellicor');
    assert.equal(settings.clientSecret, 'from-file');
    assert.deepEqual(settings.demoPasswords, { ada: 'a1', brook: 'b1' });
    assert.equal(settings.dbPath, defaultDbPath);
    assert.equal(settings.publicBase, undefined);
    assert.deepEqual(settings.rateLimits, defaultRateLimits);
  });

  it('reads rate limits as COUNT/SECONDS or off, from flags or the environment', () => {
    const settings = readSettings(
      ['--sign-in-failures-per-account', '3/10', '--registrations-per-address=off'],
      { VELLICOR_TOKEN_REQUESTS_PER_CLIENT: '100/1' },
      dev,
    );
    assert.deepEqual(settings.rateLimits, {
      ...defaultRateLimits,
      signInFailuresPerAccount: { max: 3, windowSeconds: 10 },
      registrationsPerAddress: undefined,
      tokenRequestsPerClient: { max: 100, windowSeconds: 1 },
    });
  });

  it('reads the time-outs, the caps, the refresh grace and the start-up check', () => {
    const pickCaps = (settings: ServerSettings) => [
      settings.requestTimeout,
      settings.connectionsPerAddress,
      settings.maxConnections,
      settings.devicesPerAccount,
      settings.streamsPerDevice,
      settings.streamsPerAccount,
      settings.pushConcurrency,
      settings.refreshGrace,
      settings.quickCheck,
      settings.signInDelayAfter,
    ];
    const defaults = readSettings([], {}, dev);
    assert.deepEqual(pickCaps(defaults), [30, 128, 2048, 10, 4, 8, 32, 'successor', false, 5]);
    assert.deepEqual(defaults.rateLimits.subscriptionsPerAccount, { max: 20, windowSeconds: 60 });
    const given = readSettings(
      [
        ...['--request-timeout', '5', '--quick-check', '--refresh-grace=off'],
        ...['--max-connections', '300', '--devices-per-account', '2', '--streams-per-device=1'],
        ...['--streams-per-account', '3', '--push-concurrency', '4'],
      ],
      { VELLICOR_CONNECTIONS_PER_ADDRESS: '0', VELLICOR_SIGN_IN_DELAY_AFTER: 'off' },
      dev,
    );
    assert.deepEqual(pickCaps(given), [5, 0, 300, 2, 1, 3, 4, 'off', true, undefined]);
    assert.equal(readSettings([], { VELLICOR_QUICK_CHECK: 'yes' }, dev).quickCheck, true);
  });

  it('takes flags over the environment, and secrets from the environment only', () => {
    let fileRead = false;
    const settings = readSettings(
      ['--port=0', '--db', ':memory:', '--preview-origin', 'http://127.0.0.1:8081/'],
      {
        VELLICOR_SERVER_PORT: '9000',
        VELLICOR_ACCESS_TOKEN_LIFETIME: '5',
        VELLICOR_CLIENT_SECRET: 'env-secret',
        VELLICOR_DEMO_PASSWORDS: '{"ada":"x","brook":"y"}',
        VELLICOR_PUBLIC_BASE: 'http://10.0.2.2:8787/',
      },
      () => {
        fileRead = true;
        return dev();
      },
    );
    assert.equal(settings.port, 0);
    assert.equal(settings.dbPath, ':memory:');
    assert.equal(settings.accessTokenLifetime, 5);
    assert.equal(settings.clientSecret, 'env-secret');
    assert.deepEqual(settings.demoPasswords, { ada: 'x', brook: 'y' });
    assert.equal(settings.publicBase, 'http://10.0.2.2:8787');
    assert.equal(settings.previewOrigin, 'http://127.0.0.1:8081');
    assert.equal(settings.fcmServiceAccount, undefined);
    assert.equal(fileRead, false, 'the dev settings file is not needed when both are given');
  });

  it('takes the FCM service account as a file path and the FCM base as an origin', () => {
    const settings = readSettings(
      ['--fcm-base', 'http://127.0.0.1:9099/'],
      { VELLICOR_FCM_SERVICE_ACCOUNT: 'keys/service-account.json' },
      dev,
    );
    assert.equal(settings.fcmServiceAccount, 'keys/service-account.json');
    assert.equal(settings.fcmBase, 'http://127.0.0.1:9099');
  });

  it('refuses settings it cannot use', () => {
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--port', '70000'], {}, /port/],
      [['--port', '-1'], {}, /port/],
      [['--access-token-lifetime', '0'], {}, /access-token-lifetime/],
      [['--client-secret', 'x'], {}, /unknown option/],
      [['--host'], {}, /needs a value/],
      [['--public-base', 'ftp://x'], {}, /public-base/],
      [[], { VELLICOR_DEMO_PASSWORDS: '["x"]' }, /JSON object/],
      [[], { VELLICOR_CLIENT_SECRET: '' }, /secret/],
      [[], { VELLICOR_CLIENT_SECRET: 'pässwörd 😀' }, /visible ASCII characters or spaces/],
      [['--token-requests-per-client', '10'], {}, /COUNT\/SECONDS/],
      [['--sign-in-failures-per-address', '0/60'], {}, /COUNT\/SECONDS/],
      [[], { VELLICOR_REGISTRATIONS_PER_ADDRESS: '5/0' }, /registrations-per-address/],
      [['--fcm-base', 'not an address'], {}, /fcm-base/],
      [['--fcm-service-account', '{"type":"service_account"}'], {}, /path of the file/],
      [[], { VELLICOR_FCM_SERVICE_ACCOUNT: '-----BEGIN PRIVATE KEY-----' }, /path of the file/],
      [['--request-timeout', '0'], {}, /request-timeout/],
      [['--refresh-grace', '30'], {}, /refresh-grace must be successor or off/],
      [['--devices-per-account', '0'], {}, /devices-per-account/],
      [[], { VELLICOR_MAX_CONNECTIONS: 'many' }, /max-connections/],
      [['--sign-in-delay-after', 'soon'], {}, /sign-in-delay-after/],
      [[], { VELLICOR_QUICK_CHECK: 'maybe' }, /quick-check/],
    ];
    for (const [flags, env, message] of cases) {
      assert.throws(() => readSettings(flags, env, dev), message, flags.join(' '));
    }
  });
});
