/*
 * Checks the push stream from single bytes up to whole sessions. The parsing tests feed pieces to
 * one reader and compare the events; the session tests start the stream through `follow`, let a
 * server answer, and watch which requests go out and which messages the fake platform hears.
 * Whether `follow` comes before or after the sign-in matters: a stream that sees the sign-in
 * happen registers the device first, while one started on a session already in place goes straight
 * to opening. Those tests share `stopStream`, which must be called before the next test so that no
 * retry loop runs on into it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest } from '../../test/appTest';
import {
  contentPlatform,
  peerIdentity,
  providerRedirect,
  restoreSession,
} from '../../test/contentHarness';
import { previewPush, type FakePlatform } from '../../test/fakes';
import { json, startHttpPeer, type HttpPeer, type PeerRequest } from '../../test/httpPeer';
import { AuthGuard } from '../../test/session';
import type { PushMessage } from '../platform';
import { EventStreamReader, longestLine, pushMessageOf, startPushStream } from './pushStream';

const encode = (text: string) => new TextEncoder().encode(text);

describe('reading Server-Sent Events', () => {
  // One reader takes the pieces in turn, so bytes held back from one piece are joined to the next.
  // A string stands for its UTF-8 bytes; a row passes bytes itself where the cut falls inside a
  // character.
  const read = (...pieces: (string | Uint8Array)[]) => {
    const reader = new EventStreamReader();
    return pieces.flatMap((p) => reader.push(typeof p === 'string' ? encode(p) : p));
  };

  // Each row gives a name, the pieces and the events they must yield. In the split character,
  // "data: " takes 6 bytes and "é" two, so cutting at 7 leaves half of it in each piece; it
  // survives because the reader decodes whole lines and not pieces. In the split CRLF, the LF that
  // opens the second piece must not count as a blank line, or the event would end too early.
  test.each<[string, (string | Uint8Array)[], object[]]>([
    [
      'the server’s framing',
      ['retry: 3000\nevent: ready\ndata: {"a":1}\n\nid: 42\nevent: push\ndata: {}\n\n'],
      [
        { event: 'ready', data: '{"a":1}', retry: 3000 },
        { event: 'push', data: '{}', id: '42' },
      ],
    ],
    [
      'CRLF and CR line ends',
      ['event: a\r\ndata: 1\r\n\r\nevent: b\rdata: 2\r\r'],
      [
        { event: 'a', data: '1' },
        { event: 'b', data: '2' },
      ],
    ],
    ['a CRLF split between pieces', ['data: x\r', '\n\r', '\n'], [{ event: 'message', data: 'x' }]],
    [
      'a line split between pieces',
      ['da', 'ta: hel', 'lo\n', '\n'],
      [{ event: 'message', data: 'hello' }],
    ],
    [
      'a character split between pieces',
      [encode('data: é').subarray(0, 7), encode('data: é').subarray(7), '\n\n'],
      [{ event: 'message', data: 'é' }],
    ],
    [
      'a BOM, comments, fields without a value',
      ['\ufeff: hi\ndata\nevent\n\n'],
      [{ event: 'message', data: '' }],
    ],
    [
      'lines of data joined, no space kept but the first',
      ['data:a\ndata:  b\n\n'],
      [{ event: 'message', data: 'a\n b' }],
    ],
    [
      'no data, no event; a bad retry is ignored',
      ['event: x\nretry: 1s\n\ndata: y\n\n'],
      [{ event: 'message', data: 'y' }],
    ],
    ['an unfinished event is held', ['data: never ended\n'], []],
  ])('%s', (_, pieces, events) => {
    expect(read(...pieces)).toEqual(events);
  });

  // Four pieces of 65,536 bytes make exactly `longestLine` (262,144), which is still allowed; the
  // fifth brings the held bytes to 327,680 and the reader throws. The byte 0x61 is the letter "a",
  // so no line end ever empties what is held.
  test('a line that never ends fails the stream instead of filling the memory', () => {
    const reader = new EventStreamReader();
    const piece = new Uint8Array(longestLine / 4).fill(0x61);
    expect(() => {
      for (let i = 0; i < 5; i++) reader.push(piece);
    }).toThrow('never ends');
  });

  // Fields of the wrong type are left out one by one, and the message survives: a numeric title
  // leaves an empty `notification`, and the number under "a" goes while the text under "b" stays.
  // Null is kept for data that is no JSON object at all.
  test.each<[string, string, PushMessage | null]>([
    [
      'a push',
      '{"notification":{"title":"S","body":"C"},"data":{"notification_id":"7"}}',
      { notification: { title: 'S', body: 'C' }, data: { notification_id: '7' } },
    ],
    [
      'odd fields dropped',
      '{"notification":{"title":5},"data":{"a":1,"b":"x"}}',
      {
        notification: {},
        data: { b: 'x' },
      },
    ],
    ['not JSON', '{"notification"', null],
    ['not an object', '[1]', null],
  ])('%s', (_, data, message) => {
    expect(pushMessageOf(data)).toEqual(message);
  });
});

/** The preview's stream with short waits, stopped when the test ends. */
let stopStream: (() => void) | null = null;
/**
 * With these waits a failing stream retries after 10, 20, 40 and then 60 ms. A `retry: 3000` from
 * the server is cut to the 60 ms maximum, so the tests never wait seconds for a new try.
 */
function follow() {
  stopStream = startPushStream(AuthGuard.instance(), {
    firstDelayMs: 10,
    maxDelayMs: 60,
    graceMs: 100,
  });
}
// Runs after a failed test too, so its stream cannot go on retrying during the next one.
afterEach(() => {
  stopStream?.();
  stopStream = null;
});

/**
 * Polls each 10 ms and looks at the condition before the clock, so one that already holds returns
 * without a wait. The error names what was missing, which a plain test timeout would not.
 */
async function until(condition: () => boolean, what: string, ms = 15_000) {
  const limit = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > limit) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const titles = (pushed: unknown[]) =>
  pushed.map((m) => (m as PushMessage).notification?.title ?? '?');

describe('the preview push stream against the account server', () => {
  let server: AccountServer;
  let p: FakePlatform;
  let heard: unknown[];

  // One server and its database serve the whole block, so what one test leaves stored is there for
  // the next.
  beforeAll(async () => {
    server = await startAccountServer();
  });
  afterAll(() => server.stop());

  // The preview's push service has to be in place before `follow`, because `startPushStream` reads
  // it once and does nothing if it has no tray. The listener is added after the swap, or it would
  // hang on the service that was replaced.
  beforeEach(async () => {
    p = await contentPlatform(server.base, server.clientSecret);
    p.push = previewPush();
    heard = [];
    p.push.onMessage((message) => heard.push(message));
  });

  const signIn = (nick = 'ada') =>
    AuthGuard.instance().login({
      openAuthorizationPage: (url) => providerRedirect(server, url, nick),
    });
  const streams = () => p.requests.to('/api/push/stream');

  // `follow` comes first here, so the stream sees the sign-in happen and asks for a registration
  // itself.
  test('a sign-in registers the preview and opens its stream; Logout closes it, and no later push gets through', async () => {
    follow();
    await signIn();
    const registered = p.requests.to('/api/notifications/subscribe');
    // The sign-in and the stream both ask for the registration; one request shows that the second
    // call joined the first.
    expect(registered).toHaveLength(1);
    expect(JSON.parse(registered[0].body as string)).toEqual({
      device_id: p.push.token,
      provider: 'preview',
    });
    await until(() => p.requests.openStreams === 1, 'the stream');
    const [opened] = streams();
    expect(new URL(opened.url).searchParams.get('device')).toBe(p.push.token);
    expect(opened.headers.authorization).toBe(
      `Bearer ${AuthGuard.instance().client?.credentials.accessToken}`,
    );

    const id = await server.notify('ada', 'Tea at four', 'In the garden');
    await until(() => heard.length === 1, 'the push');
    // The id is compared as text because `pushMessageOf` drops data values that are not strings.
    expect(heard[0]).toEqual({
      notification: { title: 'Tea at four', body: 'In the garden' },
      data: { notification_id: String(id) },
    });
    expect(p.push.tray?.shown()?.title).toBe('Tea at four');

    AuthGuard.instance().logout();
    // The banner goes with the account, and the stream with the session.
    expect(p.push.tray?.shown()).toBeNull();
    await until(() => p.requests.openStreams === 0, 'the stream to close');
    // The registration has to be gone before the next notification, or the server could still
    // queue a delivery for this device and the count below would not be 0.
    await until(() => server.devices('ada').length === 0, 'the registration to go');
    await server.notify('ada', 'After the Logout', '');
    const queued = server.db.prepare('SELECT COUNT(*) FROM push_deliveries').pluck().get();
    expect(queued).toBe(0);
    await appAtRest();
    expect(streams()).toHaveLength(1);
    expect(heard).toHaveLength(1);
    expect(p.crash.reports).toEqual([]);
  });

  test('a restored session opens its stream without registering again, and reads on after the token is replaced', async () => {
    await signIn();
    await appAtRest();
    // The stream starts after the sign-in, so it must not register. The count taken here is the
    // measure, since the sign-in has made a request of its own.
    const registrations = p.requests.to('/api/notifications/subscribe').length;
    follow();
    await until(() => p.requests.openStreams === 1, 'the stream');
    expect(p.requests.to('/api/notifications/subscribe')).toHaveLength(registrations);

    // A refresh replaces the access token the stream was opened with: the server ends it and
    // the app opens it again with the new one.
    await AuthGuard.instance().client!.refresh();
    // Both conditions are needed: two requests alone could mean that the old stream is still open
    // beside the new one.
    await until(() => streams().length === 2 && p.requests.openStreams === 1, 'a second stream');
    expect(streams()[1].headers.authorization).toBe(
      `Bearer ${AuthGuard.instance().client?.credentials.accessToken}`,
    );
    await server.notify('ada', 'Still here', '');
    await until(() => heard.length === 1, 'the push');
    expect(titles(heard)).toEqual(['Still here']);
    expect(p.crash.reports).toEqual([]);
  });
});

describe('the preview push stream against a scripted server', () => {
  let peer: HttpPeer;
  let p: FakePlatform;
  let heard: unknown[];

  // With a heartbeat of 15 s and the grace of 100 ms, silence counts only after 30.1 s, so it
  // plays no part in these tests.
  const ready = 'retry: 3000\nevent: ready\ndata: {"heartbeat_seconds":15,"expires_in":3000}\n\n';
  // The id appears twice: the event's own `id` field drives resuming and the skipping of repeats,
  // while `notification_id` is just part of the message.
  const pushEvent = (id: number, title: string) =>
    `id: ${id}\nevent: push\ndata: ${JSON.stringify({
      notification: { title, body: '' },
      data: { notification_id: String(id) },
    })}\n\n`;
  const end = (reason: string) => `event: end\ndata: {"reason":"${reason}"}\n\n`;
  // The body is complete when it is sent, so the connection ends after the last event. Without an
  // `end` event the client takes that as a dropped stream and retries.
  const stream = (...events: string[]) => ({
    status: 200,
    headers: { 'content-type': 'text/event-stream; charset=utf-8' },
    body: ready + events.join(''),
  });
  const streamRequests = () => peer.to('/api/push/stream');

  // `on` sets the standing answer for a route, and `queue` puts answers before it that are used
  // once each. The session is restored before any test calls `follow`, so a subscribe request seen
  // later is one the stream asked for.
  beforeEach(async () => {
    peer = await startHttpPeer();
    peer.on('GET', '/api/users/me', json(200, { nick: 'ada', notifications: [] }));
    peer.on('POST', '/api/notifications/subscribe', json(200, { status: 'subscribed' }));
    peer.on('POST', '/api/auth/revoke', json(200, {}));
    p = await contentPlatform(peer.base);
    p.push = previewPush();
    heard = [];
    p.push.onMessage((message) => heard.push(message));
    await restoreSession(p, peerIdentity());
  });

  test('a dropped stream is opened again after the last push it carried; nothing comes twice', async () => {
    peer.queue(
      'GET',
      '/api/push/stream',
      stream(pushEvent(5, 'five')),
      stream(pushEvent(5, 'five'), pushEvent(6, 'six')),
    );
    peer.on('GET', '/api/push/stream', stream(end('revoked')));
    follow();
    await until(() => streamRequests().length === 3, 'three streams');
    await appAtRest();
    expect(titles(heard)).toEqual(['five', 'six']);
    // The first request has no id to resume from. The second stream repeats push 5, which is
    // skipped because 5 is not above the last id, then brings 6, and the third request resumes
    // after that.
    expect(streamRequests().map((r) => r.headers['last-event-id'])).toEqual([undefined, '5', '6']);
    expect(streamRequests()[0].headers.authorization).toBe('Bearer peer-access-token');
    // The server said the session is gone: no fourth.
    await AuthGuard.instance().pullProfiles();
    expect(streamRequests()).toHaveLength(3);
  });

  // Each row gives the first answer to the stream request and the requests that must follow it, in
  // order, up to the push.
  test.each<[string, object, string[]]>([
    ['an expired token: again at once', stream(end('expired')), ['GET /api/push/stream']],
    [
      'a device no longer ours: registered again first',
      stream(end('device_removed')),
      ['POST /api/notifications/subscribe', 'GET /api/push/stream'],
    ],
    [
      'an unknown device: registered first',
      json(404, { error: 'not_found' }),
      ['POST /api/notifications/subscribe', 'GET /api/push/stream'],
    ],
    ['the server stopping', stream(end('shutdown')), ['GET /api/push/stream']],
    ['a busy server', json(503, { error: 'temporarily_unavailable' }), ['GET /api/push/stream']],
    ['no answer', 'hangUp' as never, ['GET /api/push/stream']],
  ])('%s', async (_, first, then) => {
    peer.queue('GET', '/api/push/stream', first as never);
    peer.on('GET', '/api/push/stream', stream(pushEvent(9, 'nine'), end('revoked')));
    follow();
    await until(() => heard.length === 1, 'the push after it');
    // Counting starts after the first stream request, which leaves out what restoring the session
    // sent.
    const after = peer.requests
      .slice(peer.requests.indexOf(streamRequests()[0]) + 1)
      .map((r: PeerRequest) => `${r.method} ${r.pathname}`);
    expect(after).toEqual(then);
    expect(p.crash.reports).toEqual([]);
  });

  test('a stream that another tab replaced is opened again only once the page is shown', async () => {
    peer.queue('GET', '/api/push/stream', stream(end('replaced')));
    peer.on('GET', '/api/push/stream', stream(pushEvent(9, 'nine'), end('revoked')));
    // Taken before `follow`, so that one listener more means the stream is waiting for the page
    // and not for a timer.
    const listening = p.lifecycle.listenerCount;
    follow();
    await until(() => p.lifecycle.listenerCount > listening, 'the wait for the page');
    await appAtRest();
    expect(streamRequests()).toHaveLength(1);
    p.lifecycle.comeToForeground();
    await until(() => heard.length === 1, 'the push after it');
    expect(streamRequests()).toHaveLength(2);
    expect(p.crash.reports).toEqual([]);
  });

  test('a refresh the server refuses ends the stream of that session', async () => {
    const expired = {
      accessToken: 'old',
      refreshToken: 'rt',
      idToken: null,
      tokenEndpoint: `${peer.base}/api/auth/token`,
      scopes: [],
      expiration: Date.now() - 1000,
    };
    // The restore's refresh gives a token that is soon due again; the stream's is refused.
    peer.queue(
      'POST',
      '/api/auth/token',
      json(200, { access_token: 'at', token_type: 'bearer', refresh_token: 'rt2', expires_in: 1 }),
    );
    // The queued answer serves the restore; this refusal then meets the stream's refresh. That
    // happens before the stream request is sent, which is why none may reach the peer.
    peer.on('POST', '/api/auth/token', json(400, { error: 'invalid_grant' }));
    peer.on('GET', '/api/push/stream', stream(pushEvent(1, 'never')));
    AuthGuard._reset();
    await restoreSession(p, JSON.stringify(expired));
    follow();
    await until(() => peer.to('/api/auth/token').length === 2, 'the refused refresh');
    // Longer than the stream's longest wait between two tries.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await appAtRest();
    expect(peer.to('/api/auth/token')).toHaveLength(2);
    expect(streamRequests()).toEqual([]);
  });

  // With `expiration` null the client has no date that calls for a refresh, so it is the 401 that
  // brings it about.
  test('a refused token (the clock ahead of the server) is refreshed, and the stream opened again', async () => {
    const identity = {
      accessToken: 'old',
      refreshToken: 'rt',
      idToken: null,
      tokenEndpoint: `${peer.base}/api/auth/token`,
      scopes: [],
      expiration: null,
    };
    peer.on('POST', '/api/auth/token', json(200, { access_token: 'at', token_type: 'bearer' }));
    peer.queue(
      'GET',
      '/api/push/stream',
      json(401, { error: 'invalid_token' }, { 'www-authenticate': 'Bearer error="invalid_token"' }),
    );
    peer.on('GET', '/api/push/stream', stream(pushEvent(9, 'nine'), end('revoked')));
    AuthGuard._reset();
    await restoreSession(p, JSON.stringify(identity));
    follow();
    await until(() => heard.length === 1, 'the push after it');
    const after = peer.requests
      .slice(peer.requests.indexOf(streamRequests()[0]) + 1)
      .map((r: PeerRequest) => `${r.method} ${r.pathname}`);
    expect(after).toEqual(['POST /api/auth/token', 'GET /api/push/stream']);
    expect(streamRequests()[1].headers.authorization).toBe('Bearer at');
    expect(p.crash.reports).toEqual([]);
  });

  test('a push that is not a message is reported and skipped; the stream reads on', async () => {
    peer.queue(
      'GET',
      '/api/push/stream',
      stream('id: 3\nevent: push\ndata: {oops\n\n', pushEvent(4, 'four'), end('revoked')),
    );
    follow();
    await until(() => heard.length === 1, 'the push');
    expect(titles(heard)).toEqual(['four']);
    // The broken push returns before its id is noted and leaves one report; the loop then goes on
    // to push 4.
    expect(p.crash.reports).toHaveLength(1);
    expect(p.crash.reports[0].error.message).toMatch('not a message');
  });

  test('a push that arrives for a session that has ended changes nothing', async () => {
    // Does nothing until the peer runs the queued function, so the test waits for the stream
    // request before it logs out and lets the answer go.
    let letGo: () => void = () => undefined;
    peer.queue(
      'GET',
      '/api/push/stream',
      () =>
        new Promise((resolve) => {
          letGo = () => resolve(stream(pushEvent(8, 'late')));
        }),
    );
    follow();
    await until(() => streamRequests().length === 1, 'the stream');
    AuthGuard.instance().logout();
    letGo();
    await appAtRest();
    expect(heard).toEqual([]);
    expect(p.push.tray?.shown()).toBeNull();
  });
});

describe('a stream that falls silent', () => {
  // The server names a heartbeat of 0.05 s and then sends nothing, so the stream is given up after
  // 2 × 50 + 100 = 200 ms and tried again 10 ms later.
  test('counts as lost after two heartbeats and is opened again', async () => {
    const opened: http.ServerResponse[] = [];
    const server = http.createServer((req, res) => {
      if (req.url?.startsWith('/api/users/me')) {
        res.setHeader('content-type', 'application/json');
        res.end('{"nick":"ada","notifications":[]}');
        return;
      }
      // Any request but the profile's is held as a stream and never ended. That count works
      // because a restored session does not register the device first.
      opened.push(res);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: ready\ndata: {"heartbeat_seconds":0.05}\n\n');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const p = await contentPlatform(base);
      p.push = previewPush();
      await restoreSession(p, peerIdentity());
      follow();
      await until(() => opened.length === 2, 'a second stream');
      expect(p.crash.reports).toEqual([]);
    } finally {
      // Stopped before the server closes, or the client would keep trying to reach it during the
      // shutdown.
      stopStream?.();
      stopStream = null;
      // `close` waits for open connections, and the held streams would never end by themselves.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

// The push service that `contentPlatform` sets up is left in place here; it has no tray, so
// `startPushStream` returns without opening anything.
describe('on the device', () => {
  test('nothing is opened: Firebase brings the pushes', async () => {
    const peer = await startHttpPeer();
    peer.on('GET', '/api/users/me', json(200, { nick: 'ada', notifications: [] }));
    const p = await contentPlatform(peer.base);
    await restoreSession(p, peerIdentity());
    follow();
    await appAtRest();
    expect(peer.to('/api/push/stream')).toEqual([]);
  });
});
