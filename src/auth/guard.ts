// The session guard: the one owner of the signed-in state, its stored records and its client.
import { deleteFirebaseMessagingToken, initializeFirebaseMessaging } from '../firebase';
import { platform } from '../platform';
import { redirectUrl } from '../platform/redirect';
import { settings } from '../settings';
import { endpoints } from '../lib/endpoints';
import { isObject } from '../lib/records';
import { detach, errorText, reportUnhandled } from '../lib/errorHooks';
import { AuthorizationAttempt, redirectParameters } from './authorization';
import { SessionCredentials } from './credentials';
import { decodeUtf8Lenient, decodeUtf8Strict } from './encoding';
import { FormatFailure, StateFailure, StatusFailure, TransportFailure } from './failures';
import { decodedOnce, KeptRecord, type StoredText } from './keptRecord';
import { SessionClient } from './sessionClient';

/** Where the sign-in flow shows the provider's page: the caller's place in the screen tree. */
export interface SignInContext {
  /** Pushes the sign-in page on the root page stack; resolves with the redirect URL or null. */
  openAuthorizationPage(authorizationUrl: string): Promise<string | null>;
}

/**
 * What the guard announces, with the number of the session it leaves in place: a sign-in that
 * has put a session in place, a sign-out that has ended one. Refreshes are not announced.
 * Listeners switch on `type` and ignore types they do not know.
 *
 * The phases of a sign-in through the provider's page come too: `signingIn` once the page has
 * sent its redirect (the code exchange and the profile are still to come), then either
 * `signedIn` or `signInFailed`, always one of the two.
 */
export type SessionEvent =
  | { type: 'signedIn'; session: number }
  | { type: 'signedOut'; session: number }
  | { type: 'signingIn'; session: number }
  | { type: 'signInFailed'; session: number };

export type SessionListener = (event: SessionEvent) => void;

/** How a restore ended: `kept` is a session kept through a failure that was not a refusal. */
type RestoreOutcome = 'none' | 'restored' | 'kept' | 'ended' | 'superseded';

/**
 * The user said no on the provider's page (RFC 6749's access_denied): their own choice, so no
 * sign-in is under way and there is no failure to tell them of.
 */
function declinedOnPage(redirect: string): boolean {
  try {
    return redirectParameters(redirect).get('error') === 'access_denied';
  } catch {
    return false;
  }
}

const IDENTITY = 'identity';
const PROFILES = 'profiles';

/** The stored profile decoded: the same value for every reader until the text changes. */
const decodedProfile = (entry: StoredText): unknown =>
  decodedOnce(entry, (text) => JSON.parse(text ?? '{}'));

export class AuthGuard {
  private static _singleton: AuthGuard | null = null;

  readonly subscribeEndpoint!: URL;
  readonly authorizationEndpoint!: URL;
  readonly tokenEndpoint!: URL;
  readonly profileEndpoint!: URL;
  readonly redirectUrl!: string;
  client!: SessionClient | null;
  #session = 0;
  #listeners = new Set<SessionListener>();
  // Every store request for the two records goes through these copies. The store stays the
  // record of truth across restarts: a new guard knows nothing and asks it.
  #identity = new KeptRecord(IDENTITY, () => platform().store);
  #profiles = new KeptRecord(PROFILES, () => platform().store);

  /** Every construction answers the one guard of the process. */
  constructor() {
    if (AuthGuard._singleton !== null) return AuthGuard._singleton;
    AuthGuard._internal(this);
    AuthGuard._singleton = this;
  }

  private static _internal(guard: AuthGuard): void {
    const addresses = endpoints();
    const fields = guard as {
      -readonly [K in keyof AuthGuard]: AuthGuard[K];
    };
    fields.subscribeEndpoint = addresses.subscribe;
    fields.authorizationEndpoint = addresses.authorization;
    fields.tokenEndpoint = addresses.token;
    fields.profileEndpoint = addresses.profile;
    fields.redirectUrl = redirectUrl;
    fields.client = null;
  }

  static instance(): AuthGuard {
    return AuthGuard._singleton ?? new AuthGuard();
  }

  /** Drops the instance so that each test starts from a new guard. */
  static _reset(): void {
    AuthGuard._singleton = null;
  }

  /** Forgets what the guard knows of the stored records, for a test that wrote them itself. */
  _forgetStored(): void {
    this.#identity.forget();
    this.#profiles.forget();
  }

  /**
   * The number of the session in place. It changes at every sign-in and sign-out, so whoever
   * started work for one session can tell, when the answer comes, that it is no longer wanted.
   */
  get session(): number {
    return this.#session;
  }

  /** Calls `listener` with every session event from now on; answers its unsubscribe. */
  subscribe(listener: SessionListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  private _announce(type: SessionEvent['type']): void {
    const event: SessionEvent = { type, session: this.#session };
    // One failing listener keeps neither the others nor the guard's own work from going on.
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        reportUnhandled(error);
      }
    }
  }

  /** Whether "identity" is stored; once the guard knows, without asking the store again. */
  isAuthorized(): Promise<boolean> {
    return this.#identity.containsKey();
  }

  /**
   * The stored profile, decoded. Until the stored text changes every caller gets the same
   * value, shared by every tab that reads it: treat it as read-only.
   */
  async readProfiles(): Promise<unknown> {
    return decodedProfile(await this.#profiles.read());
  }

  /**
   * Fetches the profile and issues its storing; only a 200 JSON object replaces the stored one,
   * and only while the session it was asked for is still in place.
   */
  async pullProfiles(): Promise<void> {
    const client = this.client;
    if (client === null) return;
    const session = this.#session;
    const answer = await client.get(this.profileEndpoint);
    // Signed out (or in anew) while the answer came: it is nobody's to store now, and writing it
    // would bring a signed-out account's profile back after its deletion.
    if (this.#session !== session) return;
    if (answer.status !== 200) {
      throw new StatusFailure(
        `the profile endpoint answered ${answer.status} ${answer.statusText}`.trimEnd(),
        answer.status,
      );
    }
    // The same text as the one stored needs no write, and its decoding is known already.
    const stored = this.#profiles.known;
    let text: string;
    let value: unknown;
    try {
      text = decodeUtf8Strict(answer.body);
      value = stored?.text === text ? decodedProfile(stored) : JSON.parse(text);
    } catch {
      throw new FormatFailure('the profile answer is not UTF-8 JSON');
    }
    if (!isObject(value)) throw new FormatFailure('the profile answer is not a JSON object');
    if (stored?.text === text) return;
    detach(this.#profiles.write(text, { value }));
  }

  /**
   * Signs out: issues the deletions, ends the client so nothing more carries its tokens, drops
   * the device's push token, and announces the sign-out (after the deletions were issued, so a
   * listener's store reads see them).
   */
  logout(): void {
    this.#session += 1;
    this.client?.end();
    this.client = null;
    try {
      detach(this.#profiles.delete());
      detach(this.#identity.delete());
    } catch (error) {
      platform().console.log(errorText(error));
    }
    deleteFirebaseMessagingToken();
    this._announce('signedOut');
  }

  /** Restores a stored session into `client`; answers whether there is one. */
  async pickClient(): Promise<boolean> {
    const outcome = await this._restore();
    return outcome === 'restored' || outcome === 'kept';
  }

  /**
   * Start-up's restore, waited for `boundMs` at most. One that takes longer (a server that
   * accepts and never answers) goes on with the session kept, as when the server cannot be
   * reached; its late outcome is announced when it comes: a fresh profile stored as a sign-in,
   * a refusal by its sign-out.
   */
  async pickClientWithin(boundMs: number): Promise<void> {
    const restore = this._restore();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), boundMs);
    });
    try {
      if ((await Promise.race([restore, bound])) !== 'late') return;
    } finally {
      clearTimeout(timer);
    }
    detach(
      restore.then((outcome) => {
        if (outcome === 'restored') this._announce('signedIn');
      }),
    );
  }

  private async _restore(): Promise<RestoreOutcome> {
    if (!(await this.#identity.containsKey())) return 'none';
    let session = this.#session;
    try {
      const { text } = await this.#identity.read();
      if (text === null) throw new FormatFailure('no stored credentials');
      const credentials = SessionCredentials.fromJson(text);
      const { clientId, clientSecret } = settings();
      this._install(
        new SessionClient(
          credentials,
          clientId,
          clientSecret,
          'basicHeader',
          platform().createTransport(),
        ),
      );
      session = this.#session;
      await this.pullProfiles();
      return this.#session === session ? 'restored' : 'superseded';
    } catch (error) {
      // A sign-out or a sign-in while this ran has settled the session: this restore's failure
      // must not end whichever session is in place now.
      if (this.#session !== session) return 'superseded';
      // Offline or a server in trouble: keep the session and let later requests try again.
      if (error instanceof TransportFailure) return 'kept';
      if (error instanceof StatusFailure && error.status >= 500) return 'kept';
      this.logout();
      return 'ended';
    }
  }

  /**
   * Signs in (restoring a stored session when there is one); never fails. Once the session is
   * in place, with "identity" and the profile step behind it (the fresh profile issued to the
   * store, or its failure written), the sign-in is announced; the push registration comes after,
   * whatever the profile step gave, as no screen waits for it. A sign-in on the provider's page
   * announces `signingIn` when the page's redirect comes, and `signInFailed` if it then ends
   * without a session.
   */
  async login(context: SignInContext): Promise<void> {
    let signingIn = false;
    let signedIn = false;
    const watched: SignInContext = {
      openAuthorizationPage: async (url) => {
        const redirect = await context.openAuthorizationPage(url);
        if (redirect !== null && !declinedOnPage(redirect)) {
          signingIn = true;
          this._announce('signingIn');
        }
        return redirect;
      },
    };
    try {
      const client = await this.createClient(watched);
      this._install(client);
      const session = this.#session;
      detach(this.#identity.write(client.credentials.toJson()));
      try {
        await this.pullProfiles();
      } catch (error) {
        platform().console.log(errorText(error));
      }
      // Signed out (or in anew) while the profile came: no sign-in to announce or register, and
      // no failure either, since the sign-out's own event has said what happened.
      if (this.#session !== session) {
        signingIn = false;
        return;
      }
      signedIn = true;
      this._announce('signedIn');
      await this.subscribeNotify();
    } catch (error) {
      platform().console.log(errorText(error));
    } finally {
      if (signingIn && !signedIn) this._announce('signInFailed');
    }
  }

  /** The restored session, or a new one from the provider's sign-in page. */
  async createClient(context: SignInContext): Promise<SessionClient> {
    if (await this.pickClient()) {
      if (this.client === null) throw new StateFailure('the restored session is gone');
      return this.client;
    }
    const { clientId, clientSecret } = settings();
    const attempt = new AuthorizationAttempt({
      clientId,
      clientSecret,
      authorizationEndpoint: this.authorizationEndpoint,
      tokenEndpoint: this.tokenEndpoint,
      transport: platform().createTransport(),
    });
    const url = attempt.authorizationUrl(this.redirectUrl);
    const redirect = await context.openAuthorizationPage(url.href);
    if (redirect === null) throw new StateFailure('the sign-in page was closed without a redirect');
    return attempt.complete(redirectParameters(redirect));
  }

  /** Registers the device's push token with the account server. */
  async subscribeNotify(): Promise<void> {
    if (this.client === null) return;
    const deviceId = await initializeFirebaseMessaging();
    if (deviceId === null) {
      // Where there is no push messaging at all (the browser preview), none is no failure.
      if (platform().push.available !== false) {
        platform().console.log('failed to initialize firebase messaging...');
      }
      return;
    }
    // The token can take a while; a user who signed out meanwhile is not subscribed.
    const client = this.client;
    if (client === null) return;
    const answer = await client.post(this.subscribeEndpoint, {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      // A text body travels as UTF-8 on every transport.
      body: JSON.stringify({ device_id: deviceId, provider: 'firebase' }),
    });
    if (answer.status !== 200) platform().console.log(decodeUtf8Lenient(answer.body));
  }

  /**
   * Makes `client` the session's client. When it refreshes, the new credentials replace the
   * stored record, so a server that rotates refresh tokens does not end the session at the next
   * start. The write is issued at once, in store order with everything else; a client of an
   * earlier session (the session number changed at sign-out or sign-in) writes nothing, so it
   * can never bring back a deleted or newer record.
   */
  private _install(client: SessionClient): void {
    this.#session += 1;
    const session = this.#session;
    this.client = client;
    client.onRefreshed = (credentials) => {
      if (this.#session !== session) return;
      detach(this.#identity.write(credentials.toJson()));
    };
  }
}
