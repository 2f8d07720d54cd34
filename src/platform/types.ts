// The facilities the app uses, as the app sees them. Device adapters live next to this file
// (`*.ts`, and `*.web.ts` for the browser preview); in-memory fakes live under test/.

/** Encrypted key-value store of texts. Implementations carry out requests in the order issued. */
export interface SecureStore {
  containsKey(key: string): Promise<boolean>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** What every HTTP exchange answers: status, reason phrase, headers and the raw body bytes. */
export interface HttpAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  body: Uint8Array;
}

/**
 * A plain HTTP client: no credentials, no headers of its own. An exchange that has not ended
 * within its bound fails as a lost connection does.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpAnswer>;
}

export interface NotificationPermissionFlags {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

/** Firebase's client core: the default app, configured from the five project options. */
export interface FirebaseCore {
  initializeApp(options: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  }): Promise<void>;
}

/** Firebase Cloud Messaging, as the app uses it. */
export interface PushService {
  /**
   * False where there is no push messaging at all (the browser preview): no token is no failure
   * there. Absent means true.
   */
  readonly available?: boolean;
  /** Completes once the request has been answered; the answer is not read. */
  requestPermission(flags: NotificationPermissionFlags): Promise<unknown>;
  /** The device's registration token, or null when the service has none. */
  getToken(): Promise<string | null>;
  /** Invalidates the device's token, so that pushes stop; the next `getToken` makes a new one. */
  deleteToken(): Promise<void>;
  /** The message whose notification launched the app, or null. */
  getInitialNotification(): Promise<unknown | null>;
  /** Notifications opened while the app ran in the background; returns the unsubscribe. */
  onNotificationOpenedApp(listener: (message: unknown) => void): () => void;
}

/** Details of an error the UI toolkit caught while drawing. */
export interface FrameworkErrorDetails {
  error: Error;
  stack: string;
  /** The toolkit's diagnostic lines, such as the component stack. */
  information: string[];
}

/** Firebase Crashlytics, as the app uses it. Every report the app sends is fatal. */
export interface CrashReporter {
  recordFrameworkError(details: FrameworkErrorDetails): Promise<void>;
  recordError(error: Error, stack: string): Promise<void>;
}

/** One line per message; no levels, time stamps or prefixes. */
export interface DebugConsole {
  log(line: string): void;
}

/** Opens an address the platform's default way (the in-app browser view for web addresses). */
export interface UrlLauncher {
  open(url: string): Promise<unknown>;
}

export interface PackageInfo {
  /** The version name, or null when the platform reports none. */
  versionName(): Promise<string | null>;
}

export interface RandomSource {
  /** Bytes from the device's cryptographically secure generator. */
  bytes(count: number): Uint8Array;
}

/** The app's comings and goings on the device. */
export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onForeground(listener: () => void): () => void;
}

/** Everything the app needs from the platform, handed to the app once at start-up. */
export interface Platform {
  store: SecureStore;
  firebase: FirebaseCore;
  push: PushService;
  crash: CrashReporter;
  console: DebugConsole;
  launcher: UrlLauncher;
  packageInfo: PackageInfo;
  random: RandomSource;
  lifecycle: AppLifecycle;
  /** A new plain HTTP client; each owner (a screen, a session) gets its own. */
  createTransport(): HttpTransport;
}
