/*
 * Tests push notifications from registration to delivery, against a real server and a fake FCM
 * reached over HTTP. Tests sign in, register a device, add a notification, mostly straight through
 * the server's store, and then wait for a message at the fake or an event on a push stream. The
 * push_deliveries table ties these together: a row stands for one push still owed to one device,
 * so an empty table means everything was sent, dropped or given up. Several suites share one
 * server among their tests, so their hooks end the sessions and empty the recorded messages and
 * log lines in between.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { importSPKI, jwtVerify, decodeProtectedHeader } from 'jose';

import { openDatabase } from '../src/db';
import type { PushTuning } from '../src/push/delivery';
import { FcmClient } from '../src/push/fcm';
import { readServiceAccount } from '../src/push/serviceAccount';
import type { ServerSettings } from '../src/settings';
import { Store } from '../src/store';
import { keepAliveMs } from '../src/answers';
import { messageOf, startFakeFcm, type FakeFcm } from './fakeFcm';
import {
  bearer,
  clientSecret,
  eventually,
  profileStatus,
  refresh,
  startServer,
  tokensFor,
  type TestServer,
} from './helpers';
import { openStream, pushOf, type OpenStream } from './pushStream';

/**
 * Holds the account files and the databases that must outlive a server or be opened by a second
 * process. It is removed once the whole run is over, so suites can share it but need distinct file
 * names.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-push-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Short waits keep the suite fast, but two values also carry expectations: the case that gives up
 * needs exactly three failing answers, and the Retry-After test needs a base delay well below one
 * second.
 */
const quick: Partial<PushTuning> = { pollMs: 50, retryBaseMs: 100, maxAttempts: 3 };

/** A server whose log is kept for the test to read; nothing reaches the terminal. */
async function pushServer(
  settings: Partial<ServerSettings> = {},
  tuning: Partial<PushTuning> = {},
) {
  // The log callback keeps writing to this one array, so a test clears it with length = 0.
  // Assigning a new array in a test would leave it watching a list that no longer grows.
  const logged: string[] = [];
  // The caller's tuning is spread last, so it overrides the quick defaults one field at a time.
  const server = await startServer(settings, {
    log: (line) => logged.push(line),
    push: { ...quick, ...tuning },
  });
  return { server, logged };
}

/**
 * Points the server at the fake for both halves of the exchange: the account file supplies the
 * credentials, the base address says where messages go.
 */
const viaFake = (fake: FakeFcm): Partial<ServerSettings> => ({
  fcmServiceAccount: fake.file,
  fcmBase: fake.base,
});

/**
 * Registers a device and fails the test at once on anything but 200, so later assertions can rely
 * on the registration. The default provider goes through FCM; 'preview' makes a device that is
 * served by a push stream instead.
 */
const subscribe = (server: TestServer, token: string, device: string, provider = 'firebase') =>
  fetch(`${server.base}/api/notifications/subscribe`, {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: device, provider }),
  }).then((answer) => {
    assert.equal(answer.status, 200);
    // Reads the body to its end so that the connection is released and not held by an unread
    // answer.
    return answer.arrayBuffer();
  });

/**
 * Accepts either token of a session: tests pass the refresh token in some places and the access
 * token in others. Both end the session, which takes its devices along.
 */
const revoke = (server: TestServer, token: string) =>
  fetch(`${server.base}/api/auth/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, client_id: 'vellicor', client_secret: clientSecret }),
  }).then((answer) => assert.equal(answer.status, 200));

/**
 * The account must exist: for an unknown nick the lookup yields nothing and reading the id throws.
 */
const userId = (server: TestServer, nick: string) => server.store.userByLogin(nick)!.id;

/** Ends every session, and so every registration, that a test left behind. */
const signOutAll = (server: TestServer) => {
  // These are the two accounts the tests sign in with. A test that uses a third one has to add it
  // here, or its registrations leak into the next test of the same suite.
  for (const nick of ['ada', 'brook']) server.tokens.revokeSessions(userId(server, nick));
};

/**
 * Reads the table directly, so it shows what is stored and not what an endpoint reports. The order
 * is by text, which is why tests that compare ten or more devices pad their numbers: 'phone-02'
 * sorts before 'phone-10', 'phone-2' would not.
 */
const devicesOf = (server: TestServer, nick: string) =>
  (
    server.db
      .prepare('SELECT device_id FROM devices WHERE user_id = ? ORDER BY device_id')
      .all(userId(server, nick)) as { device_id: string }[]
  ).map((row) => row.device_id);

/**
 * Counts over all accounts and devices. Zero says that nothing is owed any more, not that
 * everything arrived, so tests pair it with a look at the messages or the log.
 */
const pending = (server: TestServer) =>
  server.db.prepare('SELECT COUNT(*) FROM push_deliveries').pluck().get() as number;

const run = promisify(execFile);
/**
 * The command is started from the repository root because its script path is relative to it.
 */
const root = path.join(__dirname, '..', '..');
/**
 * Runs the command line as a process of its own on the given database file, so it shares nothing
 * with the test's server but that file. A non-zero exit code rejects the promise and fails the
 * test.
 */
const cli = (file: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args, '--db', file], {
    cwd: root,
  });

describe('service account', () => {
  it('refuses a file it cannot use, naming the file and the field but nothing it holds', async () => {
    // The fake is started just to obtain a well-formed account file. Its content is read before
    // closing, and each case below then spoils one thing about it.
    const fake = await startFakeFcm();
    const good = JSON.parse(fs.readFileSync(fake.file, 'utf8')) as Record<string, unknown>;
    await fake.close();
    const key = good.private_key as string;
    // Each case holds a name, the file's text and the expected complaint. Undefined text means
    // that no file is written, which is how the ENOENT case comes about.
    const cases: [string, string | undefined, RegExp][] = [
      ['missing', undefined, /it cannot be read \(ENOENT\)/],
      ['cut short', JSON.stringify(good).slice(0, 200), /it is not JSON$/],
      ['a list', '[]', /not a JSON object/],
      ['another type', JSON.stringify({ ...good, type: 'user' }), /"type"/],
      ['no project', JSON.stringify({ ...good, project_id: '' }), /"project_id"/],
      ['no e-mail', JSON.stringify({ ...good, client_email: 7 }), /"client_email"/],
      ['bad endpoint', JSON.stringify({ ...good, token_uri: 'file:///x' }), /"token_uri"/],
      ['bad key', JSON.stringify({ ...good, private_key: key.slice(0, 300) }), /"private_key"/],
    ];
    for (const [name, text, problem] of cases) {
      // The case name becomes part of the file name, with dashes for spaces: 'cut short' gives
      // account-cut-short.json. Names must therefore stay unique.
      const file = path.join(dir, `account-${name.replace(/ /g, '-')}.json`);
      if (text !== undefined) fs.writeFileSync(file, text);
      // The error has to name the file and match the expected problem, yet must not contain
      // characters 40 to 80 of the key, a stretch that lies behind the PEM header line. The 'bad
      // key' case keeps the first 300 characters, so that stretch really is in the file being
      // refused.
      await assert.rejects(
        readServiceAccount(file),
        (error: Error) =>
          error.message.startsWith(`cannot use the Firebase service account ${file}: `) &&
          problem.test(error.message) &&
          !error.message.includes(key.slice(40, 80)),
        name,
      );
    }
  });
});

describe('device ownership', () => {
  let server: TestServer;
  let logged: string[];
  before(async () => ({ server, logged } = await pushServer()));
  // The server is shared by the whole suite, so registrations are cleared through their sessions
  // and the next test starts with no devices.
  afterEach(() => signOutAll(server));
  after(() => server.close());

  it("moves a device to whoever registered it last, without the previous owner's pushes", async () => {
    const ada = await tokensFor(server.base, 'ada');
    const brook = await tokensFor(server.base, 'brook');
    await subscribe(server, ada.access_token, 'shared-device', 'preview');
    // No stream is open for the device, so this push is still waiting when brook registers the
    // same device.
    server.store.addNotification(userId(server, 'ada'), 'For ada only', '');
    await subscribe(server, brook.access_token, 'shared-device', 'preview');
    assert.deepEqual(devicesOf(server, 'ada'), []);
    assert.deepEqual(devicesOf(server, 'brook'), ['shared-device']);
    // The waiting push went with ada's registration. Had it stayed behind, brook could have
    // received a message meant for ada.
    assert.equal(pending(server), 0);

    // Ada's token is still valid, but the device is no longer hers, so the answer is 404 and not
    // 401.
    const refused = await openStream(server.base, ada.access_token, 'shared-device');
    assert.equal(refused.status, 404);
    const stream = await openStream(server.base, brook.access_token, 'shared-device');
    try {
      const id = server.store.addNotification(userId(server, 'brook'), 'For brook', '');
      // Once the first push has arrived, the list of pushes must hold brook's id alone. A leftover
      // of ada's would show up here as a wrong or an extra id.
      await stream.next((e) => e.event === 'push');
      assert.deepEqual(
        stream.events.filter((e) => e.event === 'push').map((e) => e.id),
        [String(id)],
      );
    } finally {
      stream.close();
    }
  });

  it('drops pushes to devices quietly while no service account is set', async () => {
    const { access_token: ada } = await tokensFor(server.base, 'ada');
    await subscribe(server, ada, 'phone-without-fcm');
    server.store.addNotification(userId(server, 'ada'), 'Nowhere to go', '');
    // An emptied queue could also mean that the registration was removed, so the next check makes
    // sure that the device is still there.
    await eventually(async () => pending(server) === 0, 'the push to be dropped');
    assert.deepEqual(devicesOf(server, 'ada'), ['phone-without-fcm']);
    assert.deepEqual(logged, []);
  });

  it('removes the registrations of a session when it ends, and only those', async () => {
    const first = await tokensFor(server.base, 'ada');
    const second = await tokensFor(server.base, 'ada');
    await subscribe(server, first.access_token, 'phone-1');
    await subscribe(server, second.access_token, 'phone-2');
    // Signed in again on the same phone: the newer session holds it now.
    await subscribe(server, second.access_token, 'phone-1');
    // The first session now holds phone-3 alone, since phone-1 passed to the second session when
    // it was registered again. Ending the first must therefore leave phone-1 and phone-2.
    await subscribe(server, first.access_token, 'phone-3');
    server.store.addNotification(userId(server, 'ada'), 'Queued', '');

    await revoke(server, first.refresh_token);
    assert.deepEqual(devicesOf(server, 'ada'), ['phone-1', 'phone-2']);
    // Ending what is left of ada's sessions removes the remaining devices, and no queued push may
    // survive without its device.
    server.tokens.revokeSessions(userId(server, 'ada'));
    assert.deepEqual(devicesOf(server, 'ada'), []);
    assert.equal(pending(server), 0);
    assert.deepEqual(logged, []);
  });
});

describe('devices and registrations per account', () => {
  it('keeps the ten latest devices of an account, dropping the oldest with its pushes', async () => {
    const { server } = await pushServer();
    try {
      const { access_token: ada } = await tokensFor(server.base, 'ada');
      const { access_token: brook } = await tokensFor(server.base, 'brook');
      // Belongs to another account and is older than all of ada's phones, so it would be the first
      // to go if the limit of ten were counted over all accounts.
      await subscribe(server, brook, 'brook-phone');
      // Registered one after another, not in parallel, so that the order of age is known: phone-01
      // is the oldest.
      for (let i = 1; i <= 10; i++)
        await subscribe(server, ada, `phone-${String(i).padStart(2, '0')}`);
      server.store.addNotification(userId(server, 'ada'), 'Before the eleventh', '');
      // In this same turn, before the outbox drops them (no service account): held for later.
      server.db.prepare('UPDATE push_deliveries SET due_at = 9e15').run();
      // Prepared once and run before and after the eleventh registration, so both counts ask the
      // same question about the same notification.
      const queued = server.db
        .prepare('SELECT COUNT(*) FROM push_deliveries WHERE notification_id = ?')
        .pluck();
      const last = server.db.prepare('SELECT MAX(id) FROM notifications').pluck().get();
      // One row for each of ada's ten phones; brook's phone gets none.
      assert.equal(queued.get(last), 10);
      // The eleventh device pushes out phone-01, leaving phone-02 to phone-11.
      await subscribe(server, ada, 'phone-11');
      assert.deepEqual(
        devicesOf(server, 'ada'),
        Array.from({ length: 10 }, (_, i) => `phone-${String(i + 2).padStart(2, '0')}`),
      );
      // Ten rows less the one of phone-01 make nine. The new phone-11 adds none, because it was
      // registered after the notification was written.
      assert.equal(queued.get(last), 9);
      // Registering one it holds again makes it the latest, and takes no other's place.
      await subscribe(server, ada, 'phone-02');
      // Phone-02 was just renewed, so phone-03 is now the oldest and has to make room for
      // phone-12.
      await subscribe(server, ada, 'phone-12');
      assert.equal(devicesOf(server, 'ada').includes('phone-02'), true);
      assert.equal(devicesOf(server, 'ada').includes('phone-03'), false);
      assert.deepEqual(devicesOf(server, 'brook'), ['brook-phone']);
    } finally {
      await server.close();
    }
  });

  it('takes 20 registrations a minute from an account, and device ids up to 4,096 characters', async () => {
    const { server } = await pushServer();
    try {
      const { access_token: ada } = await tokensFor(server.base, 'ada');
      const { access_token: brook } = await tokensFor(server.base, 'brook');
      // Unlike the shared subscribe helper, this hands back the raw answer, because refusals are
      // what this test looks at.
      const post = (token: string, device: string) =>
        fetch(`${server.base}/api/notifications/subscribe`, {
          method: 'POST',
          headers: { ...bearer(token), 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: device, provider: 'firebase' }),
        });
      // One character over the limit. The refusal does not use up any of the allowance, as the 20
      // registrations that follow are all accepted.
      const tooLong = await post(ada, 'x'.repeat(4097));
      assert.equal(tooLong.status, 400);
      assert.equal(((await tooLong.json()) as { error: string }).error, 'invalid_request');
      for (let i = 0; i < 20; i++) {
        // The number in front keeps the ids distinct while the padding brings each one to exactly
        // 4,096 characters, the longest length accepted.
        const answer = await post(ada, `${i}`.padEnd(4096, 'x'));
        assert.equal(answer.status, 200, `registration ${i + 1}`);
        await answer.arrayBuffer();
      }
      const refused = await post(ada, 'one-more');
      assert.equal(refused.status, 429);
      // The header must give whole seconds, and no more than the one minute over which
      // registrations are counted.
      assert.match(refused.headers.get('retry-after') ?? '', /^\d+$/);
      assert.ok(Number(refused.headers.get('retry-after')) <= 60);
      await refused.arrayBuffer();
      // Twenty registrations were accepted, but the limit of ten devices still holds: the two
      // rules work independently.
      assert.equal(devicesOf(server, 'ada').length, 10);
      // The allowance is counted per account, so brook can still register while ada is refused.
      assert.equal((await post(brook, 'brook-phone')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('a fair outbox', () => {
  let fake: FakeFcm;
  before(async () => {
    fake = await startFakeFcm();
  });
  after(() => fake.close());

  it("delivers another account's push within 2 s while one account has 6,000 queued", async () => {
    // Each send takes 100 ms: sent in the order they were queued, brook's would wait 20 s.
    fake.delayMs = 100;
    const { server } = await pushServer(viaFake(fake));
    // Declared outside the try block so that the cleanup can reach it. It stays undefined if a
    // step before the opening fails.
    let stream: OpenStream | undefined;
    try {
      const { access_token: ada } = await tokensFor(server.base, 'ada');
      const { access_token: brook } = await tokensFor(server.base, 'brook');
      // Ten devices, the most an account may keep, multiply each of the 600 notifications below by
      // ten.
      for (let i = 0; i < 10; i++) await subscribe(server, ada, `ada-phone-${i}`);
      await subscribe(server, brook, 'brook-preview', 'preview');
      stream = await openStream(server.base, brook, 'brook-preview');
      // Brook's stream has to be ready before the clock starts; otherwise the measured time would
      // include opening it.
      await stream.next((e) => e.event === 'ready');
      const adaId = userId(server, 'ada');
      // A single transaction makes all 600 notifications visible at once. There is no await from
      // here to the count, so no send can finish in between and the count is exactly 600 × 10 =
      // 6,000.
      server.db.transaction(() => {
        for (let i = 0; i < 600; i++) server.store.addNotification(adaId, `Alert ${i}`, '');
      })();
      assert.equal(pending(server), 6000);
      // Brook's push must join while the outbox is already busy with ada's, so the test waits
      // until the fake has seen a message.
      await eventually(async () => fake.messages.length > 0, 'the first sends');

      const sent = Date.now();
      const id = server.store.addNotification(userId(server, 'brook'), 'For brook', '');
      const pushed = await stream.next((e) => e.event === 'push', 2000);
      assert.equal(pushed.id, String(id));
      assert.ok(Date.now() - sent < 2000);
      // Shows that brook's push overtook the others and did not simply arrive after a fast drain:
      // fewer than 2,000 of the 6,000 may have left the queue.
      assert.ok(pending(server) > 4000, 'most of the fan-out is still queued');
    } finally {
      stream?.close();
      await server.close();
      fake.delayMs = 0;
    }
  });
});

describe('FCM delivery', () => {
  let fake: FakeFcm;
  let server: TestServer;
  let logged: string[];
  let ada: string;
  before(async () => {
    fake = await startFakeFcm();
    // One server serves this whole suite, and so the access token it took from the fake lasts from
    // one test to the next. The counts of token requests below depend on the tests running in the
    // order written.
    ({ server, logged } = await pushServer(viaFake(fake)));
  });
  // The previous test's sessions were ended in the cleanup, so each test needs a fresh token.
  beforeEach(async () => {
    ada = (await tokensFor(server.base, 'ada')).access_token;
  });
  after(async () => {
    await server.close();
    await fake.close();
  });
  afterEach(() => {
    signOutAll(server);
    // The records are emptied in place because the fake goes on appending to them. The list of
    // issued tokens is left alone, since the retry test compares its last two entries.
    fake.messages.length = 0;
    fake.tokenRequests.length = 0;
    logged.length = 0;
  });

  it('signs the assertion, takes one access token for many messages and sends each one', async () => {
    await subscribe(server, ada, 'fcm-device-a');
    const ids = [1, 2, 3].map((n) =>
      server.store.addNotification(userId(server, 'ada'), `Subject ${n}`, `Text ${n}`),
    );
    await eventually(async () => fake.messages.length === 3, 'three messages');
    // A message is recorded by the fake before the server has settled its row, so the queue is
    // awaited separately.
    await eventually(async () => pending(server) === 0, 'an empty outbox');

    // Three messages but one token request: the sends share the token.
    assert.equal(fake.tokenRequests.length, 1);
    const form = new URLSearchParams(fake.tokenRequests[0].body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = form.get('assertion')!;
    // Checks the signature against the fake account's public key, along with issuer and audience,
    // so an assertion that merely looks right does not pass.
    const { payload } = await jwtVerify(assertion, await importSPKI(fake.publicKey, 'RS256'), {
      issuer: fake.clientEmail,
      audience: fake.tokenUri,
      algorithms: ['RS256'],
    });
    assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');
    assert.equal(payload.exp! - payload.iat!, 3600);
    // JWT times are in seconds while Date.now() gives milliseconds, hence the division. Two
    // minutes of slack absorb a slow run.
    assert.ok(Math.abs(payload.iat! - Date.now() / 1000) < 120);
    assert.equal(decodeProtectedHeader(assertion).kid, 'key-1');

    const sent = fake.messages.map((received) => {
      assert.equal(received.path, `/v1/projects/${fake.projectId}/messages:send`);
      assert.equal(received.headers.authorization, `Bearer ${fake.issued[0]}`);
      return messageOf(received);
    });
    // The order of arrival is not part of what is tested, so messages are sorted by notification
    // id before they are compared with the ids in the order they were added.
    sent.sort((a, b) => Number(a.data.notification_id) - Number(b.data.notification_id));
    assert.deepEqual(
      sent,
      ids.map((id, i) => ({
        token: 'fcm-device-a',
        notification: { title: `Subject ${i + 1}`, body: `Text ${i + 1}` },
        data: { notification_id: String(id) },
        android: { priority: 'HIGH' },
      })),
    );
    assert.deepEqual(logged, []);
  });

  it('retries a 503 no sooner than its Retry-After, and a refused access token with a new one', async () => {
    await subscribe(server, ada, 'fcm-device-b');
    // The fake gives these answers in turn and then returns to accepting. The push therefore meets
    // a 503, then a 401, and goes through on the third send.
    fake.messageAnswers.push(
      { status: 503, headers: { 'retry-after': '1' }, body: { error: { status: 'UNAVAILABLE' } } },
      { status: 401, body: { error: { status: 'UNAUTHENTICATED' } } },
    );
    server.store.addNotification(userId(server, 'ada'), 'Try again', '');
    await eventually(async () => pending(server) === 0, 'the push to be sent');
    assert.equal(fake.messages.length, 3);
    // The base delay is 100 ms, so a gap of a full second comes from the header and not from the
    // ordinary back-off.
    assert.ok(fake.messages[1].at - fake.messages[0].at >= 1000, 'waited for Retry-After');
    // The token from the previous test was still in use for the first two sends, so the one
    // request counted here is the renewal.
    assert.equal(fake.tokenRequests.length, 1, 'a new access token after the 401 only');
    assert.equal(fake.messages[2].headers.authorization, `Bearer ${fake.issued.at(-1)}`);
    assert.notEqual(fake.issued.at(-1), fake.issued.at(-2));
    assert.deepEqual(logged, []);
  });

  it('removes registrations that FCM no longer knows, and gives up on what it refuses', async () => {
    // Each case gives the fake's answers, whether the device should still be registered
    // afterwards, and the log line. Two cases share 400 INVALID_ARGUMENT: a body that complains
    // about the registration token removes the device, one that complains about a message field
    // keeps it. The last case has as many failures as there are tries, and its log line names the
    // final answer, 503.
    const cases: [string, { status: number; body?: unknown }[], boolean, RegExp][] = [
      [
        'unregistered',
        [
          {
            status: 404,
            body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
          },
        ],
        false,
        /removed: FCM answered 404 NOT_FOUND \(UNREGISTERED\)/,
      ],
      [
        'invalid token',
        [
          {
            status: 400,
            body: {
              error: {
                status: 'INVALID_ARGUMENT',
                message: 'The registration token is not a valid FCM registration token',
              },
            },
          },
        ],
        false,
        /removed: FCM answered 400 INVALID_ARGUMENT/,
      ],
      [
        'invalid message',
        [
          {
            status: 400,
            body: {
              error: {
                status: 'INVALID_ARGUMENT',
                details: [{ fieldViolations: [{ field: 'message.notification.body' }] }],
              },
            },
          },
        ],
        true,
        /given up: FCM answered 400 INVALID_ARGUMENT/,
      ],
      [
        'unavailable for good',
        [{ status: 500 }, { status: 502 }, { status: 503 }],
        true,
        /given up after 3 tries: FCM answered 503/,
      ],
    ];
    for (const [name, answers, kept, line] of cases) {
      logged.length = 0;
      fake.messageAnswers.push(...answers);
      // The device id starts with 'fcm-' so that the check on the log can spot it wherever it
      // might turn up.
      await subscribe(server, ada, `fcm-${name}`);
      const id = server.store.addNotification(userId(server, 'ada'), name, '');
      await eventually(async () => pending(server) === 0, `the outbox after ${name}`);
      assert.equal(devicesOf(server, 'ada').includes(`fcm-${name}`), kept, name);
      assert.equal(logged.length, 1, name);
      assert.match(logged[0], line, name);
      // A push that was given up is reported by its notification, a removed registration by the
      // device's number.
      assert.match(logged[0], new RegExp(kept ? `notification ${id} ` : 'device \\d+'), name);
      assert.doesNotMatch(logged[0], /fcm-/, `${name}: no device token in the log`);
      // Ends the session so that a device which was kept does not also receive the next case's
      // notification. That would use up its prepared answers and add a second log line.
      await revoke(server, ada);
      ada = (await tokensFor(server.base, 'ada')).access_token;
    }
  });
});

describe('FCM access token', () => {
  it('is kept until a minute before it expires, then renewed', async () => {
    // The second argument gives the tokens a lifetime of 3,600 seconds, on which the clock steps
    // below are based.
    const fake = await startFakeFcm('vellicor-test', 3600);
    try {
      let clock = Date.now();
      const client = new FcmClient(await readServiceAccount(fake.file), {
        base: fake.base,
        // The client reads the time through this function, so the test can move it forward by
        // almost an hour without waiting.
        now: () => clock,
      });
      const send = (n: number) =>
        client.send(
          { address: 'fcm-clock', notificationId: n, title: 't', body: 'b' },
          new AbortController().signal,
        );
      assert.deepEqual(await send(1), { kind: 'sent' });
      // Leaves 61 seconds of the 3,600, just outside the last minute, so the second send still
      // uses the first token.
      clock += 3600_000 - 61_000;
      assert.deepEqual(await send(2), { kind: 'sent' });
      assert.equal(fake.tokenRequests.length, 1);
      // Now 59 seconds are left. The token would still be valid, but it is inside the last minute
      // and gets renewed before the third send.
      clock += 2_000;
      assert.deepEqual(await send(3), { kind: 'sent' });
      assert.equal(fake.tokenRequests.length, 2);
      // The fake numbers its tokens, so the headers show which one each send carried: the first
      // twice, then the second.
      assert.deepEqual(
        fake.messages.map((m) => m.headers.authorization),
        [1, 1, 2].map((n) => `Bearer fake-access-${n}`),
      );
    } finally {
      await fake.close();
    }
  });
});

describe('FCM that does not answer', () => {
  it('keeps answering requests, and stops without waiting or losing the push', async () => {
    const fake = await startFakeFcm();
    // A database file, not one in memory, because the queue is read again after the server has
    // closed.
    const file = path.join(dir, 'hanging.sqlite');
    const { server } = await pushServer({ ...viaFake(fake), dbPath: file });
    try {
      const { access_token: ada } = await tokensFor(server.base, 'ada');
      await subscribe(server, ada, 'fcm-hanging');
      // Set after signing in and registering, so that the push is the one thing that gets stuck.
      fake.hang = true;
      server.store.addNotification(userId(server, 'ada'), 'Stuck', '');
      await eventually(async () => fake.messages.length === 1, 'the send to start');
      // The send is hanging at this point, and an ordinary request must still be answered.
      assert.equal(await profileStatus(server.base, ada), 200);
    } finally {
      // The fake still has not answered, so closing has to break off the send; waiting for it
      // would hang the test here.
      await server.close();
      await fake.close();
    }
    // Opened anew once the server has let go of the file, so what is read is what a restarted
    // server would find.
    const db = openDatabase(file);
    const rows = db.prepare('SELECT attempts, due_at FROM push_deliveries').all() as {
      attempts: number;
      due_at: number;
    }[];
    db.close();
    assert.equal(rows.length, 1);
    // Counting the interruption would bring the push closer to being given up each time the server
    // restarts.
    assert.equal(rows[0].attempts, 0, 'an interrupted send is no try');
    assert.ok(rows[0].due_at <= Date.now(), 'due again at once');
  });
});

describe('outbox', () => {
  it('sends each push once across a restart, and at start what was written while it was down', async () => {
    const fake = await startFakeFcm();
    const file = path.join(dir, 'restart.sqlite');
    // Gathers the ids in the order they are written. The messages at the fake must match this list
    // exactly at the end.
    const ids: number[] = [];
    try {
      let { server } = await pushServer({ ...viaFake(fake), dbPath: file });
      const { access_token: ada } = await tokensFor(server.base, 'ada');
      await subscribe(server, ada, 'fcm-restart');
      const adaId = userId(server, 'ada');
      ids.push(server.store.addNotification(adaId, 'Before', ''));
      await eventually(async () => fake.messages.length === 1, 'the first push');
      // The server may only stop once the row is settled. A send cut off in between stays due, as
      // the test above shows, and would go out a second time after the restart.
      await eventually(async () => pending(server) === 0, 'the first push to be settled');
      await server.close();

      // Writes through a store of its own while no server runs, so nothing can be told about the
      // new push and the next start has to find it in the table.
      const offline = new Store(openDatabase(file));
      ids.push(offline.addNotification(adaId, 'While down', ''));
      offline.db.close();

      ({ server } = await pushServer({ ...viaFake(fake), dbPath: file }));
      // The second server gets a try block of its own, so that it is closed before the fake even
      // when an assertion fails.
      try {
        await eventually(async () => fake.messages.length === 2, 'the push written while down');
        ids.push(server.store.addNotification(adaId, 'After', ''));
        // Waits for at least three, not exactly three, so that a duplicate is reported by the
        // comparison below and not as a time-out.
        await eventually(async () => fake.messages.length >= 3, 'the third push');
        await eventually(async () => pending(server) === 0, 'an empty outbox');
      } finally {
        await server.close();
      }
      assert.deepEqual(
        fake.messages.map((m) => Number(messageOf(m).data.notification_id)),
        ids,
      );
    } finally {
      await fake.close();
    }
  });

  it("delivers what the admin command writes into the running server's database", async () => {
    const fake = await startFakeFcm();
    const file = path.join(dir, 'admin.sqlite');
    const { server } = await pushServer({ ...viaFake(fake), dbPath: file });
    let stream: OpenStream | undefined;
    try {
      const { access_token: ada } = await tokensFor(server.base, 'ada');
      await subscribe(server, ada, 'fcm-admin');
      await subscribe(server, ada, 'preview-admin', 'preview');
      stream = await openStream(server.base, ada, 'preview-admin');
      // The command runs in another process, so the server can learn of the push from the database
      // alone.
      const { stdout } = await cli(
        file,
        'notify',
        '--user',
        'ada',
        '--subject',
        'From the CLI',
        '--content',
        'Hi',
      );
      // The command must report two devices, the phone and the preview. The captured id is then
      // looked for on the stream, which ties the output to what was delivered.
      const id = /notification (\d+) added for ada, push queued for 2 devices/.exec(stdout)?.[1];
      assert.ok(id, stdout);
      const pushed = await stream.next((e) => e.event === 'push');
      assert.equal(pushed.id, id);
      await eventually(async () => fake.messages.length === 1, 'the FCM message');
      assert.equal(messageOf(fake.messages[0]).notification.title, 'From the CLI');
    } finally {
      stream?.close();
      await server.close();
      await fake.close();
    }
  });
});

describe('push stream', () => {
  const preview = 'http://127.0.0.1:19006';
  let server: TestServer;
  let logged: string[];
  before(async () => {
    // Heartbeats every 200 ms let a test see one quickly. The 1.5 s wait leaves the resume test
    // time to open its stream, yet lets the test without a stream see its push dropped soon.
    ({ server, logged } = await pushServer(
      { previewOrigin: preview },
      { heartbeatMs: 200, previewWaitMs: 1500 },
    ));
  });
  afterEach(() => {
    signOutAll(server);
    logged.length = 0;
  });
  after(() => server.close());

  it('refuses callers without a token and devices that are not their preview', async () => {
    const ada = (await tokensFor(server.base, 'ada')).access_token;
    const brook = (await tokensFor(server.base, 'brook')).access_token;
    await subscribe(server, ada, 'ada-preview', 'preview');
    await subscribe(server, ada, 'ada-phone');
    await subscribe(server, brook, 'brook-preview', 'preview');
    // The requests all start when this list is built and are awaited in turn below. Another user's
    // device gets the same 404 as an unknown one, so the answer does not reveal that it exists.
    const cases: [string, Promise<OpenStream>, number][] = [
      ['no token', openStream(server.base, 'not-a-token', 'ada-preview'), 401],
      ['unknown device', openStream(server.base, ada, 'nobody'), 404],
      ["another user's", openStream(server.base, ada, 'brook-preview'), 404],
      ['a phone', openStream(server.base, ada, 'ada-phone'), 404],
      ['bad after', openStream(server.base, ada, 'ada-preview', { after: '1x' }), 400],
      [
        'bad Last-Event-ID',
        openStream(server.base, ada, 'ada-preview', { lastEventId: '-1' }),
        400,
      ],
    ];
    for (const [name, opening, status] of cases) {
      const stream = await opening;
      assert.equal(stream.status, status, name);
      // A refusal is a plain JSON answer; the event stream begins only once the caller and the
      // device have been accepted.
      assert.match(stream.headers.get('content-type') ?? '', /^application\/json/, name);
      await stream.ended;
    }
    // Token and device are both valid here, so the 405 is about the method alone.
    const head = await fetch(`${server.base}/api/push/stream?device=ada-preview`, {
      method: 'HEAD',
      headers: bearer(ada),
    });
    assert.equal(head.status, 405);
  });

  it('sends a ready event, each push with its id, and heartbeats, to the preview origin', async () => {
    const { access_token: ada } = await tokensFor(server.base, 'ada');
    await subscribe(server, ada, 'preview-live', 'preview');
    // Offers compression on purpose: the stream must ignore the offer, since a compressor may hold
    // back small events until it has gathered more.
    const stream = await openStream(server.base, ada, 'preview-live', {
      headers: { origin: preview, 'accept-encoding': 'gzip, br' },
    });
    try {
      assert.equal(stream.status, 200);
      assert.equal(stream.headers.get('content-type'), 'text/event-stream; charset=utf-8');
      assert.equal(stream.headers.get('content-encoding'), null);
      assert.equal(stream.headers.get('cache-control'), 'no-store');
      assert.equal(stream.headers.get('access-control-allow-origin'), preview);
      const ready = await stream.next((e) => e.event === 'ready');
      assert.equal(ready.retry, 3000);
      const { heartbeat_seconds: beat, expires_in: expiresIn } = ready.data as Record<
        string,
        number
      >;
      // The 200 ms set for this suite, given in seconds.
      assert.equal(beat, 0.2);
      // The token was issued moments ago with an hour to live, so a little less than 3,600 seconds
      // may remain.
      assert.ok(expiresIn > 3500 && expiresIn <= 3600);

      // The subject holds quotes and a line break. A bare line break would end the data line of an
      // event, so the text must come through the encoding unharmed.
      const id = server.store.addNotification(
        userId(server, 'ada'),
        'Hello "there"\nline two',
        'Body',
      );
      const pushed = await stream.next((e) => e.event === 'push');
      assert.equal(pushed.id, String(id));
      assert.deepEqual(pushOf(pushed), {
        notification: { title: 'Hello "there"\nline two', body: 'Body' },
        data: { notification_id: String(id) },
      });
      // Remembers how many events have arrived, so that the wait accepts only a heartbeat sent
      // after the push and not one from earlier.
      const beats = stream.events.length;
      await stream.next((e) => e.event === 'heartbeat', 5000, beats);
      assert.equal(pending(server), 0);
    } finally {
      stream.close();
    }

    // Browsers send this request ahead of the real one and without the bearer token, so it has to
    // be answered without signing in. It must also allow the header used for resuming.
    const preflight = await fetch(`${server.base}/api/push/stream?device=preview-live`, {
      method: 'OPTIONS',
      headers: {
        origin: preview,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, last-event-id',
      },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Last-Event-ID/);
  });

  it('keeps pushes for a closed stream and resumes after the last event the client saw', async () => {
    const { access_token: ada } = await tokensFor(server.base, 'ada');
    await subscribe(server, ada, 'preview-resume', 'preview');
    const adaId = userId(server, 'ada');
    // A client can name the last event it saw in the Last-Event-ID header or in the 'after'
    // parameter, and both must lead to the same result.
    for (const resumeBy of ['lastEventId', 'after'] as const) {
      // Sent while no stream was open: one the client saw before its stream dropped, one not.
      const seen = server.store.addNotification(adaId, 'Seen before the drop', '');
      const missed = server.store.addNotification(adaId, 'Missed', '');
      const stream = await openStream(server.base, ada, 'preview-resume', {
        [resumeBy]: String(seen),
      });
      try {
        // The first push to arrive must be the missed one. If it were the seen one, the resume
        // position would have been ignored.
        const pushed = await stream.next((e) => e.event === 'push');
        assert.equal(pushed.id, String(missed), resumeBy);
        const later = server.store.addNotification(adaId, 'Later', '');
        // The missed push matches the event name too, so it is left out by its id.
        const next = await stream.next((e) => e.event === 'push' && e.id !== String(missed));
        assert.equal(next.id, String(later), resumeBy);
        // Two pushes in all, the missed and the later one, so the seen one was not sent again at
        // any point.
        assert.equal(stream.events.filter((e) => e.event === 'push').length, 2, resumeBy);
      } finally {
        stream.close();
      }
      // The server notices a closed stream with some delay. Without this wait, the next round's
      // notifications could go out to the old stream when they should be kept for the new one.
      await eventually(async () => server.push.streams.count === 0, 'the stream to be gone');
    }
  });

  it('drops a push that no stream came for, with one line', async () => {
    logged.length = 0;
    const { access_token: ada } = await tokensFor(server.base, 'ada');
    await subscribe(server, ada, 'preview-closed', 'preview');
    const id = server.store.addNotification(userId(server, 'ada'), 'Nobody there', '');
    await eventually(async () => pending(server) === 0, 'the push to be dropped');
    assert.equal(logged.length, 1);
    // The line names the device by its number, with the provider in brackets, and not by the id it
    // was registered with.
    assert.match(
      logged[0],
      new RegExp(`push of notification ${id} to device \\d+ \\(preview\\) dropped`),
    );
  });

  it('ends the stream when its session is revoked, its token is replaced or expires, or the device moves', async () => {
    // Each reason doubles as the case's name and as the exact text expected in the end event. The
    // second case refreshes the session, which replaces the access token the stream was opened
    // with; the third lets brook register the same device.
    const cases: [
      string,
      (tokens: { access_token: string; refresh_token: string }) => Promise<unknown>,
    ][] = [
      ['revoked', (tokens) => revoke(server, tokens.refresh_token)],
      [
        'expired',
        (tokens) => refresh(server.base, tokens.refresh_token).then((a) => a.arrayBuffer()),
      ],
      [
        'device_removed',
        async () =>
          subscribe(
            server,
            (await tokensFor(server.base, 'brook')).access_token,
            'preview-end',
            'preview',
          ),
      ],
    ];
    for (const [reason, act] of cases) {
      const tokens = await tokensFor(server.base, 'ada');
      await subscribe(server, tokens.access_token, 'preview-end', 'preview');
      const stream = await openStream(server.base, tokens.access_token, 'preview-end');
      // The stream has to be established before anything is done to it; otherwise the request
      // could be refused outright and no end event would come.
      await stream.next((e) => e.event === 'ready');
      await act(tokens);
      const end = await stream.next((e) => e.event === 'end');
      assert.deepEqual(end.data, { reason }, reason);
      await stream.ended;
    }
    // Ada signed in again for each case, and brook took over the device in the last one, so no
    // registration of hers remains.
    assert.deepEqual(devicesOf(server, 'ada'), []);
  });
});

describe('push streams held open', () => {
  it('ends the oldest stream of a device beyond 4, and of an account beyond 8', async () => {
    const { server } = await pushServer();
    const streams: OpenStream[] = [];
    try {
      const { access_token: ada } = await tokensFor(server.base, 'ada');
      for (const device of ['tab-a', 'tab-b', 'tab-c']) {
        await subscribe(server, ada, device, 'preview');
      }
      // Waits for the ready event before returning, so streams are opened strictly one after
      // another and their position in the list is also their order of age.
      const open = async (device: string) => {
        const stream = await openStream(server.base, ada, device);
        await stream.next((e) => e.event === 'ready');
        streams.push(stream);
        return stream;
      };
      const endOf = async (stream: OpenStream) => {
        const end = await stream.next((e) => e.event === 'end');
        await stream.ended;
        return end.data;
      };
      const first = await open('tab-a');
      // Together with the first stream this makes four, which a device may hold without losing
      // one.
      for (let i = 0; i < 3; i++) await open('tab-a');
      assert.equal(server.push.streams.count, 4);
      // The fifth stream of the device is accepted and the oldest gives way, so the count stays at
      // four.
      await open('tab-a');
      assert.deepEqual(await endOf(first), { reason: 'replaced' });
      assert.equal(server.push.streams.count, 4);

      // Four streams of tab-a and four of tab-b fill the account's eight, while neither device
      // exceeds its own limit.
      for (let i = 0; i < 4; i++) await open('tab-b');
      assert.equal(server.push.streams.count, 8);
      // The first stream of this device, but the ninth of the account, so here it is the account's
      // limit that applies.
      await open('tab-c');
      // The oldest of the account: the second stream of tab-a.
      assert.deepEqual(await endOf(streams[1]), { reason: 'replaced' });
      assert.equal(server.push.streams.count, 8);
      // Ten streams were opened in all (five, four and one) and two were replaced, which leaves
      // eight.
      const stillOpen = streams.filter((stream) => !stream.events.some((e) => e.event === 'end'));
      assert.equal(stillOpen.length, 8);
      const id = server.store.addNotification(userId(server, 'ada'), 'To every tab', '');
      // The notification must reach each open stream, even where four of them belong to the same
      // device.
      for (const stream of stillOpen) {
        assert.equal((await stream.next((e) => e.event === 'push')).id, String(id));
      }
    } finally {
      for (const stream of streams) stream.close();
      await server.close();
    }
  });
});

describe('push stream lifetime', () => {
  it('ends at the expiry of its access token', async () => {
    // Tokens live for one second, so registering and opening the stream have to fit into that
    // time.
    const { server } = await pushServer({ accessTokenLifetime: 1 });
    try {
      const { access_token: ada } = await tokensFor(server.base, 'ada');
      await subscribe(server, ada, 'preview-short', 'preview');
      const stream = await openStream(server.base, ada, 'preview-short');
      const ready = await stream.next((e) => e.event === 'ready');
      assert.ok((ready.data as { expires_in: number }).expires_in <= 1);
      // The test does nothing to bring this about; the stream has to end by itself when the second
      // is over.
      assert.deepEqual((await stream.next((e) => e.event === 'end')).data, { reason: 'expired' });
      await stream.ended;
    } finally {
      await server.close();
    }
  });

  it('outlives the request time-out and the idle keep-alive time-out, and still carries a push', async () => {
    // Heartbeats every 15 s: the stream is silent past both time-outs (1 s and 5 s).
    const { server } = await pushServer({ requestTimeout: 1 }, { heartbeatMs: 15_000 });
    try {
      const { access_token: ada } = await tokensFor(server.base, 'ada');
      await subscribe(server, ada, 'preview-quiet', 'preview');
      const stream = await openStream(server.base, ada, 'preview-quiet');
      try {
        await stream.next((e) => e.event === 'ready');
        // Waits past the keep-alive limit by 1.5 seconds, which also exceeds the one-second
        // request time-out.
        const quietMs = keepAliveMs + 1500;
        await new Promise((resolve) => setTimeout(resolve, quietMs));
        assert.equal(server.push.streams.count, 1);
        const id = server.store.addNotification(userId(server, 'ada'), 'Still there', '');
        const pushed = await stream.next((e) => e.event === 'push');
        assert.equal(pushed.id, String(id));
        // Exactly two events: no heartbeat was sent during the wait, so it cannot have been what
        // kept the connection open.
        assert.deepEqual(
          stream.events.map((e) => e.event),
          ['ready', 'push'],
        );
      } finally {
        stream.close();
      }
    } finally {
      await server.close();
    }
  });

  it('ends when the command line revokes its session, and when the server stops', async () => {
    // The command line opens the database by its path, so this server needs one on disk.
    const file = path.join(dir, 'lifetime.sqlite');
    const { server } = await pushServer({ dbPath: file });
    // Declared out here because its last event is read after the server has closed.
    let stopping: OpenStream | undefined;
    try {
      const { access_token: ada } = await tokensFor(server.base, 'ada');
      await subscribe(server, ada, 'preview-cli', 'preview');
      const revoked = await openStream(server.base, ada, 'preview-cli');
      await revoked.next((e) => e.event === 'ready');
      const listed = (await cli(file, 'sessions', '--user', 'ada')).stdout;
      // Takes the session's number from the start of the command's output, to pass it on to the
      // revoke command.
      const [, session] = /^session (\d+)/.exec(listed) ?? [];
      await cli(file, 'revoke', '--session', session);
      // The revocation was written by another process, so the server has to notice it in the
      // database before it can end the stream.
      assert.deepEqual((await revoked.next((e) => e.event === 'end')).data, { reason: 'revoked' });
      assert.deepEqual(devicesOf(server, 'ada'), []);

      // The earlier session and its registration are gone, so the second half signs in and
      // registers again.
      const { access_token: again } = await tokensFor(server.base, 'ada');
      await subscribe(server, again, 'preview-cli', 'preview');
      // Left open on purpose, so that closing the server finds a live stream.
      stopping = await openStream(server.base, again, 'preview-cli');
      await stopping.next((e) => e.event === 'ready');
    } finally {
      await server.close();
    }
    // The end event was sent while the server was closing and is read afterwards. It shows that
    // the client was told the reason and not merely cut off.
    assert.deepEqual((await stopping.next((e) => e.event === 'end')).data, { reason: 'shutdown' });
  });
});
