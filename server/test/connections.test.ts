import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { connectionCap, descriptorLimit, reservedDescriptors } from '../src/answers';
import { eventually, startServer, type TestServer } from './helpers';

/** A raw connection that records what the server sent and when it closed. */
function connect(server: TestServer, from?: string) {
  const { hostname, port } = new URL(server.base);
  const socket = net.connect({ port: Number(port), host: hostname, localAddress: from });
  const state = { received: '', closed: false, connected: false };
  socket.on('connect', () => (state.connected = true));
  socket.on('data', (chunk) => (state.received += chunk.toString('latin1')));
  socket.on('error', () => {});
  socket.on('close', () => (state.closed = true));
  return { socket, state };
}

/**
 * Announces 100 body bytes but sends the 11 of "grant_type=", so the request stays 89 bytes short.
 */
const stalledBody = (path = '/api/auth/token') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  'Content-Length: 100\r\n\r\ngrant_type=';

describe('stalled and idle connections', () => {
  let server: TestServer;
  before(async () => {
    // The 300 sockets below share one address, more than the helper's default of 128, and the test
    // relies on 0 letting them in.
    server = await startServer({ requestTimeout: 1, connectionsPerAddress: 0 });
  });
  after(() => server.close());

  it('answers others while 300 connections stall, then ends those with 408', async () => {
    const stalled = Array.from({ length: 300 }, (_, i) => {
      // The GET ends after its Host line, without the blank line that closes the headers.
      const connection = connect(server);
      // Half stall in the body, half in the headers.
      connection.socket.write(i % 2 ? stalledBody() : 'GET /.well-known HTTP/1.1\r\nHost: x\r\n');
      return connection;
    });
    await eventually(async () => stalled.every((c) => c.state.connected), 'the connections');
    const answer = await fetch(`${server.base}/.well-known`);
    assert.equal(answer.status, 200);

    await eventually(async () => stalled.every((c) => c.state.closed), 'the 408 answers', 20_000);
    for (const { state } of stalled) {
      assert.match(state.received, /^HTTP\/1\.1 408 /);
      // Parsing the raw text works while the body arrives without chunked framing, whose size
      // lines would break the JSON.
      const body = JSON.parse(state.received.split('\r\n\r\n')[1]) as { error: string };
      assert.equal(body.error, 'invalid_request');
    }
  });

  it('ends a form that stalls on a page path with a page, not JSON', async () => {
    const { socket, state } = connect(server);
    socket.write(stalledBody('/auth/register'));
    await eventually(async () => state.closed, 'the 408 answer', 20_000);
    const [head, body] = state.received.split('\r\n\r\n');
    assert.match(head, /^HTTP\/1\.1 408 /);
    // These patterns compare raw header text, so the case of the names counts. The split took the
    // CRLF after the last header, so a header in last place would not match.
    assert.match(head, /\r\nContent-Type: text\/html; charset=utf-8\r\n/);
    assert.match(head, /\r\nCache-Control: no-store\r\n/);
    assert.match(head, /\r\nx-frame-options: DENY\r\n/);
    assert.match(body, /<h1>Request timed out<\/h1>/);
  });

  it('closes an idle keep-alive connection after a few seconds', async () => {
    const { socket, state } = connect(server);
    socket.write('GET /.well-known HTTP/1.1\r\nHost: x\r\n\r\n');
    await eventually(async () => state.received.includes('"directory"'), 'the answer');
    const answered = Date.now();
    await eventually(async () => state.closed, 'the idle connection to close', 15_000);
    // A close after 10 to 15 seconds fails here; a later one already fails in the wait above.
    assert.ok(Date.now() - answered < 10_000);
  });
});

describe('connections per address', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ connectionsPerAddress: 3 });
  });
  after(() => server.close());

  it('closes a connection beyond the cap at once, and takes one again when another ends', async () => {
    const held = [connect(server), connect(server), connect(server)];
    await eventually(async () => held.every((c) => c.state.connected), 'the connections');
    const extra = connect(server);
    await eventually(async () => extra.state.closed, 'the connection beyond the cap to close');
    // The newcomer is turned away; no older connection is dropped to make room.
    assert.equal(held.filter((c) => c.state.closed).length, 0);

    held[0].socket.destroy();
    await eventually(async () => {
      // The server may notice the freed place a little later. eventually does not catch errors, so
      // a failed fetch has to become false to be tried again.
      try {
        return (await fetch(`${server.base}/.well-known`)).status === 200;
      } catch {
        return false;
      }
    }, 'a connection after one ended');
    for (const { socket } of held) socket.destroy();
  });
});

describe('connections of all clients', () => {
  let server: TestServer;
  const logged: string[] = [];
  before(async () => {
    server = await startServer({ maxConnections: 12 }, { log: (line) => logged.push(line) });
  });
  after(() => server.close());

  const answers = async () => {
    try {
      return (await fetch(`${server.base}/.well-known`)).status === 200;
    } catch {
      return false;
    }
  };

  it('closes new connections at once beyond the cap, whatever their address, and says so once', async () => {
    const held = Array.from({ length: 12 }, (_, i) => connect(server, `127.0.0.${i + 2}`));
    await eventually(async () => held.every((c) => c.state.connected), 'the connections');
    // The server counts a connection when it takes it: wait until it has all twelve.
    await eventually(
      () =>
        new Promise<boolean>((resolve) =>
          server.app.server.getConnections((_, count) => resolve(count === 12)),
        ),
      'the server to hold the connections',
    );
    const extras = Array.from({ length: 5 }, (_, i) => connect(server, `127.0.1.${i + 2}`));
    await eventually(async () => extras.every((c) => c.state.closed), 'the extra connections');
    assert.equal(await answers(), false);
    assert.equal(held.filter((c) => c.state.closed).length, 0);
    assert.deepEqual(logged, ['1 connection closed at once: 12 are open already']);

    held[0].socket.destroy();
    await eventually(answers, 'a connection after one ended');
    for (const { socket } of held) socket.destroy();
  });

  it('keeps the cap short of the descriptor limit', async () => {
    assert.equal(connectionCap(2048, 1024), 1024 - reservedDescriptors);
    assert.equal(connectionCap(2048, 100_000), 2048);
    assert.equal(connectionCap(300, undefined), 300);
    const limit = descriptorLimit();
    if (limit === undefined) return;
    const greedy = await startServer({ maxConnections: 10_000_000 }, { log: () => {} });
    try {
      assert.equal(greedy.app.server.maxConnections, limit - reservedDescriptors);
    } finally {
      await greedy.close();
    }
  });
});

describe('refusals before the body', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  /**
   * Sends the head of a request that announces 64 MB and then body bytes until the server
   * closes; answers the status line, the headers and how much of the body went out.
   */
  async function refusedEarly(head: string) {
    const { socket, state } = connect(server);
    const declared = 64 * 1024 * 1024;
    // The head must end in CRLF, because the last header is appended straight to it.
    socket.write(`${head}Content-Length: ${declared}\r\n\r\n`);
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    while (!state.closed && sent < declared) {
      const more = socket.write(chunk);
      sent += chunk.length;
      // Waiting for drain keeps the 64 MB from piling up in memory. Waiting for close as well
      // matters, since a closed socket never drains and the loop would hang.
      if (!more) {
        await new Promise<void>((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
        });
      }
    }
    await eventually(async () => state.closed, 'the connection to close');
    // sent counts bytes handed to the socket in 64 KB steps, not bytes the server read.
    return { head: state.received.split('\r\n\r\n')[0], sent, declared };
  }

  it('closes the connection instead of reading a body it refused', async () => {
    const json = 'Host: x\r\nContent-Type: application/json\r\n';
    const cases: [string, string, number][] = [
      ['no bearer token', `POST /api/notifications/subscribe HTTP/1.1\r\n${json}`, 401],
      [
        'an unknown bearer token',
        `POST /api/notifications/subscribe HTTP/1.1\r\n${json}Authorization: Bearer nope\r\n`,
        401,
      ],
      ['a wrong method', `POST /api/users/me HTTP/1.1\r\n${json}`, 405],
      ['a body too large', `POST /api/auth/token HTTP/1.1\r\n${json}`, 413],
    ];
    for (const [name, head, status] of cases) {
      const answer = await refusedEarly(head);
      assert.match(answer.head, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      assert.match(answer.head, /\r\nconnection: close/i, name);
      assert.ok(answer.sent < answer.declared, `${name}: the whole body was read`);
    }
  });
});
