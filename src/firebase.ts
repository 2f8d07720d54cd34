// SKELETON: the foundation helper completes the service set-up and the hooks.
import { platform } from './platform';

/** The device's push registration token, or null. Never fails: its failure line is its report. */
export async function initializeFirebaseMessaging(): Promise<string | null> {
  try {
    return (await platform().push.getToken()) ?? null;
  } catch (error) {
    platform().console.log(
      'failed to setup firebase messaging: ' + (error instanceof Error ? error.message : String(error)),
    );
    return null;
  }
}
