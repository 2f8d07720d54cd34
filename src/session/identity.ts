// The stored credentials, "identity". A write the store fails is kept in memory and tried again,
// so that a refreshed token is not lost to the next start while the session goes on.
import { errorText, reportHandled } from '../lib/errorHooks';
import { platform } from '../platform';
import { KeptRecord, type StoredText } from '../storage/keptRecord';

/** Writes of one text before the user is told that the sign-in cannot be kept here. */
export const identityTries = 3;

export class KeptIdentity {
  readonly record = new KeptRecord('identity', () => platform().store);
  /** The newest credentials that the store has not taken yet. */
  #unsaved: string | null = null;
  #tries = 0;
  #writing = false;
  #told = false;
  #stopWatch: (() => void) | null = null;

  /** `notKept` is told once, when the tries have run out. */
  constructor(private readonly notKept: () => void) {}

  /** Whether the newest credentials wait in memory for the store to take them. */
  get unsaved(): boolean {
    return this.#unsaved !== null;
  }

  /** Whether a session is kept: stored, or held in memory after the store failed it. */
  containsKey(): Promise<boolean> {
    return this.#unsaved !== null ? Promise.resolve(true) : this.record.containsKey();
  }

  read(): Promise<StoredText> {
    return this.#unsaved !== null ? Promise.resolve({ text: this.#unsaved }) : this.record.read();
  }

  /** Stores `text`, the session's newest credentials. */
  save(text: string): void {
    if (this.#unsaved !== text) this.#tries = 0;
    this.#unsaved = text;
    this._write();
  }

  /** A write that failed is tried again: before a request, on return to the foreground. */
  retry(): void {
    if (this.#unsaved !== null && !this.#writing && this.#tries < identityTries) this._write();
  }

  /** The session ended: nothing of it is kept, and its record is deleted. */
  delete(): Promise<void> {
    this.#unsaved = null;
    this.#tries = 0;
    this.#told = false;
    this.#stopWatch?.();
    this.#stopWatch = null;
    return this.record.delete();
  }

  forget(): void {
    this.record.forget();
  }

  private _write(): void {
    const text = this.#unsaved;
    if (text === null) return;
    this.#writing = true;
    this.#tries += 1;
    let written: Promise<void>;
    try {
      written = this.record.write(text);
    } catch (error) {
      written = Promise.reject(error);
    }
    written.then(
      () => {
        this.#writing = false;
        if (this.#unsaved !== text) return;
        this.#unsaved = null;
        this.#stopWatch?.();
        this.#stopWatch = null;
      },
      (error: unknown) => {
        this.#writing = false;
        if (this.#unsaved !== text) return;
        platform().console.log(`the sign-in was not stored: ${errorText(error)}`);
        reportHandled(error);
        this.#stopWatch ??= platform().lifecycle.onForeground(() => this.retry());
        if (this.#tries >= identityTries && !this.#told) {
          this.#told = true;
          this.notKept();
        }
      },
    );
  }
}
