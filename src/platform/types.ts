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
  /**
   * Opens an exchange whose body is read as it comes, for as long as it lasts, until `signal`
   * ends it; only the wait for the head is bounded. Absent where answers cannot be streamed.
   */
  open?(request: HttpRequest, signal: AbortSignal): Promise<StreamedAnswer>;
}

/** An answer whose body is read piece by piece as it arrives. */
export interface StreamedAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  /** The next piece of the body, or null once it has ended; fails when the connection does. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and lets the connection go. */
  cancel(): void;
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

/** A push message as the app reads it: the fields of an FCM message that it uses. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  /** FCM's data values are texts. */
  data?: Record<string, string>;
}

/** Firebase Cloud Messaging, as the app uses it (and the preview's stand-in for it). */
export interface PushService {
  /** What the account server is told delivers to this device: "firebase", or "preview". */
  readonly provider: string;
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
  /** Messages that arrive while the app is in the foreground; returns the unsubscribe. */
  onMessage(listener: (message: unknown) => void): () => void;
  /**
   * Where the account server's own stream carries the pushes (the browser preview), what shows
   * them: the app reads the stream with the session's credentials and hands each push in here.
   * Absent where the platform's service delivers them itself.
   */
  readonly tray?: NotificationTray;
}

/** One notification on show in the preview's tray. */
export interface ShownNotification {
  /** Tells this showing apart from every other, the same message's included. */
  readonly key: number;
  /** The subject, as the banner shows it. */
  readonly title: string;
  readonly message: PushMessage;
}

/**
 * The browser preview's stand-in for the system's notifications: a banner at the top of the
 * window (and the browser's own notification when the person allowed them).
 */
export interface NotificationTray {
  /** A push arrived while the app runs: it is a foreground message, and it shows. */
  deliver(message: PushMessage): void;
  /** The notification on show at the top of the window, or null; the same object until then. */
  shown(): ShownNotification | null;
  /** Calls `listener` whenever `shown` changes; answers its unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The person opened it: it goes, and it is a notification opened while the app ran. */
  open(key: number): void;
  /** The person put it away. */
  dismiss(key: number): void;
  /** Takes away every notification on show, as their account has signed out. */
  clear(): void;
}

/** Details of an error the UI toolkit caught while drawing. */
export interface FrameworkErrorDetails {
  error: Error;
  stack: string;
  /** The toolkit's diagnostic lines, such as the component stack. */
  information: string[];
}

/**
 * Firebase Crashlytics, as the app uses it. What the two error hooks send is fatal; a fault the
 * app has dealt with itself goes as a non-fatal report.
 */
export interface CrashReporter {
  recordFrameworkError(details: FrameworkErrorDetails): Promise<void>;
  recordError(error: Error, stack: string): Promise<void>;
  recordNonFatal(error: Error): Promise<void>;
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
  /** Other instances of the app on the same store (the preview's tabs); none on a device. */
  shared?: SharedStore;
  /** A new plain HTTP client; each owner (a screen, a session) gets its own. */
  createTransport(): HttpTransport;
}

/** A store that other instances of the app use at the same time, as the preview's tabs do. */
export interface SharedStore {
  /** Runs `work` while no other instance runs work of its own under the same name. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /**
   * Tells of each change that another instance made to the record `key`: the text it held
   * before, and the text it holds now (null when deleted). Answers the unsubscribe.
   */
  onChange(key: string, listener: (before: string | null, now: string | null) => void): () => void;
}
