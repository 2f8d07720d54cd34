// Restoring the stored session at start-up, and refreshing the live one.
import { SessionCredentials } from '../auth/credentials';
import { failureMeaning, FormatFailure } from '../auth/failures';
import { SessionClient } from '../auth/sessionClient';
import { detach, reportUnhandled } from '../lib/errorHooks';
import { SessionWork } from '../lib/inFlight';
import { nextInOrder } from '../lib/order';
import { isObject } from '../lib/records';
import { platform } from '../platform';
import { settings } from '../settings';
import type { SessionParts } from './parts';

/**
 * How a restore ended: `kept` is a session kept through a failure that was no refusal,
 * `superseded` one that a sign-out (or a sign-in) overtook, `unreadable` a store that could not
 * be read.
 */
export type RestoreOutcome = 'none' | 'restored' | 'kept' | 'ended' | 'superseded' | 'unreadable';

export class Restore {
  #work = new SessionWork<RestoreOutcome>();
  #begun = false;

  constructor(private readonly parts: SessionParts) {}

  /** Whether anything has asked yet. */
  get begun(): boolean {
    return this.#begun;
  }

  /** The restore in flight for this session, joined; or a new one. */
  run(): Promise<RestoreOutcome> {
    this.#begun = true;
    const session = this.parts.state.session;
    return this.#work.join(session, async () => {
      try {
        return await this._run();
      } finally {
        this.parts.profiles.handOver.ended(session);
      }
    });
  }

  /**
   * What the device knows of a stored session, read for start-up's first frame: its
   * credentials and its stored profile. Answers how to put that session on show at once, or
   * null when there is none to show (nothing stored, a record that cannot be used, no stored
   * profile): the restore then meets it as usual. Fails when the store cannot say whether a
   * session is stored.
   */
  async readStored(): Promise<(() => void) | null> {
    const { state, identity, profiles } = this.parts;
    const session = state.session;
    if (state.client !== null || state.snapshot().status !== 'restoring') return null;
    // A store that cannot answer is start-up's to report; the restore asks it again.
    if (!(await identity.containsKey())) return null;
    let text: string | null;
    let profile: unknown;
    try {
      [{ text }, profile] = await Promise.all([identity.read(), profiles.read()]);
    } catch {
      return null;
    }
    if (text === null || !isObject(profile) || Object.keys(profile).length === 0) return null;
    let credentials: SessionCredentials;
    try {
      credentials = SessionCredentials.fromJson(text);
      // A sign-out cut short: nothing of that session may show, even for a frame.
      if (await this.parts.revocations.holds(credentials)) return null;
    } catch {
      return null;
    }
    return () => {
      if (state.client !== null || state.session !== session || this.#begun) return;
      this._install(credentials);
      profiles.handOver.coming(state.session);
      state.change({ status: 'signedIn', profile });
    };
  }

  /**
   * Start-up's restore, waited for `boundMs` at most. One that takes longer (a server that
   * accepts and never answers) goes on with the session kept, as when the server cannot be
   * reached, showing the stored profile; what it brings later changes the snapshot.
   */
  async within(boundMs: number): Promise<void> {
    const { state, profiles, revocations, marks } = this.parts;
    const restore = this.run();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), boundMs);
    });
    const first = Promise.race([restore, bound]);
    // Marks made on the stored frame go under the session as the restore leaves it.
    marks.holdUntil(first);
    try {
      if ((await first) === 'late') {
        detach(restore);
        if (state.snapshot().status === 'signedIn') await profiles.showStored(state.session);
      }
    } finally {
      clearTimeout(timer);
      // Sign-outs that could not reach the server are ended now, and marks read sent, beside
      // whatever else starts.
      revocations.retry();
      void marks.flush();
    }
  }

  /**
   * Restores the stored session, or refreshes the live one: one session client at a time, made
   * from the stored record only when there is none. Only the server's refusal of the session's
   * credentials (or a stored record that cannot be used) ends it; no answer, a 429, a 5xx or an
   * unreadable profile keep it, and later requests try again.
   */
  private async _run(): Promise<RestoreOutcome> {
    const { state, identity, profiles } = this.parts;
    const session = state.session;
    let stored: boolean;
    try {
      stored = await identity.containsKey();
    } catch (error) {
      // Nothing is known, and nothing is deleted: a later tap asks again.
      state.settle('restoring', 'signedOut');
      throw error;
    }
    if (state.session !== session) return 'superseded';
    if (!stored) {
      state.settle('restoring', 'signedOut');
      return 'none';
    }
    if (state.client === null) {
      let text: string | null;
      try {
        ({ text } = await identity.read());
      } catch (error) {
        if (state.session !== session) return 'superseded';
        reportUnhandled(error);
        state.settle('restoring', 'signedOut');
        return 'unreadable';
      }
      if (state.session !== session) return 'superseded';
      let credentials: SessionCredentials;
      try {
        if (text === null) throw new FormatFailure('no stored credentials');
        credentials = SessionCredentials.fromJson(text);
      } catch {
        // A record no client can be made from is no session.
        this.parts.end(false);
        return 'ended';
      }
      // A sign-out cut short after noting its revocation: the user had ended this session.
      if (await this.parts.revocations.holds(credentials)) {
        if (state.session !== session) return 'superseded';
        this.parts.end(false);
        return 'ended';
      }
      if (state.session !== session) return 'superseded';
      this._install(credentials);
      state.change({ status: 'signedIn' });
    }
    try {
      await profiles.pullForRestore(session, nextInOrder());
      if (state.session !== session) return 'superseded';
      return 'restored';
    } catch (error) {
      // Only the server's refusal of the credentials ends the session, and the request that met
      // it has ended it already.
      const ends = failureMeaning(error) === 'ends';
      if (ends && state.refusedSession === session) return 'ended';
      // A sign-out or a sign-in while this ran has settled the session: this restore's failure
      // must not end whichever session is in place now.
      if (state.session !== session) return 'superseded';
      if (ends) {
        this.parts.refused(error);
        return 'ended';
      }
      // Offline, a server in trouble or busy (429: its Retry-After is honoured), a 404, an
      // unreadable answer: the session stays, and later requests try again.
      await profiles.showStored(session);
      return 'kept';
    }
  }

  /** The stored session's client in place, with the marks it stored. */
  private _install(credentials: SessionCredentials): void {
    const { clientId, clientSecret } = settings();
    const transport = platform().createTransport();
    this.parts.install(
      new SessionClient(credentials, clientId, clientSecret, 'basicHeader', transport),
    );
    this.parts.marks.restored(this.parts.state.session);
  }
}
