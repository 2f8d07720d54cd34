// The profile a restore fetched, handed to the Notifications tab's first pull so that start-up
// asks for it once; while the restore's pull is under way, the tab waits for it instead.
import type { SessionPort } from './port';

/** The profile a restore brought, for the Notifications tab's first pull to take. */
export interface RestoredProfile {
  /** When it was asked for (`nextInOrder`). */
  readonly order: number;
  readonly profile: unknown;
}

export class RestoreHandOver {
  #restored: (RestoredProfile & { session: number; at: number }) | null = null;
  #restoring: {
    session: number;
    answer: Promise<unknown>;
    settle: (answer: Promise<unknown>) => void;
  } | null = null;

  constructor(private readonly port: Pick<SessionPort, 'session' | 'snapshot'>) {}

  /** A restore fetched `profile`, asked at `order`: the tab's first pull may take it. */
  restored(session: number, order: number, profile: unknown): void {
    this.#restored = { session, order, profile, at: Date.now() };
  }

  /** The session ended: what its restore brought is nobody's. */
  drop(): void {
    this.#restored = null;
    this.#restoring?.settle(Promise.resolve(undefined));
    this.#restoring = null;
  }

  /**
   * A restore is about to pull the profile of `session` (the stored frame is on show): until it
   * has answered, the tab's first pull waits for it rather than asking a second time.
   */
  coming(session: number): void {
    let settle: (answer: Promise<unknown>) => void = () => undefined;
    const answer = new Promise<unknown>((resolve) => (settle = resolve));
    const restoring = { session, answer, settle };
    this.#restoring = restoring;
    const done = () => {
      if (this.#restoring === restoring) this.#restoring = null;
    };
    answer.then(done, done);
  }

  /** The restore's pull of `session` is `answer`: whoever waits for it has it now. */
  pulling(session: number, answer: Promise<unknown>): void {
    if (this.#restoring?.session !== session) this.coming(session);
    this.#restoring?.settle(answer);
  }

  /** The restore of `session` has ended: nobody waits for a pull of its any longer. */
  ended(session: number): void {
    if (this.#restoring?.session === session) this.#restoring.settle(Promise.resolve(undefined));
  }

  /** The restore's pull of this session while it is under way; null when there is none. */
  pending(): Promise<unknown> | null {
    const restoring = this.#restoring;
    return restoring !== null && restoring.session === this.port.session ? restoring.answer : null;
  }

  /**
   * The profile the restore fetched, once, while it is younger than `maxAgeMs` and still the
   * one on show; null when whoever asks should fetch it.
   */
  take(maxAgeMs: number): RestoredProfile | null {
    const restored = this.#restored;
    this.#restored = null;
    const { session, profile } = this.port.snapshot();
    if (restored === null || restored.session !== session) return null;
    if (Date.now() - restored.at > maxAgeMs || profile !== restored.profile) return null;
    return { order: restored.order, profile: restored.profile };
  }
}
