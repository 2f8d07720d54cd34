// Start-up against a server that accepts and does not answer: the restore is waited for 8 s at
// most. Fake timers until the bound has passed, so it passes at once (the sockets keep Node's
// own ticks); real time after it, for the answers that come over those sockets. In a file of its
// own, as fake timers and the whole app do not mix with the next test's real ones.
import { act, screen, waitFor } from '@testing-library/react-native';

import { appAtRest, freshApp } from '../test/appTest';
import { peerIdentity } from '../test/contentHarness';
import { deferred } from '../test/deferred';
import type { FakePlatform } from '../test/fakes';
import { json, startHttpPeer, type HttpPeer, type PeerAnswer } from '../test/httpPeer';
import { pressTab, startApp } from '../test/render';
import { restoreBoundMs } from './main';

let peer: HttpPeer;
let platform: FakePlatform;
/** The profile answers, in the order the requests come: the restore's, which the tab joins. */
let answers: ReturnType<typeof deferred<PeerAnswer>>[];

const stored = { nick: 'Ada', email: 'ada@example.com', picture: 'http://127.0.0.1:9/a.png' };
const fresh = {
  ...stored,
  nick: 'Ada Lovelace',
  notifications: [{ id: 1, subject: 'Welcome', content: 'Your account is ready' }],
};

beforeEach(async () => {
  peer = await startHttpPeer();
  answers = [];
  peer.on('GET', '/api/users/me', () => {
    const answer = deferred<PeerAnswer>();
    answers.push(answer);
    return answer.promise;
  });
  peer.on('GET', '/.well-known', json(200, { directory: [] }));
  platform = freshApp({ serverBase: peer.base });
  platform.rawStore.records.set('identity', peerIdentity());
  platform.rawStore.records.set('profiles', JSON.stringify({ ...stored, notifications: [] }));
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets fake time pass in small steps, each with what it set off settled, the sockets included. */
async function pass(ms: number) {
  for (let t = 0; t < ms; t += 50) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(50, ms - t));
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * Lets fake time pass until the store has nothing pending, then goes back to real time: a store
 * request left on a fake timer would never finish.
 */
async function realTimeAgain() {
  for (let quiet = 0; quiet < 2;) {
    await pass(50);
    quiet = platform.rawStore.pending === 0 ? quiet + 1 : 0;
  }
  jest.useRealTimers();
}

/**
 * Runs start-up until the root shows after the bound, with the restore's request unanswered;
 * real time from there on.
 */
async function startedPastTheBound() {
  const app = startApp(platform);
  const started = Date.now();
  // The restore's store requests, on the fake clock; its request then waits at the server.
  while (platform.requests.to('/api/users/me').length === 0) await pass(10);
  await pass(restoreBoundMs - 200 - (Date.now() - started));
  // Nothing of the app yet: the restore is still waited for.
  expect(app.toJSON()).toBeNull();
  await pass(400);
  expect(app.gate.isShown).toBe(true);
  await act(() => app.done);
  expect(screen.getAllByRole('tab')).toHaveLength(3);
  await realTimeAgain();
  return app;
}

test('a server that never answers: the root shows after the bound, signed in with what is stored', async () => {
  await startedPastTheBound();
  pressTab('Account');
  // The session is kept, as when the server cannot be reached.
  expect(await screen.findByText('Ada')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  expect(platform.rawStore.records.has('identity')).toBe(true);
  // The Notifications tab waits for the restore's answer rather than asking again.
  await appAtRest({ held: 1 });
  expect(answers).toHaveLength(1);
});

test('a late success refreshes the tabs', async () => {
  await startedPastTheBound();
  pressTab('Account');
  await screen.findByText('Ada');

  answers[0].resolve(json(200, fresh));
  expect(await screen.findByText('Ada Lovelace')).toBeTruthy();
  pressTab('Notifications');
  expect(await screen.findByLabelText('Welcome, Your account is ready')).toBeTruthy();
  await appAtRest();
  expect(platform.crash.reports).toEqual([]);
});

test('a late refusal signs out', async () => {
  await startedPastTheBound();
  pressTab('Account');
  await screen.findByText('Ada');

  answers[0].resolve(json(401, { detail: 'revoked' }));
  await waitFor(() => {
    expect(screen.getByText('Unauthorized')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Logout' })).not.toBeOnTheScreen();
  });
  pressTab('Notifications');
  expect(await screen.findByText('Not signed in')).toBeTruthy();
  await appAtRest();
  expect(screen.getByText('Not signed in')).toBeTruthy();
  // Nothing of the account; the public directory stays.
  expect([...platform.rawStore.records.keys()]).toEqual(['directory']);
  expect(platform.crash.reports).toEqual([]);
});
