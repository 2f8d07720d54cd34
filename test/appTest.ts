// The set-up every app test runs in (Jest's setupFilesAfterEnv), and its helpers.
//
// Before each test: a fresh fake platform, the test settings (the server address is a local
// port this file holds, where every connection is cut at once), a new session guard, no error
// hooks, the window and the light/dark setting as a file starts with, no recorded web views.
// After each test: the app is unmounted, the peers the test started are closed, the test waits
// until nothing the app started is still in flight, and it fails if anything was written to the
// console that it did not say it expects.
//
//   freshApp({ serverBase, clientSecret })   the same, pointed at a server the test started
//   appAtRest({ held })                      waits until the app has nothing in flight (but
//                                            `held` requests a peer keeps unanswered)
//   expectConsole(method, pattern)           the test expects such lines
//   expectCaughtErrors()                     React's lines for errors a boundary caught
//   deadEndBase()                            the address where nobody answers
import { createServer, type AddressInfo, type Server } from 'node:net';
import { format } from 'node:util';

// The pure entry point: its automatic clean-up would otherwise run ahead of this file's.
import { act, cleanup, configure, screen } from '@testing-library/react-native/pure';
import { DeviceEventEmitter, Dimensions, VirtualizedList } from 'react-native';

import { AuthGuard } from '../src/session/guard';
import { installPlatform } from '../src/platform';
import { overrideSettings, settings, type Settings } from '../src/settings';
import { errorHooks } from '../src/lib/errorHooks';
import { createFakePlatform, madePlatforms, type FakePlatform } from './fakes';
import { closeStartedPeers, forgetStartedPeers } from './httpPeer';
import { resetWebViews } from './mocks/webView';

// ---- The dead end: a port this file holds, so no developer's server can be behind it.

let deadEnd: Server | null = null;
let deadEndPort = 0;

/** "http://127.0.0.1:PORT": a listener that cuts every connection; no request gets an answer. */
export function deadEndBase(): string {
  if (deadEnd === null) throw new Error('the dead end opens before the first test');
  return `http://127.0.0.1:${deadEndPort}`;
}

async function openDeadEnd(): Promise<void> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  deadEndPort = (server.address() as AddressInfo).port;
  deadEnd = server;
}

async function closeDeadEnd(): Promise<void> {
  const server = deadEnd;
  deadEnd = null;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

// ---- Settings, platform and guard.

// What the build gave, before any test changed it.
const built: Settings = settings();

/**
 * Installs a new fake platform (or `platform`), sets the test settings with `values` over them
 * and makes the session guard anew. Runs before each test; call it again to point the app at a
 * server the test started.
 */
export function freshApp(
  values: Partial<Settings> = {},
  platform: FakePlatform = createFakePlatform(),
): FakePlatform {
  installPlatform(platform);
  const base = deadEndBase();
  overrideSettings({
    ...built,
    serverBase: base,
    websiteUrl: base + '/',
    clientId: 'vellicor',
    clientSecret: 'not-used!!',
    ...values,
  });
  AuthGuard._reset();
  return platform;
}

// ---- Waiting for the app.

/**
 * Lists on show with a batch of rows still to draw: FlatList draws a change in batches, on a
 * timer of its own (50 ms), and such a batch must land inside act too.
 */
function listBatchesPending(): number {
  let lists;
  try {
    lists = screen.UNSAFE_queryAllByType(VirtualizedList);
  } catch {
    // Nothing rendered.
    return 0;
  }
  const pending = (list: { instance: unknown }) =>
    (list.instance as { _updateCellsToRenderTimeoutID?: unknown } | null)
      ?._updateCellsToRenderTimeoutID != null;
  return lists.filter(pending).length;
}

function activity() {
  let inFlight = 0;
  let storePending = 0;
  let begun = 0;
  for (const p of madePlatforms) {
    inFlight += p.requests.inFlight;
    storePending += p.rawStore.pending;
    begun += p.requests.sent.length + p.rawStore.begun;
  }
  return { inFlight, storePending, begun, batches: listBatchesPending() };
}

const fakeTimersOn = () =>
  typeof (setTimeout as unknown as { clock?: unknown }).clock !== 'undefined' ||
  jest.isMockFunction(setTimeout);

/**
 * Waits, inside act, until the app has nothing in flight: no HTTP request of any fake platform
 * of this test unanswered (but `held`, which a peer keeps waiting on purpose), no store request
 * pending, no list with rows still to draw, and a further round of renders and effects that
 * started nothing new.
 */
export async function appAtRest({ held = 0, within = 15000 } = {}): Promise<void> {
  if (fakeTimersOn())
    throw new Error('appAtRest waits in real time; use advance() with fake timers');
  const deadline = Date.now() + within;
  let last = '';
  for (;;) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    const now = activity();
    const key = `${now.inFlight} ${now.storePending} ${now.begun}`;
    if (now.inFlight === held && now.storePending === 0 && now.batches === 0 && key === last) {
      return;
    }
    last = key;
    if (Date.now() > deadline) {
      throw new Error(
        `the app did not come to rest: ${now.inFlight} requests (${held} held) and ` +
          `${now.storePending} store requests in flight`,
      );
    }
  }
}

// ---- The console.

type Method = 'error' | 'warn' | 'log' | 'info' | 'debug';
const methods: Method[] = ['error', 'warn', 'log', 'info', 'debug'];
const expected: { method: Method; pattern: RegExp }[] = [];
const unexpected: string[] = [];

for (const method of methods) {
  // Installed once for the file, so that a test's own spies wrap it and put it back.
  console[method] = (...args: unknown[]) => {
    const text = format(...args);
    if (expected.some((e) => e.method === method && e.pattern.test(text))) return;
    unexpected.push(`console.${method}: ${text}`);
  };
}

/** The current test expects lines matching `pattern` on `console[method]`; they stay quiet. */
export function expectConsole(method: Method, pattern: RegExp): void {
  expected.push({ method, pattern });
}

/**
 * React writes every error that an error boundary catches to the console. A test that breaks
 * drawing on purpose (and checks the report) expects those lines.
 */
export function expectCaughtErrors(): void {
  expectConsole('error', /The above error occurred in/);
}

function failOnUnexpectedLines(when: string): void {
  if (unexpected.length === 0) return;
  const lines = unexpected.splice(0).map((l) => (l.length > 2000 ? l.slice(0, 2000) + '…' : l));
  throw new Error(`unexpected console output ${when}:\n\n${lines.join('\n\n')}`);
}

// A wait ends as soon as its condition holds; its limit is for a condition that never comes, not
// for a loaded machine (the default second is shorter than a pull through the account server).
configure({ asyncUtilTimeout: 10000 });

// ---- The hooks. The afterEach is registered ahead of Testing Library's own, so the app is
// unmounted straight after the test, before anything it has in flight can land outside act.

const initialWindow = Dimensions.get('window');
const appearance = jest.requireMock('react-native/Libraries/Utilities/NativeAppearance') as {
  __state: { colorScheme: string | null };
};

function lightAgain() {
  if (appearance.__state.colorScheme === 'light') return;
  appearance.__state.colorScheme = 'light';
  DeviceEventEmitter.emit('appearanceChanged', { colorScheme: 'light' });
}

beforeAll(async () => {
  await openDeadEnd();
  failOnUnexpectedLines('before the tests');
});

beforeEach(() => {
  madePlatforms.length = 0;
  forgetStartedPeers();
  expected.length = 0;
  unexpected.length = 0;
  errorHooks.framework = null;
  errorHooks.uncaught = null;
  errorHooks.handled = null;
  Dimensions.set({ window: initialWindow, screen: initialWindow });
  lightAgain();
  resetWebViews();
  freshApp();
});

afterEach(async () => {
  cleanup();
  await closeStartedPeers();
  // Real time again for what is still in flight (the app is gone, so no timer of it matters).
  if (fakeTimersOn()) jest.useRealTimers();
  await appAtRest();
  // The guard's timers (a mark's next try) end with the test.
  AuthGuard._reset();
  failOnUnexpectedLines('in this test');
});

afterAll(async () => {
  await closeDeadEnd();
  failOnUnexpectedLines('after the tests');
});
