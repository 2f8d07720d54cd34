// The session guard: the one owner of the signed-in state, its stored records and its client.
import { initializeFirebaseMessaging } from '../firebase';
import { platform, type HttpAnswer, type HttpMethod, type StreamedAnswer } from '../platform';
import { redirectUrl } from '../platform/redirect';
import { settings } from '../settings';
import { endpoints } from '../lib/endpoints';
import { isObject } from '../lib/records';
import { detach, errorText, reportHandled, reportUnhandled } from '../lib/errorHooks';
import { nextInOrder } from '../lib/order';
import { decodeUtf8Lenient, decodeUtf8Strict } from '../lib/utf8';
import { MarkQueue } from '../data/markQueue';
import { DeviceToken, registerDevice } from '../data/pushRegistration';
import { Revocations } from '../data/revocation';
import { AuthorizationAttempt, redirectParameters } from './authorization';
import { SessionCredentials } from './credentials';
import { FormatFailure, refusesSession, StateFailure, StatusFailure } from './failures';
import { decodedOnce, KeptRecord, type StoredText } from './keptRecord';
import { SessionClient, type RequestOptions } from './sessionClient';

/** Where the sign-in flow shows the provider's page: the caller's place in the screen tree. */
export interface SignInContext {
  /** Pushes the sign-in page on the root page stack; resolves with the redirect URL or null. */
  openAuthorizationPage(authorizationUrl: string): Promise<string | null>;
}

/**
 * Where the session stands: `restoring` until the guard knows whether a session is stored,
 * `signingIn` from the provider's redirect until that sign-in has ended.
 */
export type SessionStatus = 'restoring' | 'signedOut' | 'signingIn' | 'signedIn';

/** What screens show of the session, answered at once; a new object at every change. */
export interface SessionSnapshot {
  readonly status: SessionStatus;
  /** The session number: it changes when the account changes (a sign-in, a sign-out). */
  readonly session: number;
  /** The profile document of the session, decoded; null while none is known. */
  readonly profile: unknown;
}

/**
 * What the guard announces, with the number of the session it leaves in place: a sign-in that
 * has put a session in place, a sign-out that has ended one, the phases of a sign-in through
 * the provider's page (`signingIn` once the page has sent its redirect, then either `signedIn`
 * or `signInFailed`), and `changed` for any other change of the snapshot (a new profile, the
 * outcome of a restore). Listeners switch on `type` and ignore types they do not know.
 */
export type SessionEvent =
  | { type: 'signedIn'; session: number }
  | { type: 'signedOut'; session: number }
  | { type: 'signingIn'; session: number }
  | { type: 'signInFailed'; session: number }
  | { type: 'changed'; session: number };

export type SessionListener = (event: SessionEvent) => void;

/**
 * How a restore ended: `kept` is a session kept through a failure that was no refusal,
 * `superseded` one that a sign-out (or a sign-in) overtook, `unreadable` a store that could not
 * be read.
 */
type RestoreOutcome = 'none' | 'restored' | 'kept' | 'ended' | 'superseded' | 'unreadable';

/** Work of one session: whoever asks in another session starts their own. */
interface SessionWork<T> {
  session: number;
  done: Promise<T>;
}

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

/** A sign-in whose restore a sign-out overtook: there is nothing left to do, and no failure. */
class OvertakenFailure extends StateFailure {
  constructor() {
    super('the sign-in was overtaken by a sign-out');
  }
}

const IDENTITY = 'identity';
const PROFILES = 'profiles';

/** The profile a restore brought, for the Notifications tab's first pull to take. */
export interface RestoredProfile {
  /** When it was asked for (`nextInOrder`). */
  readonly order: number;
  readonly profile: unknown;
}

/** The stored profile decoded: the same value for every reader until the text changes. */
const decodedProfile = (entry: StoredText): unknown =>
  decodedOnce(entry, (text) => JSON.parse(text ?? '{}'));

export class AuthGuard {
  private static _singleton: AuthGuard | null = null;

  #client: SessionClient | null = null;
  #session = 0;
  #snapshot: SessionSnapshot = Object.freeze({ status: 'restoring', session: 0, profile: null });
  #listeners = new Set<SessionListener>();
  #restore: SessionWork<RestoreOutcome> | null = null;
  #signIn: SessionWork<void> | null = null;
  #subscription: SessionWork<void> | null = null;
  #restoreBegun = false;
  // Profile pulls are numbered so that an answer older than the one stored is not stored.
  #pullsAsked = 0;
  #pullStored = 0;
  // The restore's profile, taken by the Notifications tab's first pull while it is fresh.
  #restored: (RestoredProfile & { session: number; at: number }) | null = null;
  // Every store request for the two records goes through these copies. The store stays the
  // record of truth across restarts: a new guard knows nothing and asks it.
  #identity = new KeptRecord(IDENTITY, () => platform().store);
  #profiles = new KeptRecord(PROFILES, () => platform().store);
  #revocations = new Revocations();
  #deviceToken = new DeviceToken();
  #marks = new MarkQueue(this);

  /** Every construction answers the one guard of the process. */
  constructor() {
    if (AuthGuard._singleton !== null) return AuthGuard._singleton;
    AuthGuard._singleton = this;
  }

  static instance(): AuthGuard {
    return AuthGuard._singleton ?? new AuthGuard();
  }

  /** Drops the instance so that each test starts from a new guard. */
  static _reset(): void {
    const old = AuthGuard._singleton;
    if (old !== null) old.#marks.dispose();
    AuthGuard._singleton = null;
  }

  /** Forgets what the guard knows of the stored records, for a test that wrote them itself. */
  _forgetStored(): void {
    this.#identity.forget();
    this.#profiles.forget();
    this.#revocations.forget();
    this.#deviceToken.forgetStored();
    this.#marks.forgetStored();
  }

  /** The session client of the live session, or null: the guard's own, for its operations. */
  get client(): SessionClient | null {
    return this.#client;
  }

  /** The session's marks read that the server has not confirmed yet. */
  get marks(): MarkQueue {
    return this.#marks;
  }

  /**
   * The number of the session in place. It changes when the account does (a sign-in, a
   * sign-out), so whoever started work for one session can tell, when the answer comes, that it
   * is no longer wanted. Restoring the same stored session again keeps it.
   */
  get session(): number {
    return this.#session;
  }

  /** Where the session stands, at once. The same object until something changes. */
  snapshot = (): SessionSnapshot => this.#snapshot;

  /** Calls `listener` with every session event from now on; answers its unsubscribe. */
  subscribe = (listener: SessionListener): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /**
   * For a screen drawn before start-up asked (tests, or a guard made anew): the guard finds out
   * what is stored, so that no screen waits on `restoring` for good.
   */
  restoreIfUnknown(): void {
    if (!this.#restoreBegun) detach(this._restore());
  }

  /** Sends a request through the live session; null when nobody is signed in (nothing sent). */
  async send(
    method: HttpMethod,
    url: string | URL,
    options?: RequestOptions,
  ): Promise<HttpAnswer | null> {
    const client = this.#client;
    if (client === null) return null;
    if (method === 'GET') return client.get(url, options);
    if (method === 'POST') return client.post(url, options);
    return client.put(url, options);
  }

  /**
   * Opens a streamed GET through the live session (the preview's push stream); null when nobody
   * is signed in. The stream ends with the session, or when `signal` ends it.
   */
  async openStream(
    url: string | URL,
    options: RequestOptions,
    signal: AbortSignal,
  ): Promise<StreamedAnswer | null> {
    const client = this.#client;
    if (client === null) return null;
    return client.stream(url, options, signal);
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
   * only while the session it was asked for is still in place, and only when no pull asked
   * later has been stored already.
   */
  async pullProfiles(): Promise<void> {
    await this._pullProfile();
  }

  /**
   * The session's profile as it is known now: the one in memory, or the stored one while none
   * is. A profile the store could not take is in memory only.
   */
  async currentProfile(): Promise<unknown> {
    const { profile } = this.#snapshot;
    return profile !== null ? profile : this.readProfiles();
  }

  /**
   * The profile the restore fetched, once, while it is younger than `maxAgeMs` and still the
   * one on show; null when whoever asks should fetch it.
   */
  takeRestoredProfile(maxAgeMs: number): RestoredProfile | null {
    const restored = this.#restored;
    this.#restored = null;
    if (restored === null || restored.session !== this.#session) return null;
    if (Date.now() - restored.at > maxAgeMs || this.#snapshot.profile !== restored.profile) {
      return null;
    }
    return { order: restored.order, profile: restored.profile };
  }

  /** `pullProfiles`, answering the profile it put in place (undefined when it put none). */
  private async _pullProfile(): Promise<unknown> {
    const client = this.#client;
    if (client === null) return undefined;
    const session = this.#session;
    this.#pullsAsked += 1;
    const asked = this.#pullsAsked;
    // The stored text is read once, beside the request, so that an unchanged profile is not
    // written again; from then on the kept copy answers.
    const storedRead =
      this.#profiles.known === null ? this.#profiles.read().catch(() => null) : null;
    const answer = await client.get(endpoints().profile);
    // Signed out (or in anew) while the answer came: it is nobody's to store now, and writing it
    // would bring a signed-out account's profile back after its deletion.
    if (this.#session !== session) return undefined;
    if (answer.status !== 200) {
      throw new StatusFailure(
        `the profile endpoint answered ${answer.status} ${answer.statusText}`.trimEnd(),
        answer.status,
      );
    }
    let text: string;
    try {
      text = decodeUtf8Strict(answer.body);
    } catch {
      throw new FormatFailure('the profile answer is not UTF-8 JSON');
    }
    if (storedRead !== null) await storedRead;
    if (this.#session !== session) return undefined;
    // The same text as the one stored needs no write, and its decoding is known already.
    const stored = this.#profiles.known;
    let value: unknown;
    try {
      value = stored?.text === text ? decodedProfile(stored) : JSON.parse(text);
    } catch {
      throw new FormatFailure('the profile answer is not UTF-8 JSON');
    }
    if (!isObject(value)) throw new FormatFailure('the profile answer is not a JSON object');
    // A pull asked later has answered first: this older answer would put an old profile back.
    if (asked < this.#pullStored) return undefined;
    this.#pullStored = asked;
    if (stored?.text !== text) {
      try {
        this.#profiles.write(text, { value }).catch((error: unknown) => this._notStored(error));
      } catch (error) {
        this._notStored(error);
      }
    }
    this._change({ profile: value });
    return value;
  }

  /**
   * The store could not take the profile (too big for it, say): the session goes on with the
   * profile in memory, and the next start fetches it again.
   */
  private _notStored(error: unknown): void {
    platform().console.log(`the profile was not stored: ${errorText(error)}`);
    reportHandled(error);
  }

  /**
   * Signs out: issues the deletions, ends the client so nothing more carries its tokens, drops
   * the device's push token, ends the session at the server without waiting, and announces the
   * sign-out (after the deletions were issued, so a listener's store reads see them).
   */
  logout(): void {
    this._end(true);
  }

  /**
   * Ends the session in place; `revoke` ends it at the server too. A session the server refused
   * is over there already, and a record no client could be made from held nothing to end.
   */
  private _end(revoke: boolean): void {
    const client = this.#client;
    // The session's marks get their last try before its client ends.
    const lastTry = this.#marks.ended(revoke ? client : null);
    this.#session += 1;
    this.#restored = null;
    client?.end();
    this.#client = null;
    try {
      // The marks go first in the store's order, so that no later account can ever find them.
      detach(this.#marks.dropStored());
      detach(this.#profiles.delete());
      detach(this.#identity.delete());
    } catch (error) {
      platform().console.log(errorText(error));
    }
    this.#deviceToken.forget();
    if (revoke && client !== null) {
      this.#revocations.revoke(client.credentials, client.clientAuthMode, lastTry);
    }
    this._change({ status: 'signedOut', profile: null }, 'signedOut');
  }

  /** Restores a stored session into the client; answers whether there is one. */
  async pickClient(): Promise<boolean> {
    const outcome = await this._restore();
    return outcome === 'restored' || outcome === 'kept';
  }

  /**
   * Start-up's restore, waited for `boundMs` at most. One that takes longer (a server that
   * accepts and never answers) goes on with the session kept, as when the server cannot be
   * reached, showing the stored profile; what it brings later changes the snapshot.
   */
  async pickClientWithin(boundMs: number): Promise<void> {
    const restore = this._restore();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), boundMs);
    });
    try {
      if ((await Promise.race([restore, bound])) === 'late') {
        detach(restore);
        if (this.#snapshot.status === 'signedIn') await this._showStoredProfile(this.#session);
      }
    } finally {
      clearTimeout(timer);
      // Sign-outs that could not reach the server are ended now, and marks read sent, beside
      // whatever else starts.
      this.#revocations.retry();
      void this.#marks.flush();
    }
  }

  /** The restore in flight for this session, joined; or a new one. */
  private _restore(): Promise<RestoreOutcome> {
    this.#restoreBegun = true;
    const current = this.#restore;
    if (current !== null && current.session === this.#session) return current.done;
    const work: SessionWork<RestoreOutcome> = {
      session: this.#session,
      done: this._runRestore().finally(() => {
        if (this.#restore === work) this.#restore = null;
      }),
    };
    this.#restore = work;
    return work.done;
  }

  /**
   * Restores the stored session, or refreshes the live one: one session client at a time, made
   * from the stored record only when there is none. Only the server's refusal of the session's
   * credentials (or a stored record that cannot be used) ends it; no answer, a 429, a 5xx or an
   * unreadable profile keep it, and later requests try again.
   */
  private async _runRestore(): Promise<RestoreOutcome> {
    const session = this.#session;
    let stored: boolean;
    try {
      stored = await this.#identity.containsKey();
    } catch (error) {
      // Nothing is known, and nothing is deleted: a later tap asks again.
      if (this.#snapshot.status === 'restoring') this._change({ status: 'signedOut' });
      throw error;
    }
    if (this.#session !== session) return 'superseded';
    if (!stored) {
      if (this.#snapshot.status === 'restoring') this._change({ status: 'signedOut' });
      return 'none';
    }
    if (this.#client === null) {
      let text: string | null;
      try {
        ({ text } = await this.#identity.read());
      } catch (error) {
        if (this.#session !== session) return 'superseded';
        reportUnhandled(error);
        if (this.#snapshot.status === 'restoring') this._change({ status: 'signedOut' });
        return 'unreadable';
      }
      if (this.#session !== session) return 'superseded';
      let credentials: SessionCredentials;
      try {
        if (text === null) throw new FormatFailure('no stored credentials');
        credentials = SessionCredentials.fromJson(text);
      } catch {
        // A record no client can be made from is no session.
        this._end(false);
        return 'ended';
      }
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
      this.#marks.restored(this.#session);
      this._change({ status: 'signedIn' });
    }
    try {
      const order = nextInOrder();
      const profile = await this._pullProfile();
      if (this.#session !== session) return 'superseded';
      if (profile !== undefined) {
        this.#restored = { session, order, profile, at: Date.now() };
      }
      return 'restored';
    } catch (error) {
      // A sign-out or a sign-in while this ran has settled the session: this restore's failure
      // must not end whichever session is in place now.
      if (this.#session !== session) return 'superseded';
      // Only the server's refusal of the credentials ends the session. Offline, a server in
      // trouble or busy (429: its Retry-After is honoured), a 404, an unreadable answer: the
      // session stays, and later requests try again.
      if (!refusesSession(error)) {
        await this._showStoredProfile(session);
        return 'kept';
      }
      this._end(false);
      return 'ended';
    }
  }

  /** With no profile known yet, the stored one is the one to show. */
  private async _showStoredProfile(session: number): Promise<void> {
    if (this.#snapshot.profile !== null) return;
    let profile: unknown;
    try {
      profile = await this.readProfiles();
    } catch (error) {
      // An unreadable stored profile is a fault of its own; the session goes on without it.
      reportUnhandled(error);
      return;
    }
    if (this.#session !== session || this.#snapshot.profile !== null) return;
    if (isObject(profile) && Object.keys(profile).length > 0) this._change({ profile });
  }

  /**
   * Signs in (restoring a stored session when there is one); never fails. A second call while
   * one runs joins it: two taps make one sign-in, one sign-in page. A sign-in on the provider's
   * page announces `signingIn` when the page's redirect comes; once the session is in place,
   * with "identity" and the profile step behind it (the fresh profile issued to the store, or
   * its failure written), it announces `signedIn`, or `signInFailed` if it ended without a
   * session. The push registration comes after, as no screen waits for it.
   */
  login(context: SignInContext): Promise<void> {
    const current = this.#signIn;
    if (current !== null && current.session === this.#session) return current.done;
    const work: SessionWork<void> = {
      session: this.#session,
      done: this._login(context).finally(() => {
        if (this.#signIn === work) this.#signIn = null;
      }),
    };
    this.#signIn = work;
    return work.done;
  }

  private async _login(context: SignInContext): Promise<void> {
    let signingIn = false;
    let signedIn = false;
    const watched: SignInContext = {
      openAuthorizationPage: async (url) => {
        const redirect = await context.openAuthorizationPage(url);
        if (redirect !== null && !declinedOnPage(redirect)) {
          signingIn = true;
          this._change({ status: 'signingIn' }, 'signingIn');
        }
        return redirect;
      },
    };
    this.#revocations.retry();
    try {
      const client = await this.createClient(watched);
      const newAccount = client !== this.#client;
      if (newAccount) this._install(client, true);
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
      if (newAccount) {
        signedIn = true;
        this._change({ status: 'signedIn' }, 'signedIn');
      }
      await this.subscribeNotify();
    } catch (error) {
      if (!(error instanceof OvertakenFailure)) platform().console.log(errorText(error));
    } finally {
      if (signingIn && !signedIn) {
        if (this.#snapshot.status === 'signingIn') this._change({ status: 'signedOut' });
        this._announce('signInFailed');
      }
    }
  }

  /**
   * The live session (a restore in flight is joined, never raced), or a new one from the
   * provider's sign-in page when the restore ends with no session. A restore overtaken by a
   * sign-out opens no page.
   */
  async createClient(context: SignInContext): Promise<SessionClient> {
    const outcome = await this._restore();
    if (outcome === 'restored' || outcome === 'kept') {
      if (this.#client === null) throw new OvertakenFailure();
      return this.#client;
    }
    if (outcome === 'superseded') throw new OvertakenFailure();
    const { clientId, clientSecret } = settings();
    const addresses = endpoints();
    const attempt = new AuthorizationAttempt({
      clientId,
      clientSecret,
      authorizationEndpoint: addresses.authorization,
      tokenEndpoint: addresses.token,
      transport: platform().createTransport(),
    });
    const url = attempt.authorizationUrl(redirectUrl);
    const redirect = await context.openAuthorizationPage(url.href);
    if (redirect === null) throw new StateFailure('the sign-in page was closed without a redirect');
    return attempt.complete(redirectParameters(redirect));
  }

  /**
   * Registers the device's push token with the account server. A call while one runs for the
   * same session joins it.
   */
  subscribeNotify(): Promise<void> {
    const current = this.#subscription;
    if (current !== null && current.session === this.#session) return current.done;
    const work: SessionWork<void> = {
      session: this.#session,
      done: this._subscribeNotify().finally(() => {
        if (this.#subscription === work) this.#subscription = null;
      }),
    };
    this.#subscription = work;
    return work.done;
  }

  private async _subscribeNotify(): Promise<void> {
    const client = this.#client;
    if (client === null) return;
    // A token an earlier account may still hold is replaced first, or the device not registered.
    if (!(await this.#deviceToken.readyForAccount())) return;
    const deviceId = await initializeFirebaseMessaging();
    if (deviceId === null) {
      platform().console.log('failed to initialize firebase messaging...');
      return;
    }
    // The token can take a while; a user who signed out meanwhile is not subscribed.
    if (this.#client !== client) return;
    const answer = await registerDevice(client, deviceId);
    if (answer.status !== 200) platform().console.log(decodeUtf8Lenient(answer.body));
  }

  /**
   * Makes `client` the session's client; a new account's (a sign-in on the provider's page)
   * starts a new session number. When it refreshes, the new credentials replace the stored
   * record, so a server that rotates refresh tokens does not end the session at the next start.
   * The write is issued at once, in store order with everything else; a client of an earlier
   * session writes nothing, so it can never bring back a deleted or newer record.
   */
  private _install(client: SessionClient, newAccount = false): void {
    this.#client?.end();
    this.#client = client;
    if (newAccount) {
      this.#session += 1;
      this.#marks.began(this.#session);
      this._change({ profile: null });
    }
    const session = this.#session;
    client.onRefreshed = (credentials) => {
      if (this.#session !== session) return;
      detach(this.#identity.write(credentials.toJson()));
    };
  }

  /** Sets what changed; announces `type`, or `changed` when the snapshot changed without one. */
  private _change(
    next: { status?: SessionStatus; profile?: unknown },
    type?: SessionEvent['type'],
  ): void {
    const current = this.#snapshot;
    const status = next.status ?? current.status;
    const profile = 'profile' in next ? next.profile : current.profile;
    const changed =
      status !== current.status || profile !== current.profile || current.session !== this.#session;
    if (changed) {
      this.#snapshot = Object.freeze({ status, session: this.#session, profile });
    }
    if (type !== undefined) this._announce(type);
    else if (changed) this._announce('changed');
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
}
