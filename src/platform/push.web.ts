import type { PushService } from './types';

/**
 * The browser preview's push service: no permission prompt, no token, no opened messages. None
 * of that is a failure, so nothing is written to the console for it.
 */
export const push: PushService = {
  available: false,

  async requestPermission() {
    return 'not available in the browser preview';
  },

  async getToken() {
    return null;
  },

  async deleteToken() {
    // There was never a token to invalidate.
  },

  async getInitialNotification() {
    return null;
  },

  onNotificationOpenedApp() {
    return () => undefined;
  },
};
