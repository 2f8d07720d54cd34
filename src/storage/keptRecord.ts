import type { SecureStore } from '../platform';

/** What the store holds under a key: its text, or null for no record. */
export interface StoredText {
  readonly text: string | null;
  /** The text decoded, once somebody has decoded it. */
  decoded?: { readonly value: unknown };
}

/**
 * One stored text decoded once: the same value for every reader until the text changes. A
 * failed decoding is not kept, so each reader meets the failure.
 */
export function decodedOnce(entry: StoredText, decode: (text: string | null) => unknown): unknown {
  entry.decoded ??= { value: decode(entry.text) };
  return entry.decoded.value;
}

/**
 * The guard's copy of one store record, so that asking again for a text it wrote or read costs
 * no decryption. The store carries out requests one at a time in the order they were issued, so
 * the copy changes when a write or deletion is issued: that is what every later read will see.
 * A request that fails drops the copy, and the next question goes to the store again. A read
 * that was issued before a later write does not set the copy when it answers.
 */
export class KeptRecord {
  /** What the store will answer; `presentOnly` when only the existence test was asked. */
  #known: StoredText | 'presentOnly' | null = null;
  /** Counts every change of what is known, so an answer to an older question is not kept. */
  #version = 0;
  #asking: { version: number; answer: Promise<boolean> } | null = null;
  #reading: { version: number; answer: Promise<StoredText> } | null = null;

  constructor(
    private readonly key: string,
    private readonly store: () => SecureStore,
  ) {}

  /** The record as the store will hold it once every issued request is carried out, if known. */
  get known(): StoredText | null {
    return typeof this.#known === 'object' ? this.#known : null;
  }

  /** Whether the record exists; callers that ask while the store is asked share its answer. */
  containsKey(): Promise<boolean> {
    const known = this.#known;
    if (known !== null) return Promise.resolve(known === 'presentOnly' || known.text !== null);
    const version = this.#version;
    const asking = this.#asking;
    if (asking?.version === version) return asking.answer.catch(() => this.containsKey());
    const answer = this.store()
      .containsKey(this.key)
      .then((present) => {
        if (this.#version === version && this.#known === null) {
          this.#known = present ? 'presentOnly' : { text: null };
        }
        return present;
      })
      .finally(() => {
        if (this.#asking?.answer === answer) this.#asking = null;
      });
    this.#asking = { version, answer };
    return answer;
  }

  /**
   * The record's text; readers that ask while the store is read share its answer. One that
   * joined a read that failed asks again by itself, as its own request would have been tried.
   */
  read(): Promise<StoredText> {
    const known = this.known;
    if (known !== null) return Promise.resolve(known);
    const version = this.#version;
    const reading = this.#reading;
    if (reading?.version === version) return reading.answer.catch(() => this.read());
    const answer = this.store()
      .read(this.key)
      .then((text): StoredText => {
        const entry = { text };
        if (this.#version === version) this.#known = entry;
        return entry;
      })
      .finally(() => {
        if (this.#reading?.answer === answer) this.#reading = null;
      });
    this.#reading = { version, answer };
    return answer;
  }

  /** Issues the write of `text`; `decoded` is its decoding when the caller has it already. */
  write(text: string, decoded?: { value: unknown }): Promise<void> {
    return this._issue(() => this.store().write(this.key, text), { text, decoded });
  }

  /** Issues the deletion of the record. */
  delete(): Promise<void> {
    return this._issue(() => this.store().delete(this.key), { text: null });
  }

  /** Forgets the copy: the next question goes to the store. */
  forget(): void {
    this.#version += 1;
    this.#known = null;
    this.#asking = null;
    this.#reading = null;
  }

  private _issue(request: () => Promise<void>, next: StoredText): Promise<void> {
    let done: Promise<void>;
    try {
      done = request();
    } catch (error) {
      this.forget();
      throw error;
    }
    this.#version += 1;
    this.#known = next;
    this.#asking = null;
    this.#reading = null;
    // What the store holds after a failed request is not known here; it is asked again.
    return done.catch((error: unknown) => {
      this.forget();
      throw error;
    });
  }
}
