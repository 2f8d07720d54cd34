import { DefaultFirebaseOptions } from './firebaseOptions';
import { platform, type CrashReporter, type NotificationPermissionFlags } from './platform';
import { errorHooks, errorText, reportUncaughtError } from './lib/errorHooks';

export const notificationPermissions: NotificationPermissionFlags = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

// A report that cannot be delivered has nowhere left to go.
function start(report: Promise<void>): void {
  report.catch(() => undefined);
}

function installFrameworkHook(crash: CrashReporter): void {
  errorHooks.framework = (details) => start(crash.recordFrameworkError(details));
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface Hermes {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled?: (id: number) => void;
  }) => void;
}

function installUncaughtHook(crash: CrashReporter): void {
  errorHooks.uncaught = (error, stack) => {
    start(crash.recordError(error, stack));
    return true;
  };
  errorHooks.handled = (error) => start(crash.recordNonFatal(error));
  const global = globalThis as {
    ErrorUtils?: { setGlobalHandler(handler: GlobalHandler): void };
    HermesInternal?: Hermes;
  };
  // This replaces the handler Crashlytics installed, on purpose and without chaining to it:
  // a handled error must neither reach the red box nor end the process.
  global.ErrorUtils?.setGlobalHandler((error) => {
    reportUncaughtError(error);
  });
  // Without this, Hermes tracks unhandled rejections in development builds only.
  global.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      reportUncaughtError(rejection);
    },
  });
}

/**
 * Sets up push messaging and crash reports and installs the two error hooks. A failing step ends
 * it with that step's error; the later steps do not run.
 */
export async function initializeFirebase(): Promise<true> {
  const { firebase, push, crash } = platform();
  await firebase.initializeApp(DefaultFirebaseOptions.currentPlatform);
  await push.requestPermission(notificationPermissions);
  installFrameworkHook(crash);
  installUncaughtHook(crash);
  return true;
}

/** The device's push registration token, or null. Never fails: its failure line is its report. */
export async function initializeFirebaseMessaging(): Promise<string | null> {
  try {
    return (await platform().push.getToken()) ?? null;
  } catch (error) {
    platform().console.log('failed to setup firebase messaging: ' + errorText(error));
    return null;
  }
}

/**
 * Invalidates the device's push token, so that pushes for the signed-out account stop reaching
 * this device; answers whether that worked. Never fails: a failure is one debug-console line.
 */
export async function deleteFirebaseMessagingToken(): Promise<boolean> {
  try {
    await platform().push.deleteToken();
    return true;
  } catch (error) {
    platform().console.log(errorText(error));
    return false;
  }
}
