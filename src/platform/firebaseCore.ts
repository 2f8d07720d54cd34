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
    // Make both services now, so that they are usable when this completes. Crashlytics also
    // installs its own global error handler when it is first made; start-up installs ours after
    // this, so ours is the one that stays.
    getMessaging();
    getCrashlytics();
  },
};
