/*
 * Runs SessionClient against a local HTTP peer, started afresh for each test, so that what is
 * checked is the traffic on the wire as well as the results. The helpers build credentials, a
 * client and peer answers; a test then registers what the peer replies, sends requests, and reads
 * back the recorded ones to count refreshes and see their order. The first half covers the bearer
 * header, refreshes before sending and failures. The nested group covers a 401 to a token that had
 * not expired, where refresh and retry interact. The header encoding and the Retry-After
 * arithmetic are tested as plain functions, without the peer.
 */
import { json, startHttpPeer, text, type HttpPeer } from '../../test/httpPeer';
import { NodeTransport } from '../../test/nodeTransport';
import { SessionCredentials } from './credentials';
import { base64, decodeUtf8Strict } from './encoding';
import {
  AuthorizationFailure,
  ExpiredCredentialsFailure,
  refusesSession,
  TransportFailure,
} from './failures';
import {
  basicHeader,
  encodeFullUri,
  retryAt,
  SessionClient,
  type ClientAuthMode,
} from './sessionClient';

/**
 * Both "!" and "#" may stand unescaped in a full URI, so this secret comes through the Basic
 * encoding unchanged.
 */
const SECRET = 'k3y!s3cr#t';

describe('basicHeader', () => {
  // Rows cover text kept whole, ASCII that must be escaped, and characters of two, three and four
  // UTF-8 bytes. A space becomes %20 and "50%" becomes "50%25". The emoji is two UTF-16 units but
  // must be encoded as one code point, giving %F0%9F%98%80.
  it.each([
    ['vellicor', SECRET, 'vellicor:k3y!s3cr#t'],
    ["a!#$&'()*+,-./:;=?@_~", 'Zz09', "a!#$&'()*+,-./:;=?@_~:Zz09"],
    ['my app', '50%"<>[]\\^`{|}', 'my%20app:50%25%22%3C%3E%5B%5D%5C%5E%60%7B%7C%7D'],
    ['clé', '密€😀', 'cl%C3%A9:%E5%AF%86%E2%82%AC%F0%9F%98%80'],
  ])('encodes %j and %j as for a full URI', (id, secret, pair) => {
    expect(basicHeader(id, secret)).toBe('Basic ' + base64.encode(new TextEncoder().encode(pair)));
    // The built-in encodeURI serves as a second, independent reference: the hand-written set of
    // kept characters has to agree with it.
    expect(encodeFullUri(id) + ':' + encodeFullUri(secret)).toBe(
      encodeURI(id) + ':' + encodeURI(secret),
    );
  });
});

describe('SessionClient over HTTP', () => {
  let peer: HttpPeer;
  beforeEach(async () => {
    peer = await startHttpPeer();
    // Echoes the authorization header as the body, so a test can tell from the answer alone which
    // token the request carried.
    peer.on('GET', '/data', (r) => text(200, r.headers.authorization ?? 'none'));
  });
  afterEach(() => peer.close());

  // Reads peer.base when called, so it must run inside a test, after the peer has started. Without
  // overrides the result can be refreshed and does not count as expired.
  const credentials = (fields: Partial<Record<keyof SessionCredentials, unknown>> = {}) =>
    new SessionCredentials(
      'at0',
      'rt0',
      null,
      new URL(peer.base + '/token'),
      ['profile'],
      null,
    ).with(fields as Partial<SessionCredentials>);
  // An expiration one second in the past makes the client refresh before it sends anything; fields
  // given by the caller are spread last and win.
  const expired = (fields = {}) =>
    credentials({ expiration: new Date(Date.now() - 1000), ...fields });
  const client = (
    c: SessionCredentials,
    mode: ClientAuthMode = 'basicHeader',
    secret: string | null = SECRET,
  ) => new SessionClient(c, 'vellicor', secret, mode, new NodeTransport());
  const bodyText = (a: { body: Uint8Array }) => decodeUtf8Strict(a.body);

  it('sends the bearer token in place of any authorization the caller gave', async () => {
    // The caller's "Authorization" differs in case from the client's own "authorization". Names
    // are compared in lower case, so the caller's is dropped and two conflicting values are never
    // sent.
    const a = await client(credentials()).get(peer.base + '/data', {
      headers: { Authorization: 'Basic xyz', 'x-extra': '1' },
    });
    expect(bodyText(a)).toBe('Bearer at0');
    expect(peer.requests[0].headers['x-extra']).toBe('1');
  });

  it('makes one refresh for two requests that find the credentials expired', async () => {
    peer.on(
      'POST',
      '/token',
      json(200, { access_token: 'at1', token_type: 'bearer', expires_in: 3600 }),
    );
    const c = client(expired());
    const refreshed: SessionCredentials[] = [];
    c.onRefreshed = (next) => refreshed.push(next);
    // Both calls start in the same tick. The first runs without a break up to setting
    // pendingRefresh, so the second finds that promise and waits for it instead of posting the
    // same refresh token again.
    const answers = await Promise.all([c.get(peer.base + '/data'), c.get(peer.base + '/data')]);

    expect(answers.map(bodyText)).toEqual(['Bearer at1', 'Bearer at1']);
    expect(peer.to('/token')).toHaveLength(1);
    // The order matters as much as the count: neither data request may leave before the refresh
    // has answered.
    expect(peer.requests.map((r) => r.pathname)).toEqual(['/token', '/data', '/data']);
    expect(c.pendingRefresh).toBeNull();
    // No new refresh token in the answer: the old one stays.
    expect(c.credentials).toMatchObject({
      accessToken: 'at1',
      refreshToken: 'rt0',
      scopes: ['profile'],
    });
    expect(refreshed).toEqual([c.credentials]);
  });

  // The client identifies itself in one place per row: in the header when basicHeader has a
  // secret, otherwise by client_id in the body. An undefined authorization means the header must
  // be absent, and the fields are compared in order.
  it.each<[string, ClientAuthMode, string | null, string | undefined, [string, string][]]>([
    [
      'basicHeader with a secret',
      'basicHeader',
      SECRET,
      basicHeader('vellicor', SECRET),
      [
        ['grant_type', 'refresh_token'],
        ['refresh_token', 'rt0'],
        ['scope', 'profile email'],
      ],
    ],
    [
      'basicHeader without a secret',
      'basicHeader',
      null,
      undefined,
      [
        ['grant_type', 'refresh_token'],
        ['refresh_token', 'rt0'],
        ['scope', 'profile email'],
        ['client_id', 'vellicor'],
      ],
    ],
    [
      'formBody',
      'formBody',
      SECRET,
      undefined,
      [
        ['grant_type', 'refresh_token'],
        ['refresh_token', 'rt0'],
        ['scope', 'profile email'],
        ['client_id', 'vellicor'],
        ['client_secret', SECRET],
      ],
    ],
  ])('sends the refresh request (%s)', async (_name, mode, secret, authorization, fields) => {
    peer.on(
      'POST',
      '/token',
      json(200, { access_token: 'at1', token_type: 'bearer', refresh_token: 'rt1' }),
    );
    const c = client(expired({ scopes: ['profile', 'email'] }), mode, secret);
    await c.get(peer.base + '/data');
    const [refresh] = peer.to('/token');
    expect(refresh.method).toBe('POST');
    expect(refresh.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(refresh.headers.authorization).toBe(authorization);
    expect(refresh.form).toEqual(fields);
    // A refresh token in the answer replaces the old one; keeping rt0 here would send a superseded
    // token next time.
    expect(c.credentials.refreshToken).toBe('rt1');
  });

  it('leaves out "scope" when there are no scopes', async () => {
    peer.on('POST', '/token', json(200, { access_token: 'at1', token_type: 'bearer' }));
    await client(expired({ scopes: [] })).get(peer.base + '/data');
    // Compares the raw body, so an empty "scope=" would fail too. There is no client_id because
    // the default mode puts it in the Basic header.
    expect(peer.to('/token')[0].text).toBe('grant_type=refresh_token&refresh_token=rt0');
  });

  it('fails the requests of a refused refresh, and tries again on the next request', async () => {
    // The queued refusal is used up by the first refresh; the standing answer below serves the one
    // after it.
    peer.queue('POST', '/token', json(400, { error: 'invalid_grant' }));
    peer.on('POST', '/token', json(200, { access_token: 'at2', token_type: 'bearer' }));
    const c = client(expired());
    const results = await Promise.allSettled([
      c.get(peer.base + '/data'),
      c.get(peer.base + '/data'),
    ]);
    expect(results.map((r) => r.status === 'rejected' && r.reason)).toEqual([
      expect.any(AuthorizationFailure),
      expect.any(AuthorizationFailure),
    ]);
    // The pending promise has to be cleared after a failure as well, or each later request would
    // join the same rejected refresh.
    expect(c.pendingRefresh).toBeNull();
    expect(bodyText(await c.get(peer.base + '/data'))).toBe('Bearer at2');
    // Two token requests and one data request: the two failed calls shared a refresh and never
    // reached /data.
    expect(peer.requests.map((r) => r.pathname)).toEqual(['/token', '/token', '/data']);
  });

  it('sends nothing with expired credentials that cannot be refreshed', async () => {
    // A refresh needs both the refresh token and the endpoint, so lacking either one is enough to
    // fail before any traffic.
    for (const c of [expired({ refreshToken: null }), expired({ tokenEndpoint: null })]) {
      await expect(client(c).get(peer.base + '/data')).rejects.toBeInstanceOf(
        ExpiredCredentialsFailure,
      );
    }
    expect(peer.requests).toHaveLength(0);
  });

  it('reports a request that got no answer as a transport failure', async () => {
    peer.on('GET', '/gone', 'hangUp');
    await expect(client(credentials()).get(peer.base + '/gone')).rejects.toBeInstanceOf(
      TransportFailure,
    );
    peer.on('POST', '/token', 'hangUp');
    // Here the connection drops during the refresh, before the PUT itself is sent; the token
    // request passes through the same wrapper and gives the same kind of failure.
    await expect(client(expired()).put(peer.base + '/data')).rejects.toBeInstanceOf(
      TransportFailure,
    );
  });

  // Credentials that cannot be refreshed: the 401 stands as the server gave it.
  const unrenewable = () => credentials({ refreshToken: null });

  it('fails a 401 whose first bearer challenge names an error', async () => {
    // Three header values check the choice: the Basic challenge is passed over, the first bearer
    // one is used, and "second" is ignored. The escaped quotes must come out as plain quotes in
    // the description.
    peer.on('GET', '/denied', {
      status: 401,
      headers: {
        'www-authenticate': [
          'Basic realm="x"',
          'Bearer error="invalid_token", error_description="The token \\"at0\\" expired", error_uri="http://127.0.0.1:9/why"',
          'Bearer error="second"',
        ],
      },
    });
    const failure = await client(unrenewable())
      .get(peer.base + '/denied')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthorizationFailure);
    expect(failure).toMatchObject({
      error: 'invalid_token',
      description: 'The token "at0" expired',
    });
    expect((failure as AuthorizationFailure).uri?.href).toBe('http://127.0.0.1:9/why');
  });

  // In each row no bearer error can be read, so the failure falls back to invalid_token. A header
  // that does not parse must not surface as a parsing error.
  it.each([
    ['no challenge', {}],
    ['an unreadable challenge', { 'www-authenticate': 'Bearer error="unterminated' }],
    ['a bearer challenge without error', { 'www-authenticate': 'Bearer realm="api"' }],
    ['only another scheme with an error', { 'www-authenticate': 'Basic error="x"' }],
  ])('fails a 401 with %s as a refusal of the token', async (_name, headers) => {
    peer.on('POST', '/denied', { status: 401, headers, body: 'denied' });
    const failure = await client(unrenewable())
      .post(peer.base + '/denied', { body: 'x' })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ error: 'invalid_token', source: 'bearer' });
    expect(refusesSession(failure)).toBe(true);
  });

  describe('a 401 to a token it believed good', () => {
    const refreshed = (token: string) =>
      json(200, { access_token: token, token_type: 'bearer', refresh_token: 'rt-' + token });
    // Takes only the token the test says is good now.
    const onlyToken =
      (good: () => string) => (r: { headers: Record<string, string | undefined> }) =>
        r.headers.authorization === 'Bearer ' + good()
          ? text(200, 'data')
          : { status: 401, headers: { 'www-authenticate': 'Bearer error="invalid_token"' } };

    it('refreshes once, joined by every request that met it, and sends each again', async () => {
      peer.on(
        'GET',
        '/data',
        onlyToken(() => 'at1'),
      );
      peer.on('POST', '/token', refreshed('at1'));
      const c = client(credentials());
      const answers = await Promise.all([c.get(peer.base + '/data'), c.get(peer.base + '/data')]);
      expect(answers.map(bodyText)).toEqual(['data', 'data']);
      // Holds whichever 401 arrives first: a late one either joins the refresh in flight or sees
      // that its at0 is no longer the held token, and skips refreshing.
      expect(peer.to('/token')).toHaveLength(1);
      expect(c.credentials).toMatchObject({ accessToken: 'at1', refreshToken: 'rt-at1' });
    });

    it('renews a fresh token that aged out on its way (the device slept), rather than give up', async () => {
      const c = client(credentials());
      peer.on('GET', '/data', (r) => {
        if (r.headers.authorization === 'Bearer at2') return text(200, 'data');
        // The retry's token expires while it travels: the app's own clock says so too.
        if (r.headers.authorization === 'Bearer at1') {
          c.credentials = c.credentials.with({ expiration: new Date(Date.now() - 1000) });
        }
        return { status: 401, headers: { 'www-authenticate': 'Bearer error="invalid_token"' } };
      });
      // The trace is at0 refused, refresh to at1, at1 refused and now expired, refresh to at2, at2
      // accepted.
      peer.queue('POST', '/token', refreshed('at1'), refreshed('at2'));
      expect(bodyText(await c.get(peer.base + '/data'))).toBe('data');
      expect(peer.to('/token')).toHaveLength(2);
    });

    it("sends once more when the retry's token was replaced on its way (another tab refreshed)", async () => {
      const c = client(credentials());
      peer.on('GET', '/data', (r) => {
        if (r.headers.authorization === 'Bearer at2') return text(200, 'data');
        // Another tab's refresh replaced the retry's token while it travelled.
        if (r.headers.authorization === 'Bearer at1') {
          c.credentials = c.credentials.with({ accessToken: 'at2', refreshToken: 'rt2' });
        }
        return { status: 401, headers: { 'www-authenticate': 'Bearer error="invalid_token"' } };
      });
      peer.on('POST', '/token', refreshed('at1'));
      expect(bodyText(await c.get(peer.base + '/data'))).toBe('data');
      // The held at2 has not expired, so the extra attempt picks it up without a second refresh.
      expect(peer.to('/token')).toHaveLength(1);
    });

    it.each([
      ['with the challenge error', { 'www-authenticate': 'Bearer error="invalid_token"' }],
      ['without a challenge', {}],
    ])('fails a second 401 right after a fresh token %s, as a refusal', async (_, headers) => {
      peer.on('GET', '/data', { status: 401, headers });
      peer.on('POST', '/token', refreshed('at1'));
      const failure = await client(credentials())
        .get(peer.base + '/data')
        .catch((e: unknown) => e);
      expect(failure).toMatchObject({ error: 'invalid_token', source: 'bearer' });
      expect(refusesSession(failure)).toBe(true);
      // The retry carried at1, which is still held and unexpired, so it is not stale and the loop
      // stops there: one original request, one retry.
      expect(peer.to('/data')).toHaveLength(2);
      expect(peer.to('/token')).toHaveLength(1);
    });

    // A failed refresh ends the request with the refresh's own error and no retry. A refused grant
    // counts as a refusal of the session; a 503 does not, so the session can outlast a busy
    // server.
    it.each([
      ['refuses the grant', json(400, { error: 'invalid_grant' }), true],
      ['is busy', json(503, {}), false],
    ])('fails with the refresh when the token endpoint %s', async (_, answer, refused) => {
      peer.on(
        'GET',
        '/data',
        onlyToken(() => 'never'),
      );
      peer.on('POST', '/token', answer);
      const failure = await client(credentials())
        .get(peer.base + '/data')
        .catch((e: unknown) => e);
      expect(refusesSession(failure)).toBe(refused);
      expect(peer.to('/data')).toHaveLength(1);
    });

    it('opens a stream again with the fresh token', async () => {
      peer.on(
        'GET',
        '/data',
        onlyToken(() => 'at1'),
      );
      peer.on('POST', '/token', refreshed('at1'));
      const stream = await client(credentials()).stream(
        peer.base + '/data',
        {},
        new AbortController().signal,
      );
      expect(stream.status).toBe(200);
      stream.cancel();
      expect(peer.to('/token')).toHaveLength(1);
    });
  });
});

describe('retryAt', () => {
  // A fixed moment is passed in, which keeps the expected values exact and independent of the real
  // clock.
  const now = Date.parse('2030-01-01T00:00:00Z');
  const answer = (status: number, retryAfter?: string) => ({
    status,
    statusText: '',
    headers: new Headers(retryAfter === undefined ? {} : { 'retry-after': retryAfter }),
    body: new Uint8Array(),
  });
  // A delay of 86400 seconds would be 86,400,000 ms and is cut to 300,000. A past date and
  // unreadable text both give null, and a 500 gives null even with a valid header.
  it.each<[string, number, string | undefined, number | null]>([
    ['seconds', 429, '30', now + 30_000],
    ['a date', 503, 'Tue, 01 Jan 2030 00:01:00 GMT', now + 60_000],
    ['more than five minutes, cut to five', 429, '86400', now + 300_000],
    ['a date gone by', 429, 'Mon, 31 Dec 2029 00:00:00 GMT', null],
    ['nothing readable', 429, 'soon', null],
    ['no header', 429, undefined, null],
    ['another status', 500, '30', null],
  ])('%s', (_, status, header, expected) => {
    expect(retryAt(answer(status, header), now)).toBe(expected);
  });
});
