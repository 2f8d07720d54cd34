/*
 * Drives the JSON API over HTTP as two signed-in users and checks bearer refusals, the profile,
 * marking notifications read and push registrations. The variables ada and brook hold those users'
 * access tokens, and having two shows that one account cannot change the other's notifications.
 * All tests share one server and database, so what one test writes is there for the next. Requests
 * go through small helpers, while the device and token tables are reached directly for state the
 * calls here do not return.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sha256 } from '../src/secrets';
import { bearer, startServer, tokensFor, type TestServer } from './helpers';

let server: TestServer;
let ada: string;
let brook: string;
before(async () => {
  server = await startServer();
  ada = (await tokensFor(server.base, 'ada')).access_token;
  brook = (await tokensFor(server.base, 'brook')).access_token;
});
after(() => server.close());

/**
 * Parses the body whatever the status, so a refused call shows up as an object without the
 * expected fields, not as an exception.
 */
const me = (token: string) =>
  fetch(`${server.base}/api/users/me`, { headers: bearer(token) }).then((r) => r.json());

/**
 * Passing undefined as the content type selects the JSON default, which table rows without a type
 * rely on.
 */
const subscribe = (token: string, body: string, contentType = 'application/json; charset=utf-8') =>
  fetch(`${server.base}/api/notifications/subscribe`, {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': contentType },
    body,
  });

/**
 * The id goes into the path as it is, so a caller with special characters has to encode it first.
 */
const markRead = (token: string, id: string) =>
  fetch(`${server.base}/api/notifications/${id}/read`, { method: 'PUT', headers: bearer(token) });

/**
 * Sorted by device, because the tests compare the whole list and SQL promises no order without
 * ORDER BY.
 */
const deviceRows = () =>
  server.db.prepare('SELECT user_id, device_id, provider FROM devices ORDER BY device_id').all();

describe('bearer check', () => {
  it('answers 401 with an RFC 6750 challenge on every API call', async () => {
    // A token of its own, so that expiring it leaves the shared ada token usable for later tests.
    const expired = (await tokensFor(server.base, 'ada')).access_token;
    // Puts the expiry one millisecond in the past. The row is found by the SHA-256 of the token,
    // as the table is searched by hash and not by the token's text.
    server.db
      .prepare('UPDATE tokens SET access_expires_at = ? WHERE access_hash = ?')
      .run(Date.now() - 1, sha256(expired));

    // The first two patterns end in $, so a call without bearer credentials must get no error
    // code. The others leave the end open for a description after the error.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['missing', {}, 401, /^Bearer realm="vellicor"$/],
      ['other scheme', { authorization: 'Basic dXNlcjpwdw==' }, 401, /^Bearer realm="vellicor"$/],
      ['unknown', bearer('not-a-token'), 401, /^Bearer realm="vellicor", error="invalid_token"/],
      ['expired', bearer(expired), 401, /^Bearer realm="vellicor", error="invalid_token"/],
      ['malformed', { authorization: 'Bearer a b' }, 400, /error="invalid_request"/],
    ];
    const calls: [string, string][] = [
      ['GET', '/api/users/me'],
      ['POST', '/api/notifications/subscribe'],
      ['PUT', '/api/notifications/1/read'],
    ];
    // The POST below carries a complete registration, so a call that slipped past the bearer check
    // would raise this count.
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM devices').get();
    for (const [name, headers, status, challenge] of cases) {
      for (const [method, path] of calls) {
        // fetch refuses a GET with a body, hence the undefined for that method.
        const answer = await fetch(`${server.base}${path}`, {
          method,
          headers: { ...headers, 'content-type': 'application/json' },
          body: method === 'GET' ? undefined : '{"device_id":"x","provider":"firebase"}',
        });
        assert.equal(answer.status, status, `${name} ${method} ${path}`);
        assert.match(answer.headers.get('www-authenticate') ?? '', challenge, `${name} ${path}`);
      }
    }
    assert.deepEqual(server.db.prepare('SELECT COUNT(*) AS n FROM devices').get(), before);
    assert.equal((await me(ada)).nick, 'ada');
  });
});

describe('profile', () => {
  it("answers the caller's profile with unread notifications in a stable order", async () => {
    const answer = await fetch(`${server.base}/api/users/me`, { headers: bearer(brook) });
    assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
    const profile = await answer.json();
    assert.equal(profile.nick, 'brook');
    assert.equal(profile.email, 'brook@example.com');
    assert.match(profile.picture, new RegExp(`^${server.base}/avatars/\\d+\\.png$`));
    assert.ok(profile.notifications.length >= 2);
    for (const n of profile.notifications) {
      // Compares names and order, so an additional field in a notification fails too.
      assert.deepEqual(Object.keys(n), ['id', 'subject', 'content']);
    }
    const ids = profile.notifications.map((n: { id: number }) => n.id);
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    // The comparator is needed because the default sorts as text and puts 10 before 9.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );

    const picture = await fetch(profile.picture);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await picture.arrayBuffer());
    // Bytes 1 to 3 of a PNG file are the letters P, N and G.
    assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
  });
});

describe('mark read', () => {
  it("marks only the caller's own notifications read", async () => {
    // Needs at least two unread notifications for ada: the first gets marked, the second has to
    // stay unread.
    const [first, second] = (await me(ada)).notifications;
    const theirs = (await me(brook)).notifications[0];

    // Marking twice is no error. Another user's notification answers 404 just like an unknown one,
    // so the caller cannot learn that it exists. Encoding '1/../2' keeps its slashes inside one
    // path segment; otherwise fetch would resolve the dots before sending. A single space matters
    // because Number(' ') is 0 in JavaScript.
    const cases: [string, string, number][] = [
      ['own', String(first.id), 200],
      ['own again', String(first.id), 200],
      ["another user's", String(theirs.id), 404],
      ['unknown', '999999', 404],
      ['not a number', encodeURIComponent('1/../2'), 404],
      ['empty-looking', encodeURIComponent(' '), 404],
    ];
    for (const [name, id, status] of cases) {
      assert.equal((await markRead(ada, id)).status, status, name);
    }
    const left = (await me(ada)).notifications.map((n: { id: number }) => n.id);
    assert.ok(!left.includes(first.id));
    assert.ok(left.includes(second.id));
    assert.ok((await me(brook)).notifications.some((n: { id: number }) => n.id === theirs.id));
  });
});

describe('push subscription', () => {
  it('stores one registration per device, updating on repeat and moving it to the last user', async () => {
    const body = (device: string, provider = 'firebase') =>
      JSON.stringify({ device_id: device, provider });
    // Five calls leave two rows. token-1 is added, repeated and then changed to 'preview'; token-2
    // starts with ada and passes to brook together with the new provider.
    assert.equal((await subscribe(ada, body('token-1'))).status, 200);
    assert.equal((await subscribe(ada, body('token-1'))).status, 200);
    assert.equal((await subscribe(ada, body('token-2', 'other'))).status, 200);
    assert.equal((await subscribe(ada, body('token-1', 'preview'))).status, 200);
    assert.equal((await subscribe(brook, body('token-2'))).status, 200);
    const { id: adaId } = server.store.userByLogin('ada')!;
    const { id: brookId } = server.store.userByLogin('brook')!;
    // This is the whole table, so no earlier test may leave a device behind.
    assert.deepEqual(deviceRows(), [
      { user_id: adaId, device_id: 'token-1', provider: 'preview' },
      { user_id: brookId, device_id: 'token-2', provider: 'firebase' },
    ]);
  });

  it('answers malformed bodies with a JSON error and writes nothing', async () => {
    const before = deviceRows();
    // The optional columns are the content type and the status, which falls back to 400. The 'too
    // large' body is otherwise a proper registration, so only its size can be the cause of the
    // refusal.
    const cases: [string, string, string?, number?][] = [
      ['broken JSON', '{"device_id": "a",'],
      ['not an object', '["a", "firebase"]'],
      ['null', 'null'],
      ['missing device', '{"provider":"firebase"}'],
      ['empty device', '{"device_id":"","provider":"firebase"}'],
      ['number device', '{"device_id":5,"provider":"firebase"}'],
      ['missing provider', '{"device_id":"a"}'],
      ['text body', 'device_id=a', 'text/plain', 415],
      ['form body', 'device_id=a&provider=firebase', 'application/x-www-form-urlencoded', 415],
      [
        'too large',
        JSON.stringify({ device_id: 'x'.repeat(20_000), provider: 'firebase' }),
        undefined,
        413,
      ],
    ];
    for (const [name, body, type, status = 400] of cases) {
      const answer = await subscribe(ada, body, type);
      assert.equal(answer.status, status, name);
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/, name);
      const error = await answer.json();
      assert.equal(error.error, 'invalid_request', name);
      assert.equal(typeof error.error_description, 'string', name);
    }
    // Compared with the rows from before the loop, since earlier tests may have stored devices.
    assert.deepEqual(deviceRows(), before);
  });
});
