/*
 * Drives AuthGuard end to end, with an HTTP peer playing the server and a fake platform providing
 * store, push service and console. A test plants stored records and scripts the peer's answers,
 * then calls `pickClient`, `login`, `pullProfiles` or `logout`. The outcome is checked in the
 * snapshot, the raw store, the requests the peer saw and the console lines. Raw records may lag
 * behind the guard, so tests wait for `storeSettled` or `appAtRest` before looking at what a
 * queued operation left. Races are made repeatable with deferred answers, which hold a request
 * open while a sign-out or a second call happens.
 */
import { appAtRest, freshApp } from '../../test/appTest';
import { deferred } from '../../test/deferred';
import type { FakePlatform } from '../../test/fakes';
import {
  json,
  startHttpPeer,
  type HttpPeer,
  type PeerAnswer,
  type PeerHandler,
} from '../../test/httpPeer';
import { SessionCredentials } from '../auth/credentials';
import { StateFailure } from '../auth/failures';
import { AuthGuard } from './guard';
import { basicHeader } from '../auth/sessionClient';

/**
 * Expected back in two shapes: within the Basic header of a restored session, and as the
 * `client_secret` form field of a session that came from a login.
 */
const SECRET = 'k3y!s3cr#t';
/**
 * Kept as text because it is served as a raw body; the test parses it itself to compare with what
 * `readProfiles` returns.
 */
const PROFILE = '{"nick":"ada","email":"ada@example.com","picture":"","notifications":[]}';

let peer: HttpPeer;
let p: FakePlatform;

// The order matters: the app is configured with `peer.base`, which exists only once the peer has
// started. Each test gets its own pair, so no request or record carries over.
beforeEach(async () => {
  peer = await startHttpPeer();
  p = freshApp({ serverBase: peer.base, clientSecret: SECRET });
});

// Undoes the `Date.now` spy of the Retry-After test. Left in place, it would freeze the clock for
// later tests, and the time limit in `waitForRequests` would never be reached. Methods replaced by
// plain assignment on `p` need no undoing, since the next test has a new `p`.
afterEach(() => {
  jest.restoreAllMocks();
});

/** Waits until every store request issued so far has been carried out. */
const storeSettled = () => p.store.containsKey('settled');

/**
 * Valid for another hour unless `fields` says otherwise, so by default a restore goes straight to
 * the profile without a refresh. It reads `peer.base` and can therefore run only inside a test,
 * which is why the tables below pass it, or a function calling it, instead of a finished value.
 */
const credentials = (fields: Partial<SessionCredentials> = {}) =>
  new SessionCredentials(
    'at0',
    'rt0',
    null,
    new URL(peer.base + '/api/auth/token'),
    [],
    new Date(Date.now() + 3600_000),
  ).with(fields);
/**
 * One second behind the clock is enough to make a client refresh before its next request.
 */
const past = () => new Date(Date.now() - 1000);

/**
 * Leaves the store as an earlier run of the app would have. A string is stored as it stands, which
 * allows records that cannot be parsed; a function is called here, at test time, when the peer
 * exists.
 */
function storeIdentity(
  c: SessionCredentials | string | (() => SessionCredentials) = credentials(),
) {
  const record = typeof c === 'function' ? c() : c;
  p.rawStore.records.set('identity', typeof record === 'string' ? record : record.toJson());
  // The nick "old" marks the profile that was there before the restore, so a test can tell a kept
  // profile from a refreshed or deleted one.
  p.rawStore.records.set('profiles', '{"nick":"old"}');
}

/**
 * A later call replaces the standing answer, which lets a test change what the server says halfway
 * through. Answers given to `peer.queue` are used up before this one.
 */
const profileAnswers = (answer: PeerAnswer | PeerHandler) =>
  peer.on('GET', '/api/users/me', answer);
/**
 * Parsed, so that tests can compare single fields without depending on the JSON text of the whole
 * record; undefined when there is no record.
 */
const storedIdentity = () => {
  const text = p.rawStore.records.get('identity');
  return text === undefined ? undefined : SessionCredentials.fromJson(text);
};

describe('AuthGuard', () => {
  it('is one instance, knowing nothing until it has asked the store', () => {
    const guard = new AuthGuard();
    // `toBe` compares identity: the constructor hands back the existing guard, so `new
    // AuthGuard()` anywhere in a test reaches the same session.
    expect(new AuthGuard()).toBe(guard);
    expect(AuthGuard.instance()).toBe(guard);
    expect(guard.client).toBeNull();
    // "restoring" is distinct from "signedOut": before `pickClient` has looked, the guard cannot
    // say whether there is a session.
    expect(guard.snapshot()).toEqual({ status: 'restoring', session: 0, profile: null });
  });
});

describe('pickClient', () => {
  it('without "identity" reads nothing else and sends nothing', async () => {
    const guard = new AuthGuard();
    expect(await guard.pickClient()).toBe(false);
    // The log holds every operation the store carried out, so an exact match proves that neither a
    // profile nor credentials were read.
    expect(p.rawStore.carriedOut).toEqual(['contains identity']);
    expect(peer.requests).toHaveLength(0);
    expect(guard.client).toBeNull();
  });

  it('lets a failure of its first store question reach the caller', async () => {
    // The failure hits the next store operation, here the question whether "identity" exists.
    // Answering false instead would look the same as having no stored session.
    p.rawStore.failNext = new Error('keystore locked');
    await expect(new AuthGuard().pickClient()).rejects.toThrow('keystore locked');
  });

  it('restores a stored session and refreshes the stored profile', async () => {
    storeIdentity();
    profileAnswers({ status: 200, headers: { 'content-type': 'application/json' }, body: PROFILE });
    const guard = new AuthGuard();
    expect(await guard.pickClient()).toBe(true);
    // A restored session authenticates with the Basic header, whereas one from `login` puts the
    // client's credentials in form fields; the revocation table near the end shows both.
    expect(guard.client?.clientAuthMode).toBe('basicHeader');
    // The stored token is still valid, so a single request with "at0" is enough and no refresh
    // precedes it.
    expect(peer.requests.map((r) => [r.method, r.pathname, r.headers.authorization])).toEqual([
      ['GET', '/api/users/me', 'Bearer at0'],
    ]);
    // The planted profile had the nick "old"; reading the new one shows that the answer replaced
    // it.
    expect(await guard.readProfiles()).toEqual(JSON.parse(PROFILE));
  });

  it('refreshes expired credentials with the Basic header first, and stores the new ones', async () => {
    storeIdentity(credentials({ expiration: past(), scopes: ['profile'] }));
    peer.on(
      'POST',
      '/api/auth/token',
      json(200, {
        access_token: 'at1',
        token_type: 'bearer',
        refresh_token: 'rt1',
        expires_in: 60,
      }),
    );
    profileAnswers(json(200, { nick: 'ada' }));
    const guard = new AuthGuard();
    expect(await guard.pickClient()).toBe(true);

    // Destructuring relies on arrival order: the refresh has to be first, because the profile
    // request needs the token it yields.
    const [refresh, profile] = peer.requests;
    expect(refresh.pathname).toBe('/api/auth/token');
    expect(refresh.headers.authorization).toBe(basicHeader('vellicor', SECRET));
    expect(refresh.form).toEqual([
      ['grant_type', 'refresh_token'],
      ['refresh_token', 'rt0'],
      ['scope', 'profile'],
    ]);
    expect(profile.headers.authorization).toBe('Bearer at1');
    // The next check reads the raw record, so the queued write of the new credentials has to be
    // carried out first.
    await storeSettled();
    // A server that rotates refresh tokens would otherwise end the session at the next start.
    expect(storedIdentity()).toMatchObject({ accessToken: 'at1', refreshToken: 'rt1' });
  });

  const refreshAnswers = (answer: PeerAnswer) => peer.on('POST', '/api/auth/token', answer);
  // Handed to the tables uncalled. They are built while the file loads, before `beforeEach` has
  // started a peer whose address the credentials need.
  const expiredRecord = () => credentials({ expiration: past() });

  // Only the server's refusal of the session's credentials ends it (or a record no client can
  // be made from): RFC 6749's refusals of the grant or the client, and a 401 of the profile.
  it.each<[string, string | (() => SessionCredentials), () => void, number]>([
    ['a record without "scopes"', '{"accessToken":"at0"}', () => undefined, 0],
    ['a record that is not JSON', 'garbage', () => undefined, 0],
    [
      'expired credentials without a refresh token',
      () => credentials({ expiration: past(), refreshToken: null }),
      () => undefined,
      0,
    ],
    // Either would fail every request in the transport, as if the device were offline.
    [
      'a stored access token with CR LF',
      () => credentials({ accessToken: 'at0\r\n' }),
      () => undefined,
      0,
    ],
    [
      'a refresh refused: invalid_grant',
      expiredRecord,
      () => refreshAnswers(json(400, { error: 'invalid_grant' })),
      1,
    ],
    [
      'a refresh refused: invalid_client',
      expiredRecord,
      () => refreshAnswers(json(401, { error: 'invalid_client' })),
      1,
    ],
    [
      'a refresh refused: unauthorized_client',
      expiredRecord,
      () => refreshAnswers(json(400, { error: 'unauthorized_client' })),
      1,
    ],
  ])('ends the stored session on %s', async (_name, record, script, requestCount) => {
    storeIdentity(record);
    script();
    const guard = new AuthGuard();
    expect(await guard.pickClient()).toBe(false);
    // Rows with 0 are turned down on the device alone; rows with 1 send the refresh and stop
    // there. In neither case does a profile request follow.
    expect(peer.requests).toHaveLength(requestCount);
    expect(await guard.isAuthorized()).toBe(false);
    await storeSettled();
    // Ending the session takes the profile along with the credentials, so the next user of the
    // device does not see it.
    expect(p.rawStore.records.has('profiles')).toBe(false);
    expect(guard.client).toBeNull();
    expect(p.console.lines).toEqual([]);
  });

  // Rows with `credentials` hold a valid token and fail at the profile request; rows with
  // `expiredRecord` fail one step earlier, at the refresh. None of these answers says that the
  // credentials themselves were refused, so `pickClient` still returns true and the old profile
  // stays visible.
  it.each<[string, () => SessionCredentials, () => void]>([
    ['a profile answer 500', credentials, () => profileAnswers(json(500, { detail: 'down' }))],
    ['a profile answer 503 without body', credentials, () => profileAnswers({ status: 503 })],
    ['a profile request never answered', credentials, () => profileAnswers('hangUp')],
    ['a profile answer 403', credentials, () => profileAnswers(json(403, { detail: 'no' }))],
    ['a profile answer 404', credentials, () => profileAnswers({ status: 404 })],
    ['a profile answer 408', credentials, () => profileAnswers({ status: 408 })],
    ['a profile answer 429', credentials, () => profileAnswers({ status: 429 })],
    [
      'a profile body that is not UTF-8',
      credentials,
      () => profileAnswers({ status: 200, body: Uint8Array.of(0x7b, 0xff, 0x7d) }),
    ],
    [
      'a profile body that is not a JSON object (a captive portal, say)',
      credentials,
      () => profileAnswers({ status: 200, body: '<html>Sign in to the Wi-Fi</html>' }),
    ],
    ['a refresh never answered', expiredRecord, () => refreshAnswers('hangUp')],
    ['a refresh answered 502', expiredRecord, () => refreshAnswers(json(502, {}))],
    ['a refresh answered 408', expiredRecord, () => refreshAnswers({ status: 408 })],
    [
      'a refresh answered 429',
      expiredRecord,
      () => refreshAnswers(json(429, { error: 'invalid_request' }, { 'retry-after': '30' })),
    ],
    [
      'a refresh answered 400 invalid_request',
      expiredRecord,
      () => refreshAnswers(json(400, { error: 'invalid_request' })),
    ],
    [
      'a refresh answer whose access token holds CR LF',
      expiredRecord,
      () => refreshAnswers(json(200, { access_token: 'at\r\n1', token_type: 'bearer' })),
    ],
  ])('keeps the stored session on %s, and later requests try again', async (_, record, script) => {
    storeIdentity(record);
    script();
    const guard = new AuthGuard();
    expect(await guard.pickClient()).toBe(true);
    expect(guard.client).not.toBeNull();
    expect(await guard.isAuthorized()).toBe(true);
    expect(guard.snapshot()).toMatchObject({ status: 'signedIn', profile: { nick: 'old' } });
    await storeSettled();
    expect(p.rawStore.records.get('profiles')).toBe('{"nick":"old"}');
    expect(p.rawStore.records.has('identity')).toBe(true);

    // Unexpired credentials let the pull go straight to the profile. In the refresh rows the
    // scripted failure still stands, so a client left with its expired token would fail again
    // before asking for the profile.
    guard.client!.credentials = credentials({ accessToken: 'at-later' });
    profileAnswers(json(200, { nick: 'new' }));
    await guard.pullProfiles();
    expect(await guard.readProfiles()).toEqual({ nick: 'new' });
  });

  it('offline, the server simply gone: the user stays signed in', async () => {
    // Configured again without a `serverBase`, the app no longer points at the peer. Passing `p`
    // keeps the same platform, and with it the store that `storeIdentity` fills.
    freshApp({ clientSecret: SECRET }, p);
    storeIdentity();
    const guard = new AuthGuard();
    expect(await guard.pickClient()).toBe(true);
    expect(await guard.isAuthorized()).toBe(true);
  });

  it('a 429 with Retry-After: no refresh goes out again before the time it names', async () => {
    storeIdentity(expiredRecord());
    refreshAnswers(json(429, { error: 'invalid_request' }, { 'retry-after': '120' }));
    const guard = new AuthGuard();
    expect(await guard.pickClient()).toBe(true);
    // The second restore still reports a session but sends nothing: the count below stays at one
    // because the 120 seconds have not passed.
    expect(await guard.pickClient()).toBe(true);
    expect(peer.to('/api/auth/token')).toHaveLength(1);
    expect(guard.snapshot().status).toBe('signedIn');

    const now = Date.now();
    // 121 seconds ahead is one second past the 120 the server named, so the next restore may
    // refresh again. The real time has to be read before the spy takes over `Date.now`.
    jest.spyOn(Date, 'now').mockReturnValue(now + 121_000);
    refreshAnswers(json(200, { access_token: 'at1', token_type: 'bearer', refresh_token: 'rt1' }));
    profileAnswers(json(200, { nick: 'ada' }));
    expect(await guard.pickClient()).toBe(true);
    expect(peer.to('/api/auth/token')).toHaveLength(2);
    expect(guard.snapshot().profile).toEqual({ nick: 'ada' });
  });
});

describe('a restore overtaken by the user', () => {
  it('stores no profile that answers after a sign-out, and ends no session signed in since', async () => {
    storeIdentity();
    // `arrived` tells the test that the restore's request has reached the peer, and `held` keeps
    // it unanswered. The sign-out and the new login thus surely fall between question and answer.
    const arrived = deferred();
    const held = deferred<PeerAnswer>();
    // Queued, so only the restore's request is held; the profile request of the later login gets
    // the standing answer.
    peer.queue('GET', '/api/users/me', () => {
      arrived.resolve();
      return held.promise;
    });
    profileAnswers(json(200, { nick: 'brook' }));
    peer.on('POST', '/api/auth/token', json(200, { access_token: 'at-b', token_type: 'bearer' }));
    peer.on('POST', '/api/notifications/subscribe', json(200, {}));
    const guard = new AuthGuard();
    const restore = guard.pickClient();
    await arrived.promise;

    guard.logout();
    // The stub returns the redirect with its code at once, in place of a user signing in on a
    // page.
    await guard.login({ openAuthorizationPage: async () => 'vellicor://auth?code=c' });
    expect(await guard.readProfiles()).toEqual({ nick: 'brook' });
    // The old session's answer: a refusal, which would have ended the session in place.
    held.resolve(json(401, { nick: 'ada' }));
    // False, although someone is signed in by now: the result speaks for the session this restore
    // began with, and that one is over.
    expect(await restore).toBe(false);
    await storeSettled();
    expect(await guard.isAuthorized()).toBe(true);
    expect(guard.client?.credentials.accessToken).toBe('at-b');
    expect(await guard.readProfiles()).toEqual({ nick: 'brook' });
  });

  it.each<[string, PeerAnswer]>([
    ['a profile', json(200, { nick: 'ada' })],
    ['a refusal', json(401, {})],
  ])('after a sign-out, %s answered to the restore changes nothing stored', async (_, answer) => {
    storeIdentity();
    const arrived = deferred();
    const held = deferred<PeerAnswer>();
    // The two rows cover both ways a late answer could do harm: a profile would be written back,
    // and a 401 would end a session.
    profileAnswers(() => {
      arrived.resolve();
      return held.promise;
    });
    const guard = new AuthGuard();
    const restore = guard.pickClient();
    await arrived.promise;
    guard.logout();
    held.resolve(answer);
    expect(await restore).toBe(false);
    await appAtRest();
    // An empty key list also covers "revocations", so the note made for the server is gone too
    // once the app is at rest.
    expect([...p.rawStore.records.keys()]).toEqual([]);
  });
});

describe('profiles', () => {
  it('reads an empty object when none is stored', async () => {
    // An absent record reads as an empty object, not as null or an error.
    expect(await new AuthGuard().readProfiles()).toEqual({});
  });

  it('stores only a 200 JSON object, and a read right after the pull sees it', async () => {
    storeIdentity();
    profileAnswers(json(200, { nick: 'ada' }));
    const guard = new AuthGuard();
    await guard.pickClient();

    // The rows fail at different stages: status, decoding, parsing and shape. The first carries a
    // perfectly good object, so only its 500 can turn it down; `[1]` parses but is an array. In
    // the bytes 0xc3 0x28, the first opens a two-byte sequence that the second cannot continue.
    for (const [answer, failure] of [
      [json(500, { nick: 'error page' }), /500/],
      [{ status: 404, statusText: 'Not Found' }, /answered 404 Not Found/],
      [{ status: 200, body: Uint8Array.of(0xc3, 0x28) }, /UTF-8/],
      [{ status: 200, body: '[1]' }, /JSON object/],
      [{ status: 200, body: '{"nick":' }, /JSON/],
    ] as [PeerAnswer, RegExp][]) {
      profileAnswers(answer);
      await expect(guard.pullProfiles()).rejects.toThrow(failure);
      // Checked after every failure, since a pull that cleared or overwrote the profile before
      // validating the answer would show here.
      expect(await guard.readProfiles()).toEqual({ nick: 'ada' });
    }
    // The two spaces after the comma would vanish if the text were parsed and written out again,
    // so they reveal any such round trip.
    profileAnswers({ status: 200, body: '{"nick": "brook",  "extra": [1]}' });
    await guard.pullProfiles();
    // Stored exactly as received, and visible to a read issued right after the write.
    expect(await p.store.read('profiles')).toBe('{"nick": "brook",  "extra": [1]}');
  });
});

describe('logout', () => {
  // Without this answer the peer would say 404, and the guard would write a console line that the
  // exact comparisons below do not expect.
  beforeEach(() => peer.on('POST', '/api/auth/revoke', json(200, {})));

  it('deletes profiles then identity, drops the client, and a read right after sees it', async () => {
    storeIdentity();
    profileAnswers(json(200, { nick: 'ada' }));
    const guard = new AuthGuard();
    await guard.pickClient();
    // The restore's reads and writes carried out (the session's marks read: none stored).
    await storeSettled();
    // Marks the end of the restore's operations, so that the comparison below covers the sign-out
    // alone.
    const before = p.rawStore.carriedOut.length;

    guard.logout();
    expect(guard.client).toBeNull();
    // Answered from what the guard issued, as the store will answer once it has caught up.
    expect(await guard.isAuthorized()).toBe(false);
    expect(await guard.readProfiles()).toEqual({});
    await appAtRest();
    // The session's end at the server noted first, before any deletion; forgotten once answered.
    expect(p.rawStore.carriedOut.slice(before)).toEqual([
      'write revocations',
      'delete profiles',
      'delete identity',
      'delete revocations',
    ]);
    expect(p.rawStore.records.size).toBe(0);
    // With no client left, both calls resolve quietly and send nothing. The two paths expected
    // below are the restore's profile request and the sign-out's revocation.
    await guard.pullProfiles();
    await guard.subscribeNotify();
    expect(peer.requests.map((r) => r.pathname)).toEqual(['/api/users/me', '/api/auth/revoke']);
  });

  it('writes a failure to issue the deletions to the console and returns', () => {
    const guard = new AuthGuard();
    // Throws at once instead of returning a rejected promise, so the error would leave `logout`
    // itself if it were not caught there.
    p.store.delete = () => {
      throw new Error('store gone');
    };
    expect(() => guard.logout()).not.toThrow();
    expect(p.console.lines).toEqual(['store gone']);
  });

  it('a store that fails at once to note the revocation still deletes and still revokes', async () => {
    storeIdentity();
    profileAnswers(json(200, { nick: 'ada' }));
    const guard = new AuthGuard();
    await guard.pickClient();
    await storeSettled();
    // Bound, because the replacement below calls the original as a plain function and it would
    // otherwise lose its `this`.
    const write = p.store.write.bind(p.store);
    p.store.write = (key, value) => {
      // Fails only the note about the revocation. That note serves a later retry, so losing it
      // must stop neither the deletions nor the request to the server.
      if (key.startsWith('revocations')) throw new Error('store gone');
      return write(key, value);
    };
    expect(() => guard.logout()).not.toThrow();
    await appAtRest();
    expect(p.console.lines).toEqual(['store gone']);
    expect(p.rawStore.records.has('identity')).toBe(false);
    expect(peer.to('/api/auth/revoke')).toHaveLength(1);
  });

  it('writes a push service that throws at once to the console, and still deletes', async () => {
    storeIdentity();
    p.push.deleteToken = () => {
      throw new Error('messaging not initialised');
    };
    // Nothing was restored here, so there is no client, yet `logout` still has to empty the store.
    const guard = new AuthGuard();
    expect(() => guard.logout()).not.toThrow();
    await storeSettled();
    expect(p.rawStore.records.size).toBe(0);
    expect(p.console.lines).toEqual(['messaging not initialised']);
  });

  it('keeps a client of the ended session from writing "identity" again', async () => {
    storeIdentity();
    profileAnswers(json(200, {}));
    peer.on('POST', '/api/auth/token', json(200, { access_token: 'at1', token_type: 'bearer' }));
    const guard = new AuthGuard();
    await guard.pickClient();
    // Stands for a caller that kept the client: `logout` clears the guard's own reference but
    // cannot take back this one.
    const stale = guard.client!;

    // A refresh that ends just before the logout: its write is queued before the deletions.
    stale.credentials = stale.credentials.with({ expiration: past() });
    const pending = stale.get(peer.base + '/api/users/me');
    // Waits for the refresh alone, not for the whole request, so the sign-out lands after the new
    // credentials have arrived. Queued first, their write is undone by the deletion that follows
    // it.
    await stale.pendingRefresh;
    guard.logout();
    await pending;
    // And one long after it: the ended client sends nothing at all.
    stale.credentials = stale.credentials.with({ expiration: past() });
    await expect(stale.get(peer.base + '/api/users/me')).rejects.toThrow(StateFailure);

    await storeSettled();
    expect(p.rawStore.records.has('identity')).toBe(false);
    // One token request in total: the second `get` was rejected before it could refresh, even
    // though its credentials had expired.
    expect(peer.to('/api/auth/token')).toHaveLength(1);
  });

  it.each<[string, (guard: AuthGuard) => void, (guard: AuthGuard) => Promise<unknown>, string[]]>([
    [
      'while the push token is fetched',
      (guard) => {
        // The sign-out happens inside the fetch, so `subscribeNotify` resumes with a push token
        // for a session that is already over and must not send it.
        p.push.getToken = async () => {
          guard.logout();
          return 'fake-push-token';
        };
      },
      (guard) => guard.subscribeNotify(),
      [],
    ],
    [
      'while a refresh is answered',
      (guard) => {
        // Expired credentials force `pullProfiles` to refresh first, which gives the handler below
        // its chance to sign out in the middle of the pull.
        guard.client!.credentials = guard.client!.credentials.with({ expiration: past() });
        peer.on('POST', '/api/auth/token', () => {
          guard.logout();
          return json(200, { access_token: 'at1', token_type: 'bearer' });
        });
      },
      (guard) => guard.pullProfiles(),
      ['/api/auth/token'],
    ],
  ])('sends nothing more for a session that ends %s', async (_name, arrange, act, paths) => {
    storeIdentity();
    profileAnswers(json(200, { nick: 'ada' }));
    const guard = new AuthGuard();
    await guard.pickClient();
    const before = peer.requests.length;
    arrange(guard);
    // The interrupted call may resolve or reject; only the requests it sent matter here.
    await Promise.allSettled([act(guard)]);
    await appAtRest();
    // `paths` lists what had gone out before the session ended. After that only the revocation may
    // follow: in the second row there is no profile request with the fresh "at1".
    expect(peer.requests.slice(before).map((r) => r.pathname)).toEqual([
      ...paths,
      '/api/auth/revoke',
    ]);
  });
});

describe('one live session, read as a snapshot', () => {
  it('a restore says where the session stands; restoring it again keeps its number and client', async () => {
    storeIdentity();
    profileAnswers(json(200, { nick: 'ada' }));
    const guard = new AuthGuard();
    const changes: string[] = [];
    guard.subscribe(() => changes.push(guard.snapshot().status));
    expect(await guard.pickClient()).toBe(true);
    const restored = guard.snapshot();
    // The session number starts at 0 and goes up when a session ends, as the 1 after the logout
    // below shows; a repeated restore leaves it alone.
    expect(restored).toEqual({ status: 'signedIn', session: 0, profile: { nick: 'ada' } });
    const client = guard.client;

    profileAnswers(json(200, { nick: 'ada', notifications: [] }));
    expect(await guard.pickClient()).toBe(true);
    // The same stored session: the same client and number; only the profile is new.
    expect(guard.client).toBe(client);
    expect(guard.snapshot()).toEqual({
      status: 'signedIn',
      session: 0,
      profile: { nick: 'ada', notifications: [] },
    });
    // Nothing was read of "identity" again.
    expect(p.rawStore.carriedOut.filter((r) => r === 'read identity')).toHaveLength(1);

    guard.logout();
    expect(guard.snapshot()).toEqual({ status: 'signedOut', session: 1, profile: null });
    // Several "signedIn" entries in a row mean that listeners are also called when the status
    // stays the same, so they must not take a call for a change of status.
    expect(changes).toEqual(['signedIn', 'signedIn', 'signedIn', 'signedOut']);
  });

  it('a restore kept through a failure shows the stored profile', async () => {
    storeIdentity();
    profileAnswers({ status: 503 });
    const guard = new AuthGuard();
    expect(await guard.pickClient()).toBe(true);
    expect(guard.snapshot()).toMatchObject({ status: 'signedIn', profile: { nick: 'old' } });
  });

  it('two restores at once are one: one client, one profile request', async () => {
    storeIdentity();
    const held = deferred<PeerAnswer>();
    // Holding the profile answer keeps the first restore under way, so the second call is sure to
    // overlap it.
    profileAnswers(() => held.promise);
    const guard = new AuthGuard();
    const first = guard.pickClient();
    const second = guard.pickClient();
    await waitForRequests(1);
    held.resolve(json(200, { nick: 'ada' }));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(peer.to('/api/users/me')).toHaveLength(1);
  });

  it('an answer to a pull asked before the one stored is not stored', async () => {
    storeIdentity();
    profileAnswers(json(200, { nick: 'ada' }));
    const guard = new AuthGuard();
    await guard.pickClient();
    const older = deferred<PeerAnswer>();
    // Given out in order of arrival: the first pull gets the held answer, the second gets "newer".
    peer.queue('GET', '/api/users/me', () => older.promise, json(200, { nick: 'newer' }));
    const first = guard.pullProfiles();
    // Two requests are the restore's and the first pull's. Without this wait the second pull might
    // arrive first and take the held answer.
    await waitForRequests(2);
    await guard.pullProfiles();
    // The older pull is answered last, yet "newer" stays: the order of asking decides, not the
    // order of answering. The overtaken pull resolves without an error.
    older.resolve(json(200, { nick: 'older' }));
    await first;
    await storeSettled();
    expect(guard.snapshot().profile).toEqual({ nick: 'newer' });
    expect(await guard.readProfiles()).toEqual({ nick: 'newer' });
    expect(p.rawStore.records.get('profiles')).toBe('{"nick":"newer"}');
  });
});

/** Waits until the peer has seen `count` requests. */
async function waitForRequests(count: number) {
  // The count covers requests to every path since the peer started, including those of a test's
  // own setup. Polling ends after ten seconds with the number seen, so a request that never comes
  // fails with a clue.
  const limit = Date.now() + 10_000;
  while (peer.requests.length < count) {
    if (Date.now() > limit) throw new Error(`the peer saw ${peer.requests.length} requests`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a sign-out ends the session at the server', () => {
  const revocations = () => peer.to('/api/auth/revoke');

  it.each<[string, () => Promise<AuthGuard>, [string, string][], string | undefined]>([
    [
      'a restored session: the Basic header',
      async () => {
        // Both tokens are stored, and the row expects the refresh token "rt0" to be the one
        // revoked, not the access token.
        storeIdentity();
        profileAnswers(json(200, { nick: 'ada' }));
        const guard = new AuthGuard();
        await guard.pickClient();
        return guard;
      },
      [
        ['token', 'rt0'],
        ['token_type_hint', 'refresh_token'],
      ],
      basicHeader('vellicor', SECRET),
    ],
    [
      'a signed-in session without a refresh token: its access token, in form fields',
      async () => {
        // This answer has no `refresh_token`, so the access token "at9" is all there is to revoke,
        // and the hint changes with it.
        peer.on(
          'POST',
          '/api/auth/token',
          json(200, { access_token: 'at9', token_type: 'bearer' }),
        );
        profileAnswers(json(200, { nick: 'ada' }));
        peer.on('POST', '/api/notifications/subscribe', json(200, {}));
        const guard = new AuthGuard();
        await guard.login({ openAuthorizationPage: async () => 'vellicor://auth?code=c' });
        return guard;
      },
      [
        ['token', 'at9'],
        ['token_type_hint', 'access_token'],
        ['client_id', 'vellicor'],
        ['client_secret', SECRET],
      ],
      undefined,
    ],
  ])('%s, without waiting for the answer', async (_, signIn, form, authorization) => {
    const held = deferred<PeerAnswer>();
    peer.on('POST', '/api/auth/revoke', () => held.promise);
    const guard = await signIn();
    guard.logout();
    // The revocation cannot have been answered yet, because `held` is still open; the user is
    // signed out all the same.
    expect(guard.snapshot().status).toBe('signedOut');
    // The count is read in the same turn as `logout`, before the request can have reached the
    // peer, so one more than that is the revocation.
    await waitForRequests(peer.requests.length + 1);
    const [revocation] = revocations();
    expect(revocation.form).toEqual(form);
    expect(revocation.headers.authorization).toBe(authorization);
    held.resolve(json(200, {}));
    await appAtRest();
    expect(p.console.lines).toEqual([]);
    expect(p.rawStore.records.has('revocations')).toBe(false);
  });

  it('a server without the endpoint (404) costs one debug line and is not asked again', async () => {
    storeIdentity();
    profileAnswers(json(200, { nick: 'ada' }));
    const guard = new AuthGuard();
    await guard.pickClient();
    // No answer is scripted for the revocation endpoint in this test, so the peer's 404 plays a
    // server that lacks it.
    guard.logout();
    await appAtRest();
    expect(p.console.lines).toEqual(['revoking the session was answered 404']);
    expect(p.rawStore.records.size).toBe(0);

    // Plays a restart of the app: the next `new AuthGuard()` builds a new guard, while the
    // platform and its store stay as they were.
    AuthGuard._reset();
    await new AuthGuard().pickClientWithin(1000);
    await appAtRest();
    // Still the one request from the sign-out: a 404 counts as final, so its note was deleted and
    // the new start found nothing to send.
    expect(revocations()).toHaveLength(1);
  });

  it.each<[string, PeerAnswer, RegExp]>([
    ['no answer', 'hangUp', /^no answer from .*\/api\/auth\/revoke.*; tried again later$/],
    ['503', { status: 503 }, /^revoking the session was answered 503; tried again later$/],
  ])('one met with %s is kept, and sent again at the next start', async (_, answer, line) => {
    storeIdentity();
    profileAnswers(json(200, { nick: 'ada' }));
    // Only the first attempt meets the failure; the one after the restart falls through to the
    // standing 200.
    peer.queue('POST', '/api/auth/revoke', answer);
    peer.on('POST', '/api/auth/revoke', json(200, {}));
    const guard = new AuthGuard();
    await guard.pickClient();
    guard.logout();
    await appAtRest();
    expect(p.console.lines).toEqual([expect.stringMatching(line)]);
    expect(p.rawStore.records.has('revocations')).toBe(true);

    AuthGuard._reset();
    await new AuthGuard().pickClientWithin(1000);
    await appAtRest();
    // The same token twice: once at the sign-out and once at the next start, taken from the stored
    // note because "identity" is long deleted.
    expect(revocations().map((r) => new Map(r.form).get('token'))).toEqual(['rt0', 'rt0']);
    expect(p.rawStore.records.has('revocations')).toBe(false);
    // The stored token travelled only to the revocation endpoint, and no line names it.
    expect(p.console.lines.join('\n')).not.toContain('rt0');
  });
});

describe('what a sign-out leaves behind', () => {
  it('a refresh that answers after Logout writes no "identity" back', async () => {
    storeIdentity(credentials({ expiration: past() }));
    const held = deferred<PeerAnswer>();
    peer.queue('POST', '/api/auth/token', () => held.promise);
    peer.on('POST', '/api/auth/revoke', json(200, {}));
    const guard = new AuthGuard();
    const restore = guard.pickClient();
    // Signing out earlier could stop the restore before its refresh went out, and then no late
    // answer would be left to test.
    await waitForRequests(1);

    guard.logout();
    const mark = p.rawStore.carriedOut.length;
    held.resolve(json(200, { access_token: 'at1', token_type: 'bearer', refresh_token: 'rt1' }));
    expect(await restore).toBe(false);
    await appAtRest();
    // The log is checked as well as the records, because a write that a deletion then removed
    // would leave no trace in the records.
    expect(p.rawStore.carriedOut.slice(mark)).not.toContain('write identity');
    expect(p.rawStore.records.has('identity')).toBe(false);
    // The new tokens were never used: the profile was not asked for with them.
    expect(peer.to('/api/users/me')).toEqual([]);
  });

  it('the sign-out is announced once its deletions are issued: a read at the event sees them', async () => {
    storeIdentity();
    profileAnswers(json(200, { nick: 'ada' }));
    peer.on('POST', '/api/auth/revoke', json(200, {}));
    const guard = new AuthGuard();
    await guard.pickClient();
    const seen: Promise<(string | null)[]>[] = [];
    guard.subscribe((event) => {
      // Other changes reach the same listener, and a read made then would still find the records.
      if (event.type !== 'signedOut') return;
      // Straight to the store, behind the guard's copies: what a listener's read would find.
      seen.push(Promise.all([p.store.read('identity'), p.store.read('profiles')]));
    });
    guard.logout();
    // Nothing is awaited since `logout`, so the event must have fired within that call.
    expect(seen).toHaveLength(1);
    // The reads were issued inside the listener. Had the deletions been issued after the event,
    // they would have found the old records instead of null.
    expect(await seen[0]).toEqual([null, null]);
    await appAtRest();
  });
});
