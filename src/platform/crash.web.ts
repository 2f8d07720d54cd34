import type { CrashReporter, FrameworkErrorDetails } from './types';

/** Kept for parity with the device adapter; the preview sends no reports. */
export const fatalKey = 'com.firebase.crashlytics.reactnative.fatal';

function text(error: Error): string {
  return `${error.name}: ${error.message}`;
}

/** The browser preview's crash reporter: one debug-console line per report, nothing sent. */
export const crash: CrashReporter = {
  async recordFrameworkError(details: FrameworkErrorDetails) {
    console.error(
      `crash report (preview, not sent), fatal framework error: ${text(details.error)}`,
    );
  },

  async recordError(error: Error) {
    console.error(`crash report (preview, not sent), fatal error: ${text(error)}`);
  },

  // A fault the app has dealt with: a warning, as the console keeps errors for what went wrong.
  async recordNonFatal(error: Error) {
    console.warn(`crash report (preview, not sent), handled error: ${text(error)}`);
  },
};
