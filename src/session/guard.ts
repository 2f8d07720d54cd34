// The session guard: the public face of the session, each operation a thin entry over its parts.
import type { RequestOptions, SessionClient } from '../auth/sessionClient';
import type { MarkQueue } from '../data/markQueue';
import type { RestoredProfile } from '../data/profileStore';
import type { HttpAnswer, HttpMethod, StreamedAnswer } from '../platform';
import { appSession, rebuildSession, type AppSession } from './index';
import type { SignInContext } from './signIn';
import type { SessionListener, SessionSnapshot } from './state';

export type { SignInContext } from './signIn';
export type { SessionEvent, SessionListener, SessionSnapshot, SessionStatus } from './state';
export type { RestoredProfile } from '../data/profileStore';

let face: AuthGuard | null = null;

export class AuthGuard {
  #parts!: AppSession;

  /** Every construction answers the guard of the session in place. */
  constructor() {
    if (face !== null && face.#parts === appSession()) return face;
    this.#parts = appSession();
    face = this;
  }

  static instance(): AuthGuard {
    return new AuthGuard();
  }

  /** Builds the session anew, so that each test starts from a new guard. */
  static _reset(): void {
    rebuildSession();
    face = null;
  }

  /** Forgets what the session knows of the stored records, for a test that wrote them itself. */
  _forgetStored(): void {
    const { identity, profiles, revocations, registration, marks } = this.#parts;
    identity.forget();
    profiles.record.forget();
    profiles.tag.forget();
    revocations.forget();
    registration.token.forgetStored();
    marks.forgetStored();
  }

  /** The session client of the live session, or null. */
  get client(): SessionClient | null {
    return this.#parts.state.client;
  }

  /** The session's marks read that the server has not confirmed yet. */
  get marks(): MarkQueue {
    return this.#parts.marks;
  }

  /** The number of the session in place: it changes when the account does. */
  get session(): number {
    return this.#parts.state.session;
  }

  /** Where the session stands, at once. The same object until something changes. */
  snapshot = (): SessionSnapshot => this.#parts.state.snapshot();

  /** Calls `listener` with every session event from now on; answers its unsubscribe. */
  subscribe = (listener: SessionListener): (() => void) => this.#parts.state.subscribe(listener);

  /** For a screen drawn before start-up asked: finds out what is stored. */
  restoreIfUnknown(): void {
    this.#parts.port.restoreIfUnknown();
  }

  /** Sends a request through the live session; null when nobody is signed in (nothing sent). */
  send(
    method: HttpMethod,
    url: string | URL,
    options?: RequestOptions,
  ): Promise<HttpAnswer | null> {
    return this.#parts.port.send(method, url, options);
  }

  /** Opens a streamed GET through the live session; null when nobody is signed in. */
  openStream(
    url: string | URL,
    options: RequestOptions,
    signal: AbortSignal,
  ): Promise<StreamedAnswer | null> {
    return this.#parts.port.openStream(url, options, signal);
  }

  /** Whether "identity" is stored; once known, without asking the store again. */
  isAuthorized(): Promise<boolean> {
    return this.#parts.port.isAuthorized();
  }

  /** The stored profile, decoded; the same value until the stored text changes. */
  readProfiles(): Promise<unknown> {
    return this.#parts.profiles.read();
  }

  /** Fetches the profile and issues its storing (only a 200 JSON object of this session). */
  async pullProfiles(): Promise<void> {
    await this.#parts.profiles.pull();
  }

  /** The session's profile as known now: in memory, or the stored one while none is. */
  currentProfile(): Promise<unknown> {
    return this.#parts.profiles.current();
  }

  /** The profile the restore fetched, once, while it is fresh; null otherwise. */
  takeRestoredProfile(maxAgeMs: number): RestoredProfile | null {
    return this.#parts.profiles.handOver.take(maxAgeMs);
  }

  /** Signs out here and at the server; returns at once. */
  logout(): void {
    this.#parts.end(true);
  }

  /** Restores a stored session into the client; answers whether there is one. */
  async pickClient(): Promise<boolean> {
    const outcome = await this.#parts.restore.run();
    return outcome === 'restored' || outcome === 'kept';
  }

  /** Reads a stored session for start-up's first frame; answers how to show it, or null. */
  readStoredSession(): Promise<(() => void) | null> {
    return this.#parts.restore.readStored();
  }

  /** Start-up's restore, waited for `boundMs` at most. */
  pickClientWithin(boundMs: number): Promise<void> {
    return this.#parts.restore.within(boundMs);
  }

  /** Signs in, restoring a stored session when there is one; never fails. */
  login(context: SignInContext): Promise<void> {
    return this.#parts.signIn.login(context);
  }

  /** The live session, or a new one from the provider's sign-in page. */
  createClient(context: SignInContext): Promise<SessionClient> {
    return this.#parts.signIn.createClient(context);
  }

  /** Registers the device's push token with the account server. */
  subscribeNotify(): Promise<void> {
    return this.#parts.registration.subscribeNotify();
  }
}
