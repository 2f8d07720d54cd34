/*
 * Checks over real connections what surrounds the server's answers: security and caching headers,
 * Allow on a wrong method, the shape of error answers on API and page paths, and compression. One
 * server and one access token, made before the first test, are shared; the shutdown test starts a
 * server of its own because it has to close it. Ordinary requests go through rawRequest,
 * hand-written request text through rawExchange. Most tests loop over a table of cases and pass
 * the row's name or path as the assertion message, so a failure points at its row.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  authorizeQuery,
  bearer,
  eventually,
  pkcePair,
  rawRequest,
  startServer,
  tokensFor,
  type TestServer,
} from './helpers';

let server: TestServer;
let token: string;
// The order matters: tokensFor talks to the running server, so server has to be assigned first.
// Both variables are still unset while the describe blocks are being registered, so read them only
// inside hooks, tests and functions that tests call.
before(async () => {
  server = await startServer();
  token = (await tokensFor(server.base)).access_token;
});
after(() => server.close());

const signInPath = () => `/auth/o/connect?${authorizeQuery(pkcePair().challenge)}`;

describe('headers', () => {
  it('sends nosniff everywhere, and keeps account data and pages out of caches', async () => {
    // An absent flag means the header is not checked, not that it has to be missing:
    // '/.well-known' is only tested for nosniff. The three '/api/users/me' rows cover a good, an
    // absent and an unknown token, so refusals have to carry no-store as well.
    const cases: [string, Record<string, string>, { page?: boolean; noStore?: boolean }][] = [
      ['/.well-known', {}, {}],
      ['/apps/notes/', {}, { page: true }],
      ['/apps/nothing/', {}, { page: true, noStore: true }],
      ['/apps/app.js', {}, {}],
      ['/avatars/1.png', {}, {}],
      [signInPath(), {}, { page: true, noStore: true }],
      ['/auth/register', {}, { page: true, noStore: true }],
      ['/api/users/me', bearer(token), { noStore: true }],
      ['/api/users/me', {}, { noStore: true }],
      ['/api/users/me', bearer('unknown'), { noStore: true }],
      ['/nowhere', {}, {}],
    ];
    for (const [path, headers, { page, noStore }] of cases) {
      const answer = await rawRequest(server.base, path, { headers });
      const name = `${path} ${JSON.stringify(headers)}`;
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
      // Both framing headers are required: browsers that do not know the frame-ancestors directive
      // still obey X-Frame-Options.
      if (page) {
        assert.match(String(answer.headers['content-type']), /^text\/html/, name);
        assert.equal(answer.headers['content-security-policy'], "frame-ancestors 'none'", name);
        assert.equal(answer.headers['x-frame-options'], 'DENY', name);
      }
      if (noStore) assert.equal(answer.headers['cache-control'], 'no-store', name);
    }
  });
});

describe('wrong methods', () => {
  it('answers 405 with Allow for a path that exists', async () => {
    // Each row is a method, a path and the exact Allow value; the comparison is by string, so the
    // order in 'GET, HEAD' counts.
    const cases: [string, string, string][] = [
      ['GET', '/api/auth/token', 'POST'],
      ['PUT', '/api/auth/revoke', 'POST'],
      ['DELETE', '/api/users/me', 'GET, HEAD'],
      ['GET', '/api/notifications/1/read', 'PUT'],
      ['POST', '/.well-known', 'GET, HEAD'],
    ];
    for (const [method, path, allow] of cases) {
      // No token is sent, even to '/api/users/me', so the method has to be refused before the
      // bearer check could answer 401.
      const answer = await rawRequest(server.base, path, { method });
      assert.equal(answer.status, 405, `${method} ${path}`);
      assert.equal(answer.headers.allow, allow, `${method} ${path}`);
      assert.equal(answer.headers['cache-control'], 'no-store', `${method} ${path}`);
      assert.equal(JSON.parse(answer.body.toString()).error, 'invalid_request');
    }
    // The counterpart: a path that has no route under any method stays 404.
    assert.equal((await rawRequest(server.base, '/api/nothing', { method: 'POST' })).status, 404);
  });
});

/** Sends raw bytes, for requests no client would build; answers status and body. */
function rawExchange(
  text: string,
): Promise<{ status: number; type: string; head: string; body: string }> {
  const { hostname, port } = new URL(server.base);
  return new Promise((resolve, reject) => {
    // end() sends the text and closes only the sending side, so the answer can still come back. It
    // also tells the server that nothing more follows, which lets a kept-alive connection finish;
    // the promise settles only on 'close' or 'error'.
    const socket = net.connect(Number(port), hostname, () => socket.end(text));
    let received = '';
    // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    // Text beyond ASCII would show up as several characters.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', reject);
    // 'close' follows 'error' too, but by then the promise is rejected and this resolve has no
    // effect. If the server sent nothing, head is empty and status becomes NaN, which fails the
    // status assertion.
    socket.on('close', () => {
      const [head, body = ''] = received.split('\r\n\r\n');
      resolve({
        status: Number(head.split(' ')[1]),
        type: /content-type: ([^\r]*)/i.exec(head)?.[1] ?? '',
        head,
        body,
      });
    });
  });
}

describe('errors of the OAuth routes', () => {
  // Has no line end of its own, so each request adds \r\n after it.
  const form = 'Content-Type: application/x-www-form-urlencoded';
  it('answers router, parser and size failures in the shape of RFC 6749', async () => {
    // The rows fail at different stages. %ff does not decode as UTF-8; 20,000 characters in a
    // header or address exceed Node's default limit of 16 KiB for the request line and headers
    // together; 'a=b&' repeated 5000 times is 20,000 bytes, which matches the Content-Length, so
    // that body is refused for its size and not for a wrong length.
    const cases: [string, string, number][] = [
      [
        'bad escape',
        `POST /api/auth/token%ff HTTP/1.1\r\nHost: x\r\n${form}\r\nContent-Length: 0\r\n\r\n`,
        400,
      ],
      [
        'bad escape',
        `POST /api/auth/revoke%ff HTTP/1.1\r\nHost: x\r\n${form}\r\nContent-Length: 0\r\n\r\n`,
        400,
      ],
      [
        'long parameter',
        `PUT /api/notifications/${'1'.repeat(200)}/read HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`,
        414,
      ],
      [
        'huge headers',
        `POST /api/auth/token HTTP/1.1\r\nHost: x\r\nX-Fill: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
      [
        'huge address',
        `POST /api/auth/token?${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
        431,
      ],
      ['not HTTP', 'HELLO\r\n\r\n', 400],
      [
        'huge body',
        `POST /api/auth/token HTTP/1.1\r\nHost: x\r\n${form}\r\nContent-Length: 20000\r\nConnection: close\r\n\r\n${'a=b&'.repeat(5000)}`,
        413,
      ],
    ];
    for (const [name, request, status] of cases) {
      const answer = await rawExchange(request);
      assert.equal(answer.status, status, name);
      assert.match(answer.type, /^application\/json/, name);
      // The body is parsed just as it came over the connection. A chunked answer would carry its
      // chunk sizes in the text and fail here.
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      assert.equal(body.error, 'invalid_request', name);
      assert.equal(typeof body.error_description, 'string', name);
    }
  });
});

describe("errors on the pages' paths", () => {
  const form = 'Content-Type: application/x-www-form-urlencoded';
  it("answers every failure there with a page in the pages' look, whoever raises it", async () => {
    // Some rows also fix which failure wins: a huge body sent to a page that does not exist gives
    // 413, not 404. In 'bad chunk', zz stands where a hexadecimal chunk size belongs.
    const cases: [string, string, number, RegExp][] = [
      ['no such page', 'GET /auth/nope HTTP/1.1\r\nHost: x\r\n\r\n', 404, /Page not found/],
      [
        'wrong method',
        'PATCH /auth/o/connect HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n',
        405,
        /Not allowed/,
      ],
      [
        'wrong method with a body',
        `PUT /auth/register HTTP/1.1\r\nHost: x\r\n${form}\r\nContent-Length: 9\r\n\r\nnick=dora`,
        405,
        /Not allowed/,
      ],
      ['bad escape', 'GET /auth/o/connect%ff HTTP/1.1\r\nHost: x\r\n\r\n', 400, /Bad request/],
      [
        'huge body on no page',
        `POST /auth/nope HTTP/1.1\r\nHost: x\r\n${form}\r\nContent-Length: 20000\r\n\r\n${'a=b&'.repeat(5000)}`,
        413,
        /Form too large/,
      ],
      [
        'huge headers',
        `GET /auth/register HTTP/1.1\r\nHost: x\r\nX-Fill: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        /Request too large/,
      ],
      [
        'huge address',
        `GET /auth/o/connect?${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
        431,
        /Request too large/,
      ],
      [
        'bad header',
        'GET /auth/register HTTP/1.1\r\nHost: x\r\nNo Colon\r\n\r\n',
        400,
        /Bad request/,
      ],
      [
        'bad chunk',
        `POST /auth/register HTTP/1.1\r\nHost: x\r\n${form}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
        400,
        /Bad request/,
      ],
    ];
    for (const [name, request, status, title] of cases) {
      const answer = await rawExchange(request);
      assert.equal(answer.status, status, name);
      assert.match(answer.type, /^text\/html/, name);
      // rawExchange cuts the head at the blank line, so the last header has no \r\n after it.
      // These patterns match a whole header line that is followed by another one.
      assert.match(answer.head, /\r\ncache-control: no-store\r\n/i, name);
      assert.match(answer.head, /\r\ncontent-security-policy: frame-ancestors 'none'\r\n/i, name);
      assert.match(answer.body, /^<!doctype html>\n<html lang="en">/, name);
      // Placing the row's pattern between the tags makes it match the entire title, so 'Not
      // allowed' with extra words would fail.
      assert.match(answer.body, new RegExp(`<title>${title.source}</title>`), name);
      assert.match(answer.body, new RegExp(`<h1>${title.source}</h1>\n<p role="alert">`), name);
      // The same stylesheet as the pages' other errors, header and footer included.
      assert.ok(answer.body.includes('--on-surface-variant: #46464f'), name);
      assert.match(answer.body, /<header>/, name);
      assert.doesNotMatch(answer.body, /"error"|invalid_request/, name);
    }
    const wrong = await rawRequest(server.base, '/auth/o/connect', { method: 'DELETE' });
    assert.equal(wrong.headers.allow, 'GET, HEAD, POST');
    // Inside the app's web view the page has no header or footer, as the sign-in page there.
    const embedded = await rawExchange(
      `GET /auth/o/connect?embedded=yes HTTP/1.1\r\nHost: x\r\nX-Fill: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    // The request fails while its headers are still being read, yet the page has to respect
    // embedded=yes from the address.
    assert.equal(embedded.status, 431);
    assert.doesNotMatch(embedded.body, /<header>/);
    assert.match(embedded.body, /<h1>Request too large<\/h1>/);
  });

  it('answers a page, not JSON, to a request that comes while the server stops', async () => {
    const stopping = await startServer();
    const { hostname, port } = new URL(stopping.base);
    const socket = net.connect(Number(port), hostname);
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    // A form still arriving keeps the connection busy, so the stop does not drop it as idle.
    const routed = new Promise((resolve) => stopping.app.server.once('request', resolve));
    // Content-Length promises 9 bytes and only the 5 of 'nick=' are sent, so the server keeps
    // waiting for the rest.
    socket.write(
      `POST /auth/register HTTP/1.1\r\nHost: x\r\n${form}\r\nContent-Length: 9\r\n\r\nnick=`,
    );
    // Closing before the server has taken up this request could drop the connection as idle.
    await routed;
    // Not awaited here: the connection still lacks four bytes that are only written further down,
    // so waiting now could block the test for good.
    const closed = stopping.close();
    await eventually(async () => !stopping.app.server.listening, 'the server to stop listening');
    // 'dora' completes the 9 bytes of the form, and a second request follows at once on the same
    // connection. New connections are no longer accepted by then, so this is how a request can
    // still arrive.
    socket.write('doraGET /auth/nope HTTP/1.1\r\nHost: x\r\n\r\n');
    await ended;
    await closed;
    // received holds the answers to both requests; the last status line starts the one to the
    // second.
    const last = received.slice(received.lastIndexOf('HTTP/1.1 '));
    assert.match(last, /^HTTP\/1\.1 503 /);
    assert.match(last, /\r\ncontent-type: text\/html; charset=utf-8\r\n/);
    assert.match(last, /<h1>Service unavailable<\/h1>\n<p role="alert">The service is busy\./);
  });
});

describe('compression', () => {
  it('compresses the profile with gzip or brotli when asked, and not otherwise', async () => {
    const ada = server.store.userByLogin('ada')!;
    // Fifty similar entries make the profile long and repetitive enough to shrink by more than
    // half. They go to ada, so the token from tokensFor without a name has to be hers, or the
    // count below would fail.
    for (let i = 0; i < 50; i++) server.store.addNotification(ada.id, `Subject ${i}`, 'Some text.');
    const get = (encoding?: string) =>
      rawRequest(server.base, '/api/users/me', {
        headers: { ...bearer(token), ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const plain = await get();
    assert.equal(plain.headers['content-encoding'], undefined);
    const profile = JSON.parse(plain.body.toString('utf8')) as { notifications: unknown[] };
    assert.ok(profile.notifications.length > 50);

    // Without weights br is preferred over gzip, whatever the order in the header; with q=1
    // against q=0.5 the client's preference decides.
    const cases: [string, string, (body: Buffer) => Buffer][] = [
      ['gzip', 'gzip', gunzipSync],
      ['br', 'br', brotliDecompressSync],
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
    ];
    for (const [asked, used, decode] of cases) {
      const answer = await get(asked);
      assert.equal(answer.headers['content-encoding'], used, asked);
      // Vary keeps a shared cache from handing a compressed body to a client that did not ask for
      // it.
      assert.match(String(answer.headers.vary), /accept-encoding/i, asked);
      assert.ok(answer.body.length < plain.body.length / 2, asked);
      assert.deepEqual(JSON.parse(decode(answer.body).toString('utf8')), profile, asked);
    }
    assert.equal((await get('identity')).headers['content-encoding'], undefined);
  });
});
