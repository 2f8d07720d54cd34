// The device's push registration with the account server, and keeping it to one account.
import { deleteFirebaseMessagingToken } from '../firebase';
import { endpoints } from '../lib/endpoints';
import { errorText } from '../lib/errorHooks';
import { platform, type HttpAnswer } from '../platform';
import { KeptRecord } from '../auth/keptRecord';
import type { SessionClient } from '../auth/sessionClient';

/** Set while the device's token may still be registered for an account that signed out. */
const STALE = 'pushTokenStale';

/**
 * The subscription request: the device's token and what delivers to it ("firebase" on the
 * device, "preview" in the browser), through the session so it carries the bearer.
 */
export function registerDevice(
  session: Pick<SessionClient, 'post'>,
  deviceId: string,
): Promise<HttpAnswer> {
  return session.post(endpoints().subscribe, {
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    // A text body travels as UTF-8 on every transport.
    body: JSON.stringify({ device_id: deviceId, provider: platform().push.provider }),
  });
}

/**
 * The device's push token across sign-outs. A sign-out deletes it, so the server's registration
 * of the old account leads nowhere; when that fails (offline), the store remembers it, and the
 * next sign-in deletes the token (and so takes a new one) before it registers the device.
 */
export class DeviceToken {
  #stale = new KeptRecord(STALE, () => platform().store);
  #deletion: Promise<void> | null = null;

  /** At sign-out: deletes the token without waiting. */
  forget(): void {
    const deletion = deleteFirebaseMessagingToken().then(async (deleted) => {
      if (!deleted) await this.#stale.write('1');
    });
    this.#deletion = deletion.catch((error: unknown) => platform().console.log(errorText(error)));
  }

  /**
   * Before a registration: whether the token is one no earlier account holds. A token that could
   * not be deleted at sign-out is deleted now; if that fails again, the device is not registered.
   */
  async readyForAccount(): Promise<boolean> {
    await this.#deletion;
    if (!(await this.#stale.containsKey())) return true;
    if (!(await deleteFirebaseMessagingToken())) {
      platform().console.log(
        "the previous account's push token could not be deleted; the device is not registered",
      );
      return false;
    }
    await this.#stale.delete();
    return true;
  }

  /** Forgets what this process knows, for a test that changed the store itself. */
  forgetStored(): void {
    this.#stale.forget();
  }
}
