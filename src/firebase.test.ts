/*
 * Checks that Firebase set-up initialises the app, asks for notification permission and installs
 * the error hooks, and what those hooks then do with an error. Tests build a fake platform, run
 * `initializeFirebase` on it, pass errors in through the hooks and read the crash reports and
 * console lines it collected. The hooks are shared state of the process, so a fresh app is made
 * before each test. Fakes that must fail or capture something are prepared before set-up runs.
 */
import { freshApp } from '../test/appTest';
import { RetryLaterFailure, StatusFailure, TransportFailure } from './auth/failures';
import { NetworkFailure } from './platform/http';
import { createFakePlatform, type FakePlatform } from '../test/fakes';
import { initializeFirebase, notificationPermissions } from './firebase';
import { DefaultFirebaseOptions } from './firebaseOptions';
import { errorHooks, reportUncaughtError } from './lib/errorHooks';

const projectOptions = {
  apiKey: 'AIzaSyTestTestTestTestTestTestTestTest00',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'brackenfold-test',
  storageBucket: 'brackenfold-test.appspot.com',
};

type Tracker = { onUnhandled: (id: number, rejection: unknown) => void };
function withFakePlatform(platform: FakePlatform = createFakePlatform()) {
  return freshApp({ firebase: projectOptions }, platform);
}

const hermes = globalThis as { HermesInternal?: unknown };

beforeEach(() => {
  freshApp({ firebase: projectOptions });
});
afterEach(() => {
  // A tracker left behind would receive the set-up of later tests, along with the expectation
  // inside it.
  delete hermes.HermesInternal;
});

test('currentPlatform is one record with the five project values, the same on every call', () => {
  const first = DefaultFirebaseOptions.currentPlatform;
  expect(first).toEqual(projectOptions);
  // `toBe` asks for the same object, not an equal one. Since callers share it, it has to be
  // frozen: a write by one would otherwise reach the others.
  expect(DefaultFirebaseOptions.currentPlatform).toBe(first);
  expect(Object.isFrozen(first)).toBe(true);
});

test('set-up initialises the app, asks for permission with the seven flags, then installs both hooks', async () => {
  const platform = withFakePlatform();
  await expect(initializeFirebase()).resolves.toBe(true);
  expect(platform.firebase.initialized).toEqual([DefaultFirebaseOptions.currentPlatform]);
  expect(platform.push.permissionRequests).toEqual([
    {
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    },
  ]);
  expect(notificationPermissions).toEqual(platform.push.permissionRequests[0]);
  expect(errorHooks.framework).not.toBeNull();
  expect(errorHooks.uncaught).not.toBeNull();
});

// The last column is the number of permission requests made by the time of the failure: 0 when
// initialising fails, as set-up stops before asking, and 1 when the request itself fails.
test.each([
  ['the default app cannot be initialised', 'firebase', 0],
  ['the permission request fails', 'push', 1],
] as const)(
  'when %s, set-up fails with that error and installs no hook',
  async (_, which, asked) => {
    const platform = withFakePlatform(createFakePlatform());
    const failure = new Error(`${which} unavailable`);
    if (which === 'firebase') platform.firebase.failure = failure;
    else platform.push.permissionFailure = failure;
    // The very same error object must come out, so set-up may not wrap it or replace it.
    await expect(initializeFirebase()).rejects.toBe(failure);
    expect(platform.push.permissionRequests).toHaveLength(asked);
    expect(errorHooks).toEqual({ framework: null, uncaught: null, handled: null });
    // False means that no hook took the error, so it stays unhandled, and the crash list below
    // stays empty.
    expect(reportUncaughtError(new Error('later'))).toBe(false);
    expect(platform.crash.reports).toEqual([]);
  },
);

test('uncaught errors, thrown or rejected, are recorded fatal and count as handled', async () => {
  let tracker: Tracker | null = null;
  // This has to be in place before `initializeFirebase`, which hands over its options during
  // set-up; the test keeps them to play the engine's part later.
  hermes.HermesInternal = {
    enablePromiseRejectionTracker: (options: Tracker & { allRejections: boolean }) => {
      expect(options.allRejections).toBe(true);
      tracker = options;
    },
  };
  const platform = withFakePlatform();
  await initializeFirebase();

  const direct = new Error('from a hook caller');
  expect(errorHooks.uncaught!(direct, 'at caller')).toBe(true);

  const thrown = new Error('from a timer');
  // Calling the global handler directly stands for an error thrown outside any caller, without
  // really throwing one into the test run.
  ErrorUtils.getGlobalHandler()(thrown, true);

  const rejected = new Error('nobody waited');
  tracker!.onUnhandled(7, rejected);

  expect(platform.crash.reports.map((r) => [r.kind, r.error, r.fatal])).toEqual([
    ['uncaught', direct, true],
    ['uncaught', thrown, true],
    ['uncaught', rejected, true],
  ]);
  // The second argument of the hook arrives as the stack of the report.
  expect(platform.crash.reports[0].stack).toBe('at caller');
});

test('the hooks return at once; a report that fails to go out is not reported again', async () => {
  const platform = createFakePlatform();
  let failDelivery: (error: Error) => void = () => undefined;
  // This promise never settles, so a hook that waited for its report could not give the plain
  // `true` expected below.
  const recordError = jest.fn(() => new Promise<void>(() => undefined));
  platform.crash.recordError = recordError;
  platform.crash.recordFrameworkError = () =>
    new Promise<void>((_, reject) => {
      // The promise's executor runs synchronously, so the real `reject` is in place as soon as the
      // framework hook has returned.
      failDelivery = reject;
    });
  withFakePlatform(platform);
  await initializeFirebase();

  const error = new Error('x');
  expect(errorHooks.uncaught!(error, '')).toBe(true);
  expect(errorHooks.framework!({ error, stack: '', information: [] })).toBeUndefined();
  failDelivery(new Error('offline'));
  // A timer turn lets the rejection travel through its handlers first; counting straight away
  // would miss a second report.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The single call belongs to the `uncaught` hook above. A second would mean that the failed
  // delivery had itself been reported as an error.
  expect(recordError).toHaveBeenCalledTimes(1);
});

test('a lost network, a time-out or a "try later" answer is one debug line, never a report', async () => {
  const platform = withFakePlatform();
  await initializeFirebase();
  const passing = [
    new TransportFailure('http://h/api/users/me', new TypeError('Failed to fetch')),
    new RetryLaterFailure('http://h/api/users/me', 0),
    new StatusFailure('the profile endpoint answered 503', 503),
    new NetworkFailure('no complete answer within 30 s'),
    new TypeError('Failed to fetch'),
  ];
  // True although nothing is reported: the error counts as handled, and its message goes to the
  // console instead.
  for (const error of passing) expect(reportUncaughtError(error)).toBe(true);
  expect(platform.crash.reports).toEqual([]);
  expect(platform.console.lines).toEqual(passing.map((e) => e.message));

  // Faults that look alike still go out as fatal reports.
  const faults = [
    new StatusFailure('the profile endpoint answered 500', 500),
    new TypeError("Cannot read properties of undefined (reading 'subject')"),
  ];
  for (const error of faults) expect(reportUncaughtError(error)).toBe(true);
  expect(platform.crash.reports.map((r) => [r.error, r.fatal])).toEqual(
    faults.map((e) => [e, true]),
  );
});
