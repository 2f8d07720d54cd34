import { getCrashlytics, log, recordError, setAttribute } from '@react-native-firebase/crashlytics';

import type { CrashReporter, FrameworkErrorDetails } from './types';

/**
 * Crashlytics has no fatal flag on `recordError`. Its own JS handler marks a fatal report by
 * setting this custom key, to a time stamp just after now, right before recording; the backend
 * then turns the next recorded error into a fatal event.
 */
export const fatalKey = 'com.firebase.crashlytics.reactnative.fatal';

function fatalTime(): string {
  // Whole seconds since the epoch, rounded up and one more, so the mark is never older than
  // the event it marks.
  return String(Math.ceil(Date.now() / 1000) + 1);
}

async function recordFatal(error: Error, lines: string[]): Promise<void> {
  const crashlytics = getCrashlytics();
  for (const line of lines) log(crashlytics, line);
  await setAttribute(crashlytics, fatalKey, fatalTime());
  recordError(crashlytics, error);
}

export const crash: CrashReporter = {
  async recordFrameworkError(details: FrameworkErrorDetails) {
    // The toolkit's standard presentation first: the error in the debug output.
    console.error(details.error, ...details.information);
    const report = new Error(details.error.message);
    report.name = details.error.name;
    report.stack = details.stack || details.error.stack;
    await recordFatal(report, details.information);
  },

  async recordError(error: Error, stack: string) {
    if (stack && error.stack !== stack) error.stack = stack;
    await recordFatal(error, []);
  },

  // Without the fatal key, Crashlytics records the error as it is: non-fatal.
  async recordNonFatal(error: Error) {
    recordError(getCrashlytics(), error);
  },
};
