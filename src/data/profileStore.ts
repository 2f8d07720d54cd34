// The signed-in user's profile document: fetched through the session, kept in the store under
// "profiles" with its entity tag beside it, and the copy a restore brought handed to the
// Notifications tab's first pull.
import { FormatFailure, StateFailure, StatusFailure } from '../auth/failures';
import { endpoints } from '../lib/endpoints';
import { errorText, reportHandled, reportUnhandled } from '../lib/errorHooks';
import { isObject } from '../lib/records';
import { decodeUtf8Strict } from '../lib/utf8';
import { platform } from '../platform';
import { decodedOnce, KeptRecord, type StoredText } from '../storage/keptRecord';
import type { SessionPort } from './port';
import { ProfileTag } from './profileTag';
import { RestoreHandOver } from './restoredProfile';

export type { RestoredProfile } from './restoredProfile';

/** The stored profile decoded: the same value for every reader until the text changes. */
const decodedProfile = (entry: StoredText): unknown =>
  decodedOnce(entry, (text) => JSON.parse(text ?? '{}'));

/** An answer that tells the one stored still holds. */
const notModified = 304;

export class ProfileStore {
  readonly record = new KeptRecord('profiles', () => platform().store);
  readonly tag = new ProfileTag();
  // Pulls are numbered so that an answer older than the one stored is not stored.
  #pullsAsked = 0;
  #pullStored = 0;
  readonly handOver: RestoreHandOver;

  /** `show` puts a profile in the session's snapshot. */
  constructor(
    private readonly port: SessionPort,
    private readonly show: (profile: unknown) => void,
  ) {
    this.handOver = new RestoreHandOver(port);
  }

  /**
   * The stored profile, decoded. Until the stored text changes every caller gets the same
   * value, shared by every tab that reads it: treat it as read-only.
   */
  async read(): Promise<unknown> {
    return decodedProfile(await this.record.read());
  }

  /**
   * The session's profile as it is known now: the one in memory, or the stored one while none
   * is. A profile the store could not take is in memory only.
   */
  async current(): Promise<unknown> {
    const { profile } = this.port.snapshot();
    return profile !== null ? profile : this.read();
  }

  /** The restore's pull, which the tab's first pull joins. */
  pullForRestore(session: number, order: number): Promise<unknown> {
    const answer = this.pull().then((profile) => {
      if (profile !== undefined && this.port.session === session) {
        this.handOver.restored(session, order, profile);
      }
      return profile;
    });
    this.handOver.pulling(session, answer);
    return answer;
  }

  /**
   * Fetches the profile and issues its storing, answering the profile it put in place
   * (undefined when it put none). Only a 200 JSON object replaces the stored one, only while
   * the session it was asked for is still in place, and only when no pull asked later has been
   * stored already. With a stored tag it asks whether the stored profile still holds; a 304
   * keeps the one stored and writes nothing.
   */
  pull(): Promise<unknown> {
    return this._pull(true);
  }

  private async _pull(conditional: boolean): Promise<unknown> {
    const session = this.port.session;
    if (!this.port.live) return undefined;
    this.#pullsAsked += 1;
    const asked = this.#pullsAsked;
    // The stored text is read once, beside the request, so that an unchanged profile is not
    // written again; from then on the kept copy answers.
    const storedRead = this.record.known === null ? this.record.read().catch(() => null) : null;
    const tag = conditional ? await this.tag.read() : null;
    if (this.port.session !== session) return undefined;
    const answer = await this.port.send(
      'GET',
      endpoints().profile,
      tag === null ? undefined : { headers: { 'If-None-Match': tag } },
    );
    // Signed out (or in anew) while the answer came: it is nobody's to store now, and writing it
    // would bring a signed-out account's profile back after its deletion.
    if (answer === null || this.port.session !== session) return undefined;
    if (answer.status === notModified && tag !== null) {
      if (storedRead !== null) await storedRead;
      if (this.port.session !== session) return undefined;
      const value = this._storedValue();
      // The store lost the profile the tag names (or holds one no longer readable): ask in full.
      if (value === undefined) {
        this.tag.drop();
        return this._pull(false);
      }
      if (asked < this.#pullStored) return undefined;
      this.#pullStored = asked;
      this.show(value);
      return value;
    }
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
    if (this.port.session !== session) return undefined;
    // The same text as the one stored needs no write, and its decoding is known already.
    const stored = this.record.known;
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
    const newTag = answer.headers.get('etag');
    if (stored?.text !== text) {
      this.tag.drop();
      try {
        this.record.write(text, { value }).then(
          () => this._keepTag(text, newTag),
          (error: unknown) => this._notStored(error),
        );
      } catch (error) {
        this._notStored(error);
      }
    } else {
      this._keepTag(text, newTag);
    }
    this.show(value);
    return value;
  }

  /** The stored profile, decoded, when it is a readable object; undefined otherwise. */
  private _storedValue(): unknown {
    const stored = this.record.known;
    if (stored === null || stored.text === null) return undefined;
    try {
      const value = decodedProfile(stored);
      return isObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Once `text` is stored, `tag` names it; a later write has taken its place otherwise. */
  private _keepTag(text: string, tag: string | null): void {
    if (this.record.known?.text === text) this.tag.keep(tag);
  }

  /** With no profile known yet, the stored one is the one to show. */
  async showStored(session: number): Promise<void> {
    if (this.port.snapshot().profile !== null) return;
    let profile: unknown;
    try {
      profile = await this.read();
    } catch (error) {
      // An unreadable stored profile is a fault of its own; the session goes on without it.
      reportUnhandled(error);
      return;
    }
    const now = this.port.snapshot();
    if (now.session !== session || now.profile !== null) return;
    if (isObject(profile) && Object.keys(profile).length > 0) this.show(profile);
  }

  /**
   * The store could not take the profile (too big for it, say): the session goes on with the
   * profile in memory, and the next start fetches it again.
   */
  private _notStored(error: unknown): void {
    platform().console.log(`the profile was not stored: ${errorText(error)}`);
    reportHandled(error);
  }
}

let bound: ProfileStore | null = null;

/** The session, once built, hands its profile store to the data hooks here. */
export function bindProfileStore(store: ProfileStore | null): void {
  bound = store;
}

export function boundProfileStore(): ProfileStore {
  if (bound === null) throw new StateFailure('no session has been built');
  return bound;
}
