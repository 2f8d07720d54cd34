// The queue's timer: a mark that cannot reach the server is tried again after 2 s, then 4 s, and
// so on. Fake timers, in a file of their own; the peer's sockets keep Node's own ticks, and time
// moves on only while no request is on its way.
import { act } from '@testing-library/react-native';

import { freshApp } from '../../test/appTest';
import { peerIdentity } from '../../test/contentHarness';
import type { FakePlatform } from '../../test/fakes';
import { json, startHttpPeer, type HttpPeer, type PeerAnswer } from '../../test/httpPeer';
import { AuthGuard } from '../../test/session';

let peer: HttpPeer;
let platform: FakePlatform;
let answer: PeerAnswer;

beforeEach(async () => {
  peer = await startHttpPeer();
  answer = 'hangUp';
  peer.on('GET', '/api/users/me', json(200, { notifications: [{ id: 7, subject: 'Seven' }] }));
  peer.on('PUT', '/api/notifications/7/read', () => answer);
  platform = freshApp({ serverBase: peer.base });
  platform.rawStore.records.set('identity', peerIdentity());
  platform.rawStore.records.set('pendingMarks', JSON.stringify([{ id: 7, subject: 'Seven' }]));
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

const tries = () => peer.to('/api/notifications/7/read').length;

/** Lets fake time pass in steps of 50 ms, each once the requests on their way have ended. */
async function pass(ms: number) {
  for (let t = 0; t < ms; t += 50) {
    while (platform.requests.inFlight > 0) {
      await act(() => new Promise((resolve) => setImmediate(resolve)));
    }
    await act(async () => {
      jest.advanceTimersByTime(Math.min(50, ms - t));
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

test('a mark that gets no answer is tried again after 2 s, then 4 s, then 8 s; once through, it is gone', async () => {
  const guard = new AuthGuard();
  void guard.pickClientWithin(8000);
  // Start-up's own try.
  while (tries() === 0) await pass(50);
  await pass(1800);
  expect(tries()).toBe(1);
  await pass(400);
  expect(tries()).toBe(2);
  await pass(3600);
  expect(tries()).toBe(2);
  await pass(400);
  expect(tries()).toBe(3);
  await pass(7600);
  expect(tries()).toBe(3);
  expect(guard.marks.state()).toEqual({ count: 1, waiting: true });
  answer = json(200, { id: 7, read: true });
  await pass(400);
  expect(tries()).toBe(4);
  await pass(100);
  expect(guard.marks.state()).toEqual({ count: 0, waiting: false });
  expect(platform.rawStore.records.has('pendingMarks')).toBe(false);
  // Nothing more is tried.
  await pass(20_000);
  expect(tries()).toBe(4);
});

test('after a success the waits start again at 2 s: a second outage is not waited out as the first', async () => {
  peer.on('PUT', '/api/notifications/8/read', () => answer);
  const eights = () => peer.to('/api/notifications/8/read').length;
  const guard = new AuthGuard();
  void guard.pickClientWithin(8000);
  // The first outage: three tries, then through.
  while (tries() === 0) await pass(50);
  await pass(2000 + 4000);
  expect(tries()).toBe(3);
  answer = json(200, { id: 7, read: true });
  await pass(8400);
  expect(tries()).toBe(4);
  expect(guard.marks.state()).toEqual({ count: 0, waiting: false });

  // The second: a new mark that gets no answer is tried again 2 s later.
  answer = 'hangUp';
  guard.marks.add([{ id: 8, subject: 'Eight' }], { held: false });
  while (eights() === 0) await pass(50);
  await pass(1800);
  expect(eights()).toBe(1);
  await pass(400);
  expect(eights()).toBe(2);
});
