// The device transport against real sockets on 127.0.0.1, over Node's own fetch: jest-expo puts
// a stand-in for Expo's native fetch in the test realm, but Node's stays in the realm Jest runs
// in, and any function of that realm (Headers is one) reaches it.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createFakePlatform } from '../../test/fakes';
import { json, startHttpPeer, type HttpPeer } from '../../test/httpPeer';
import { AuthGuard } from '../session/guard';
import { SessionCredentials } from '../auth/credentials';
import { TransportFailure } from '../auth/failures';
import { sendThrough } from '../auth/sessionClient';
import { overrideSettings } from '../settings';
import { FetchTransport } from './http';
import { installPlatform } from './index';

/**
 * `Headers.constructor` is the Function of the realm Jest runs in. A function built by it resolves
 * globals there, so its `fetch` is Node's.
 */
const nodeFetch = (Headers as unknown as { constructor: FunctionConstructor }).constructor(
  'return fetch',
)() as (input: string, init: RequestInit) => Promise<Response>;

/**
 * In milliseconds; the failure message divides by 1000, so it reads "0.15 s".
 */
const bound = 150;

let peer: HttpPeer;
/** Sends the head and a first part of a body that never ends. */
let stalling: http.Server;
let stallingBase: string;

beforeEach(async () => {
  peer = await startHttpPeer();
  peer.on('GET', '/silent', () => new Promise(() => undefined));
  peer.on('GET', '/ok', json(200, { nick: 'ada' }));
  // Promises 64 bytes and sends 8, so fetch resolves with the head while `arrayBuffer()` goes on
  // waiting for the other 56.
  stalling = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
    res.write('{"nick":');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
  stallingBase = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
});

afterEach(async () => {
  jest.useRealTimers();
  // `close` waits for open connections, and the stalled answer never ends its own: without this
  // cut the clean-up would hang.
  stalling.closeAllConnections();
  await Promise.all([peer.close(), new Promise((resolve) => stalling.close(resolve))]);
});

const transport = () => new FetchTransport(bound, nodeFetch);

test('an answer within the default bound arrives whole, and leaves no timer behind', async () => {
  // Only our own timers are faked; the sockets run on Node's.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Undefined selects the default of 30 s. That timer is a fake one, so the count below shows that
  // `send` cleared it.
  const answer = await new FetchTransport(undefined, nodeFetch).send({
    method: 'GET',
    url: peer.base + '/ok',
  });
  expect(answer.status).toBe(200);
  expect(JSON.parse(Buffer.from(answer.body).toString('utf8'))).toEqual({ nick: 'ada' });
  expect(jest.getTimerCount()).toBe(0);
});

// The first host holds `exchange` at the fetch, the second at the body; one timer has to cover
// both waits.
test.each([
  ['accepts and never answers', () => peer.base + '/silent'],
  ['sends the head and stalls in the body', () => stallingBase + '/'],
])('a host that %s fails the exchange once the bound has passed', async (_name, url) => {
  const sending = sendThrough(transport(), { method: 'GET', url: url() });
  // Both checks look at the same rejected promise, so only one exchange runs.
  await expect(sending).rejects.toThrow(TransportFailure);
  await expect(sending).rejects.toThrow(`no complete answer within ${bound / 1000} s`);
});

test('a restore against a server that never answers keeps the session, as offline does', async () => {
  const platform = createFakePlatform({ transport });
  installPlatform(platform);
  overrideSettings({ serverBase: peer.base, clientId: 'vellicor', clientSecret: 'k3y!s3cr#t' });
  peer.on('GET', '/api/users/me', () => new Promise(() => undefined));
  const stored = new SessionCredentials('at0', 'rt0', null, null, [], null).toJson();
  platform.rawStore.records.set('identity', stored);
  AuthGuard._reset();

  expect(await new AuthGuard().pickClient()).toBe(true);
  // One request shows that the server really was asked, and that the time-out led to no second
  // try.
  expect(peer.to('/api/users/me')).toHaveLength(1);
  expect(await platform.store.read('identity')).toBe(stored);
  expect(platform.console.lines).toEqual([]);
});

test('a fetch that ignores the abort and never ends its body still fails at the 30 s bound', async () => {
  jest.useFakeTimers();
  let signal: AbortSignal | undefined;
  // Answers the head at once, then never gives the body, whatever the signal says.
  const deaf = async (_: string, init: RequestInit) => {
    signal = init.signal ?? undefined;
    return {
      status: 200,
      statusText: 'OK',
      headers: new Headers(),
      arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined),
    } as unknown as Response;
  };
  // Filled in by callbacks, because awaiting a pending `send` would block the test before it could
  // move the clock.
  let outcome: 'pending' | 'answered' | Error = 'pending';
  new FetchTransport(undefined, deaf).send({ method: 'GET', url: 'http://127.0.0.1:9/' }).then(
    () => (outcome = 'answered'),
    (error: Error) => (outcome = error),
  );
  // The async form also lets promise callbacks run. 29,999 ms leaves the exchange pending; one
  // more reaches 30,000 and fires the timer.
  await jest.advanceTimersByTimeAsync(29_999);
  expect(outcome).toBe('pending');
  await jest.advanceTimersByTimeAsync(1);
  expect(outcome).toEqual(new Error('no complete answer within 30 s'));
  // The race alone settled this exchange, yet the signal is still aborted, so a fetch that heeds
  // it can stop reading.
  expect(signal?.aborted).toBe(true);
  expect(jest.getTimerCount()).toBe(0);
});
