// The device adapters against the mocked native packages (test/setup.ts): what each one hands
// to its library, and in which order.
import { getApps, initializeApp } from '@react-native-firebase/app';
import { getCrashlytics, log, recordError, setAttribute } from '@react-native-firebase/crashlytics';
import {
  deleteToken,
  getMessaging,
  onMessage,
  requestPermission,
} from '@react-native-firebase/messaging';
import * as KeystoreStore from 'expo-secure-store';
import { openBrowserAsync } from 'expo-web-browser';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { notificationPermissions } from '../firebase';
import { crash, fatalKey } from './crash';
import { firebaseCore } from './firebaseCore';
import { createTransport } from './http';
import { launcher } from './launcher';
import { push } from './push';
import { KeystoreSecureStore } from './secureStore';

/**
 * Handed only to mocked packages, so the values need no real project behind them; they only have
 * to arrive at `initializeApp` unchanged.
 */
const options = {
  apiKey: 'k',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'p',
  storageBucket: 'b',
};

// Forgets recorded calls but keeps implementations: the mocks from the setup go on answering,
// while `not.toHaveBeenCalled` and `mock.calls[0]` below see only the calls of their own test.
beforeEach(() => jest.clearAllMocks());

describe('secure store', () => {
  test('a missing record reads as null, also when the library answers undefined', async () => {
    const store = new KeystoreSecureStore();
    // Each one-time answer serves a single lookup, so it has to be queued right before the read it
    // is meant for. The cast is needed because the library's declared type has null, not
    // undefined, for a missing record.
    jest.mocked(KeystoreStore.getItemAsync).mockResolvedValueOnce(undefined as never);
    expect(await store.read('identity')).toBeNull();
    jest.mocked(KeystoreStore.getItemAsync).mockResolvedValueOnce(undefined as never);
    expect(await store.containsKey('identity')).toBe(false);
    jest.mocked(KeystoreStore.getItemAsync).mockResolvedValueOnce('{}');
    expect(await store.containsKey('profiles')).toBe(true);
  });

  test.each(['', 'a b', 'x/../y', 'é'])(
    'refuses the key %j before the library sees it',
    async (key) => {
      const store = new KeystoreSecureStore();
      // `store.write` runs before `expect` gets its result, so a synchronous throw would fail the
      // test: the refusal must arrive as a rejected promise.
      await expect(store.write(key, 'v')).rejects.toThrow('invalid store key');
      expect(KeystoreStore.setItemAsync).not.toHaveBeenCalled();
    },
  );
});

describe('Firebase core', () => {
  test('an app configured natively is kept; otherwise it is initialised with the options', async () => {
    // `initializeApp` of the adapter looks only at each app's name, so a bare object named
    // '[DEFAULT]' passes for a natively configured app.
    jest.mocked(getApps).mockReturnValueOnce([{ name: '[DEFAULT]' } as never]);
    await firebaseCore.initializeApp(options);
    expect(initializeApp).not.toHaveBeenCalled();

    jest.mocked(getApps).mockReturnValueOnce([]);
    await firebaseCore.initializeApp(options);
    expect(initializeApp).toHaveBeenCalledWith(options);
  });

  // Both ways out of the adapter's `try` block are covered, since its `finally` has to put the
  // handler back whether or not `getCrashlytics` throws.
  test.each([
    ['made', null],
    ['made but failing', new Error('no native module')],
  ])("Crashlytics' own global handler does not stay in when %s", async (_, failure) => {
    const platformHandler = ErrorUtils.getGlobalHandler();
    // As the library does when its module is first made.
    jest.mocked(getCrashlytics).mockImplementationOnce(() => {
      // The swap comes before the throw, so in the failing case too a foreign handler is in place
      // that the adapter must remove.
      ErrorUtils.setGlobalHandler(jest.fn());
      if (failure) throw failure;
      return {} as never;
    });
    const made = firebaseCore.initializeApp(options);
    // The failure must still reach the caller, and as the same error object: restoring the handler
    // may not swallow or wrap it.
    await (failure ? expect(made).rejects.toBe(failure) : made);
    // Without this check the test could pass for nothing: if Crashlytics were never made, the
    // handler would never have changed.
    expect(getCrashlytics).toHaveBeenCalled();
    expect(ErrorUtils.getGlobalHandler()).toBe(platformHandler);
  });
});

describe('push', () => {
  test('Android 13 and later also get the run-time notification request', async () => {
    // The run-time request is answered with a refusal, and the library's own request is expected
    // all the same.
    const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
    // `Version` is read through a getter, so the spy replaces the getter. 33 is the API level of
    // Android 13, the first with the notification permission; 32 below is the last without it.
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
    await push.requestPermission(notificationPermissions);
    expect(ask).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    expect(requestPermission).toHaveBeenCalledWith(expect.anything(), notificationPermissions);

    // Drops the call made at level 33, which would otherwise make the `not.toHaveBeenCalled` below
    // fail.
    ask.mockClear();
    version.mockReturnValue(32);
    await push.requestPermission(notificationPermissions);
    expect(ask).not.toHaveBeenCalled();
    // Clearing mocks between tests keeps implementations, so without this `Version` could stay at
    // 32 for the tests that follow.
    version.mockRestore();
  });

  test("foreground messages are the library's, through its own messaging instance", () => {
    // A mere marker: finding it among the arguments of `onMessage` shows that the adapter passed
    // on what `getMessaging` gave it.
    const messaging = { app: 'default' };
    const unsubscribe = jest.fn();
    jest.mocked(getMessaging).mockReturnValueOnce(messaging as never);
    jest.mocked(onMessage).mockReturnValueOnce(unsubscribe);
    const listener = jest.fn();
    // The library's unsubscribe function comes back unwrapped, so calling it detaches the listener
    // directly.
    expect(push.onMessage(listener)).toBe(unsubscribe);
    expect(onMessage).toHaveBeenCalledWith(messaging, listener);
    expect(push.provider).toBe('firebase');
  });

  test("deleting the token hands the library's own messaging instance to it", async () => {
    const messaging = { app: 'default' };
    jest.mocked(getMessaging).mockReturnValueOnce(messaging as never);
    await push.deleteToken();
    expect(deleteToken).toHaveBeenCalledWith(messaging);
  });
});

describe('crash reports', () => {
  test('a non-fatal report is recorded without the fatal mark', async () => {
    const error = new Error('quota exceeded');
    await crash.recordNonFatal(error);
    expect(recordError).toHaveBeenCalledWith(expect.anything(), error);
    expect(setAttribute).not.toHaveBeenCalled();
  });

  test("a hook's report is marked fatal just before it is recorded", async () => {
    const error = new Error('lost');
    // This stack differs from the one the error was created with, so `recordError` writes it onto
    // the same object; the check on `error.stack` below relies on that.
    await crash.recordError(error, 'Error: lost\n    at here (app.js:1:2)');
    expect(setAttribute).toHaveBeenCalledWith(expect.anything(), fatalKey, expect.any(String));
    const [, , mark] = jest.mocked(setAttribute).mock.calls[0];
    // The mark leads the clock by at least one second and less than two: at 1000.2 s it is
    // ceil(1000.2) + 1 = 1002. The comparison therefore holds as long as this line is reached
    // within a second of the marking.
    expect(Number(mark)).toBeGreaterThan(Date.now() / 1000);
    expect(recordError).toHaveBeenCalledWith(expect.anything(), error);
    expect(error.stack).toContain('app.js:1:2');
    // Jest numbers calls with one counter shared by all mocks, so the order numbers of two
    // different mocks can be compared.
    expect(jest.mocked(setAttribute).mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(recordError).mock.invocationCallOrder[0],
    );
  });

  test('a framework error is presented first, then recorded with its diagnostic lines', async () => {
    const presented = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // A name other than plain `Error` matters: the adapter builds a new `Error` for the report,
    // and only copying the name makes it a `TypeError` again.
    const error = new TypeError('cannot draw');
    await crash.recordFrameworkError({
      error,
      stack: 'TypeError: cannot draw\n    at Card',
      information: ['in Card', 'in Dashboard'],
    });
    // The debug output gets the original error with each diagnostic line as a separate argument,
    // while Crashlytics gets the rebuilt one.
    expect(presented).toHaveBeenCalledWith(error, 'in Card', 'in Dashboard');
    // Index 1 is the line; index 0 is the Crashlytics instance.
    expect(jest.mocked(log).mock.calls.map((c) => c[1])).toEqual(['in Card', 'in Dashboard']);
    const recorded = jest.mocked(recordError).mock.calls[0][1];
    expect(recorded).toMatchObject({ name: 'TypeError', message: 'cannot draw' });
    expect(recorded.stack).toContain('at Card');
    // The position of the first call of each, in the order named: presented, marked, recorded. The
    // mark has to sit directly ahead of the recording, and the presentation ahead of both.
    const [presentedAt, markedAt, recordedAt] = [presented, setAttribute, recordError].map(
      (fn) => jest.mocked(fn).mock.invocationCallOrder[0],
    );
    expect(presentedAt).toBeLessThan(markedAt);
    expect(markedAt).toBeLessThan(recordedAt);
    // Gives `console.error` its voice back, so that errors in later tests are shown again.
    presented.mockRestore();
  });
});

describe('launcher', () => {
  // The upper-case `HTTP:` case requires the scheme to be matched without regard to case. Anything
  // that is not a web address goes to the system.
  test.each([
    ['https://brackenfold.example/', 'browser'],
    ['HTTP://brackenfold.example/x', 'browser'],
    ['mailto:help@brackenfold.example', 'system'],
    ['vellicor://auth', 'system'],
  ])('%s opens in the %s', async (url, where) => {
    const system = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await launcher.open(url);
    expect(where === 'browser' ? openBrowserAsync : system).toHaveBeenCalledWith(url);
    // The other route must stay unused, or one tap would open the link twice.
    expect(where === 'browser' ? system : openBrowserAsync).not.toHaveBeenCalled();
  });
});

describe('plain HTTP', () => {
  test('sends only what it is given, without credentials, and answers the body bytes', async () => {
    // `createTransport` uses the default fetch, which looks up `globalThis.fetch` at each request,
    // so this spy is reached. The 418 also shows that an error status is an answer like any other
    // and does not reject.
    const sent = jest.spyOn(globalThis, 'fetch').mockResolvedValue({
      status: 418,
      statusText: "I'm a teapot",
      headers: new Headers({ 'content-type': 'application/json' }),
      arrayBuffer: async () => new Uint8Array([0x7b, 0x7d]).buffer,
    } as Response);
    const answer = await createTransport().send({
      method: 'PUT',
      url: 'http://127.0.0.1:9/api/notifications/1/read',
      headers: { authorization: 'Bearer t' },
    });
    // The signal is made inside `send`, so only its type can be checked here.
    expect(sent).toHaveBeenCalledWith('http://127.0.0.1:9/api/notifications/1/read', {
      method: 'PUT',
      headers: { authorization: 'Bearer t' },
      body: undefined,
      credentials: 'omit',
      signal: expect.any(AbortSignal),
    });
    expect(answer).toMatchObject({ status: 418, statusText: "I'm a teapot" });
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(Array.from(answer.body)).toEqual([0x7b, 0x7d]);
    sent.mockRestore();
  });
});

describe('package information', () => {
  test.each([
    ['2.3.1', '2.3.1'],
    [null, null],
    ['', null],
  ])('a native version of %j reads as %j, and stays for the process', async (native, expected) => {
    let info: typeof import('./packageInfo').packageInfo | undefined;
    // Kept as one mutable object, so that the version can be changed below behind the module's
    // back.
    const application = { nativeApplicationVersion: native };
    // The module keeps its version for the life of the process, so each case needs its own
    // registry; with a shared one, the first case's version would answer for all. `doMock` is not
    // hoisted, unlike `jest.mock`, and so can use `application`.
    jest.isolateModules(() => {
      jest.doMock('expo-application', () => application);
      // A fresh copy of the module, read after the mock is in place.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      info = (require('./packageInfo') as typeof import('./packageInfo')).packageInfo;
    });
    expect(await info!.versionName()).toBe(expected);
    // The library now reports another version, yet the first answer must stand. That includes
    // null: a missing version is remembered as well, not looked up again.
    application.nativeApplicationVersion = '9.9.9';
    expect(await info!.versionName()).toBe(expected);
  });
});
