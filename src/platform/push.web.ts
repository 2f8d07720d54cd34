import type { PushService } from './types';

let announced = false;

/** One line, once, so that the missing push token is explained in the debug output. */
function announce() {
  if (announced) return;
  announced = true;
  console.log('Vellicor preview: no push messaging in the browser (no token, no launch message)');
}

/** The browser preview's push service: no permission prompt, no token, no opened messages. */
export const push: PushService = {
  async requestPermission() {
    announce();
    return 'not available in the browser preview';
  },

  async getToken() {
    announce();
    return null;
  },

  async deleteToken() {
    // There was never a token to invalidate.
    announce();
  },

  async getInitialNotification() {
    return null;
  },

  onNotificationOpenedApp() {
    return () => undefined;
  },
};
