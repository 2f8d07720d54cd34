import type { FirebaseCore } from './types';

/** The browser preview has no Firebase: there is nothing to set up, and that is no failure. */
export const firebaseCore: FirebaseCore = {
  async initializeApp() {},
};
