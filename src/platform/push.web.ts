import { launchFromQuery, PushTray, type SystemNotifications } from './pushTray';
import type { PushService } from './types';

// The browser preview's push service: a device id of its own, kept in this browser, and the
// account server's stream, which the app reads with the session's credentials and hands in to
// the tray. It never asks for the browser's notification permission; where the person gave it,
// a push that comes while the window is not looked at shows in the system's list too.

const deviceKey = 'vellicor.preview.pushDevice';
const deviceForm = /^preview-[0-9a-f]{32}$/;

function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return 'preview-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const browserNotifications: SystemNotifications = {
  show(shown, onOpen) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    // In a window on show, the banner says it.
    if (document.visibilityState === 'visible' && document.hasFocus()) return null;
    let notification: Notification;
    try {
      notification = new Notification(shown.title, {
        body: shown.message.notification?.body ?? '',
        tag: `vellicor-${shown.key}`,
      });
    } catch {
      // Some browsers show notifications through a service worker only.
      return null;
    }
    notification.onclick = () => {
      window.focus();
      onOpen();
    };
    return () => notification.close();
  },
};

const tray = new PushTray(browserNotifications);

/**
 * `?notification=ID` in the address: read as the page loads and taken out of it, before the
 * app's history handling takes the entry over, so that a reload is a plain start.
 */
function readLaunch(): unknown | null {
  const { message, rest } = launchFromQuery(window.location.search);
  if (rest !== window.location.search) {
    const { pathname, hash } = window.location;
    window.history.replaceState(window.history.state, '', pathname + rest + hash);
  }
  return message;
}

const launch: Promise<unknown | null> = (() => {
  try {
    return Promise.resolve(readLaunch());
  } catch (error) {
    return Promise.reject(error);
  }
})();
// Asked for by the shell; a failure nobody asked about yet is no unhandled one.
launch.catch(() => undefined);

export const push: PushService = {
  provider: 'preview',
  tray,

  async requestPermission() {
    // Never a prompt at load; the browser's own site settings give or take the permission.
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  },

  async getToken() {
    const kept = window.localStorage.getItem(deviceKey);
    if (kept !== null && deviceForm.test(kept)) return kept;
    const made = newDeviceId();
    window.localStorage.setItem(deviceKey, made);
    return made;
  },

  async deleteToken() {
    window.localStorage.removeItem(deviceKey);
  },

  getInitialNotification() {
    return launch;
  },

  onNotificationOpenedApp(listener) {
    return tray.opened.add(listener);
  },

  onMessage(listener) {
    return tray.foreground.add(listener);
  },
};
