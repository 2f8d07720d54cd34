import { getApps, initializeApp } from '@react-native-firebase/app';
import { getCrashlytics } from '@react-native-firebase/crashlytics';
import { getMessaging } from '@react-native-firebase/messaging';

import type { FirebaseCore } from './types';

const defaultAppName = '[DEFAULT]';

export const firebaseCore: FirebaseCore = {
  async initializeApp(options) {
    // On Android the default app is already configured natively from google-services.json;
    // initialising it again would fail with "already exists".
    if (!getApps().some((app) => app.name === defaultAppName)) {
      await initializeApp(options);
    }
    // Make both services now, so that they are usable when this completes. Crashlytics puts in
    // a global error handler of its own when it is first made, which would report errors even
    // when the app's hooks are never installed (a failed permission request): the platform's
    // handler stays until start-up installs the hooks.
    getMessaging();
    const platformHandler = ErrorUtils.getGlobalHandler();
    try {
      getCrashlytics();
    } finally {
      ErrorUtils.setGlobalHandler(platformHandler);
    }
  },
};
