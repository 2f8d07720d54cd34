// The device's push registration with the account server, and keeping it to one account.
import { deleteFirebaseMessagingToken, initializeFirebaseMessaging } from '../firebase';
import { StateFailure } from '../auth/failures';
import { endpoints } from '../lib/endpoints';
import { errorText } from '../lib/errorHooks';
import { SessionWork } from '../lib/inFlight';
import { decodeUtf8Lenient } from '../lib/utf8';
import { platform, type HttpAnswer } from '../platform';
import { KeptRecord } from '../storage/keptRecord';
import type { SessionPort } from './port';

/** Set while the device's token may still be registered for an account that signed out. */
const STALE = 'pushTokenStale';

/**
 * The subscription request: the device's token and what delivers to it ("firebase" on the
 * device, "preview" in the browser), through the session so it carries the bearer.
 */
export function registerDevice(
  session: Pick<SessionPort, 'send'>,
  deviceId: string,
): Promise<HttpAnswer | null> {
  return session.send('POST', endpoints().subscribe, {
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

/** The device's registration for the session in place; one at a time per session. */
export class PushRegistration {
  readonly token = new DeviceToken();
  #work = new SessionWork<void>();

  constructor(private readonly port: SessionPort) {}

  /** Registers the device's push token; a call while one runs for the same session joins it. */
  subscribeNotify(): Promise<void> {
    return this.#work.join(this.port.session, () => this._subscribe());
  }

  private async _subscribe(): Promise<void> {
    if (!this.port.live) return;
    const session = this.port.session;
    // A token an earlier account may still hold is replaced first, or the device not registered.
    if (!(await this.token.readyForAccount())) return;
    const deviceId = await initializeFirebaseMessaging();
    if (deviceId === null) {
      platform().console.log('failed to initialize firebase messaging...');
      return;
    }
    // The token can take a while; a user who signed out meanwhile is not subscribed.
    if (this.port.session !== session || !this.port.live) return;
    const answer = await registerDevice(this.port, deviceId);
    if (answer !== null && answer.status !== 200) {
      platform().console.log(decodeUtf8Lenient(answer.body));
    }
  }
}

let bound: PushRegistration | null = null;

/** The session, once built, hands its registration to the push stream here. */
export function bindRegistration(registration: PushRegistration | null): void {
  bound = registration;
}

export function boundRegistration(): PushRegistration {
  if (bound === null) throw new StateFailure('no session has been built');
  return bound;
}
