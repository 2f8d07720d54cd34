import { settings, type FirebaseOptionValues } from './settings';

let built: { from: FirebaseOptionValues; options: Readonly<FirebaseOptionValues> } | null = null;

/** The app's Firebase project options: one record, the Android app's, on every platform. */
export const DefaultFirebaseOptions = {
  get currentPlatform(): Readonly<FirebaseOptionValues> {
    const from = settings().firebase;
    if (built?.from !== from) {
      const { apiKey, appId, messagingSenderId, projectId, storageBucket } = from;
      built = {
        from,
        options: Object.freeze({ apiKey, appId, messagingSenderId, projectId, storageBucket }),
      };
    }
    return built.options;
  },
};
