import { randomBytes } from 'node:crypto';

import { OrderedStore } from '../src/platform/orderedStore';
import { Listeners, PushTray } from '../src/platform/pushTray';
import type {
  AppLifecycle,
  CrashReporter,
  DebugConsole,
  FirebaseCore,
  FrameworkErrorDetails,
  HttpRequest,
  HttpTransport,
  NotificationPermissionFlags,
  PackageInfo,
  Platform,
  PushService,
  SecureStore,
  UrlLauncher,
} from '../src/platform';
import { RequestLog } from './nodeTransport';

/**
 * An unordered in-memory store: each request completes after a delay of its own, later requests
 * sooner, so that only a queue in front of it keeps them in order.
 */
export class ScramblingStore implements SecureStore {
  /** `slowestMs`: how long the first of several requests waits, at most. */
  constructor(private readonly slowestMs = 8) {}

  readonly records = new Map<string, string>();
  /** Every request in the order it was carried out. */
  readonly carriedOut: string[] = [];
  failNext: Error | null = null;
  /** Requests begun and not yet carried out (or failed). */
  pending = 0;
  /** Every request begun, carried out or not. */
  begun = 0;
  /** Told after each request is carried out (a test that stops the app after any one of them). */
  onCarriedOut: ((label: string) => void) | null = null;

  private later<T>(label: string, run: () => T): Promise<T> {
    const delay = Math.max(0, this.slowestMs - this.pending * (this.slowestMs / 2));
    this.pending += 1;
    this.begun += 1;
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        this.pending -= 1;
        const failure = this.failNext;
        this.failNext = null;
        if (failure) return reject(failure);
        this.carriedOut.push(label);
        const result = run();
        this.onCarriedOut?.(label);
        resolve(result);
      }, delay);
    });
  }

  containsKey(key: string) {
    return this.later(`contains ${key}`, () => this.records.has(key));
  }
  read(key: string) {
    return this.later(`read ${key}`, () => this.records.get(key) ?? null);
  }
  write(key: string, value: string) {
    return this.later(`write ${key}`, () => void this.records.set(key, value));
  }
  delete(key: string) {
    return this.later(`delete ${key}`, () => void this.records.delete(key));
  }
}

export class FakeConsole implements DebugConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class FakeFirebaseCore implements FirebaseCore {
  failure: Error | null = null;
  initialized: unknown[] = [];
  async initializeApp(options: unknown): Promise<void> {
    if (this.failure) throw this.failure;
    this.initialized.push(options);
  }
}

export class FakePush implements PushService {
  provider = 'firebase';
  /** The preview's tray, when this stands in for the preview's push service (`previewPush`). */
  tray?: PushTray;
  token: string | null = 'fake-push-token';
  tokenFailure: Error | null = null;
  /** How many times the token was deleted; a set failure rejects the deletion. */
  deletedTokens = 0;
  deleteFailure: Error | null = null;
  permissionFailure: Error | null = null;
  initialNotification: unknown | null = null;
  initialFailure: Error | null = null;
  permissionRequests: NotificationPermissionFlags[] = [];
  /** Resolves the pending permission prompt; null answers at once. */
  permissionGate: Promise<void> | null = null;
  private listeners: ((message: unknown) => void)[] = [];
  private foreground = new Listeners<unknown>();

  async requestPermission(flags: NotificationPermissionFlags) {
    this.permissionRequests.push(flags);
    if (this.permissionGate) await this.permissionGate;
    if (this.permissionFailure) throw this.permissionFailure;
    return 'denied';
  }
  async getToken() {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }
  /** A deleted token is gone for good: the next `getToken` answers a new one. */
  async deleteToken() {
    this.deletedTokens += 1;
    if (this.deleteFailure) throw this.deleteFailure;
    if (this.token !== null) this.token = `fake-push-token-${this.deletedTokens + 1}`;
  }
  async getInitialNotification() {
    if (this.initialFailure) throw this.initialFailure;
    return this.initialNotification;
  }
  onNotificationOpenedApp(listener: (message: unknown) => void) {
    if (this.tray) return this.tray.opened.add(listener);
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  /** The user opens a notification while the app runs in the background. */
  openNotification(message: unknown = { data: {} }) {
    for (const l of this.listeners) l(message);
  }
  get subscriberCount() {
    return this.tray ? this.tray.opened.size : this.listeners.length;
  }
  onMessage(listener: (message: unknown) => void) {
    return (this.tray?.foreground ?? this.foreground).add(listener);
  }
  /** A message arrives while the app is in the foreground (the preview's come through its tray). */
  sendMessage(message: unknown = { data: {} }) {
    this.foreground.emit(message);
  }
  get messageListenerCount() {
    return (this.tray?.foreground ?? this.foreground).size;
  }
}

/**
 * The browser preview's push service as the app sees it: provider "preview", a device id of its
 * own, and the real tray, which the stream hands its pushes to.
 */
export function previewPush(): FakePush {
  const push = new FakePush();
  push.provider = 'preview';
  push.tray = new PushTray();
  push.token = `preview-${randomBytes(16).toString('hex')}`;
  return push;
}

export interface CrashReport {
  kind: 'framework' | 'uncaught' | 'handled';
  error: Error;
  stack: string;
  information?: string[];
  fatal: boolean;
}

export class FakeCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  async recordFrameworkError(details: FrameworkErrorDetails) {
    this.reports.push({ kind: 'framework', ...details, fatal: true });
  }
  async recordError(error: Error, stack: string) {
    this.reports.push({ kind: 'uncaught', error, stack, fatal: true });
  }
  async recordNonFatal(error: Error) {
    this.reports.push({ kind: 'handled', error, stack: error.stack ?? '', fatal: false });
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  failure: Error | null = null;
  async open(url: string) {
    this.opened.push(url);
    if (this.failure) throw this.failure;
    return { type: 'opened' };
  }
}

export class FakePackageInfo implements PackageInfo {
  constructor(public version: string | null = '1.0.0') {}
  failure: Error | null = null;
  async versionName() {
    if (this.failure) throw this.failure;
    return this.version;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private listeners: (() => void)[] = [];
  onForeground(listener: () => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  /** The user brings the app back from the background. */
  comeToForeground() {
    for (const l of [...this.listeners]) l();
  }
  get listenerCount() {
    return this.listeners.length;
  }
}

export interface FakePlatform extends Platform {
  rawStore: ScramblingStore;
  firebase: FakeFirebaseCore;
  push: FakePush;
  crash: FakeCrashReporter;
  console: FakeConsole;
  launcher: FakeLauncher;
  packageInfo: FakePackageInfo;
  lifecycle: FakeLifecycle;
  requests: RequestLog;
}

/** Every platform made since the current test began; the test set-up waits for them at its end. */
export const madePlatforms: FakePlatform[] = [];

/** Fakes for every facility but HTTP, which is real (Node's client, recorded in `requests`). */
export function createFakePlatform(
  options: { transport?: () => HttpTransport; storeMs?: number } = {},
): FakePlatform {
  const rawStore = new ScramblingStore(options.storeMs);
  const requests = new RequestLog();
  const platform: FakePlatform = {
    rawStore,
    store: new OrderedStore(rawStore),
    firebase: new FakeFirebaseCore(),
    push: new FakePush(),
    crash: new FakeCrashReporter(),
    console: new FakeConsole(),
    launcher: new FakeLauncher(),
    packageInfo: new FakePackageInfo(),
    random: { bytes: (n) => new Uint8Array(randomBytes(n)) },
    lifecycle: new FakeLifecycle(),
    requests,
    createTransport: options.transport ?? requests.createTransport,
  };
  madePlatforms.push(platform);
  return platform;
}

/**
 * Holds each request of `platform` that `slow` picks for `ms` before it goes out, as a slow link
 * would; it counts as in flight meanwhile, so waiting for the app to be at rest waits for it.
 */
export function delayRequests(
  platform: FakePlatform,
  slow: (request: HttpRequest) => boolean,
  ms: number,
): void {
  const make = platform.createTransport;
  platform.createTransport = () => {
    const transport = make();
    return {
      async send(request) {
        if (!slow(request)) return transport.send(request);
        platform.requests.inFlight += 1;
        try {
          await new Promise((resolve) => setTimeout(resolve, ms));
        } finally {
          platform.requests.inFlight -= 1;
        }
        return transport.send(request);
      },
      open: transport.open?.bind(transport),
    };
  };
}

/**
 * A network that can go down: while `link.down` is set, each request of `platform` that `picks`
 * fails at once as a request without a connection does (and is listed in `link.lost`, not in
 * `platform.requests`). Set it up before the session's client is made (its transport is made
 * with it).
 */
export function unreliableLink(
  platform: FakePlatform,
  picks: (request: HttpRequest) => boolean,
): { down: boolean; lost: HttpRequest[] } {
  const link = { down: false, lost: [] as HttpRequest[] };
  const make = platform.createTransport;
  platform.createTransport = () => {
    const transport = make();
    return {
      async send(request) {
        if (link.down && picks(request)) {
          link.lost.push(request);
          throw new Error('getaddrinfo ENOTFOUND (offline)');
        }
        return transport.send(request);
      },
    };
  };
  return link;
}
