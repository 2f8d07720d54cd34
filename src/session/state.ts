// The session's state: its client, its number, the frozen snapshot that screens read and the
// listeners told of each change.
import type { SessionClient } from '../auth/sessionClient';
import type {
  SessionEvent,
  SessionListener,
  SessionNotice,
  SessionSnapshot,
  SessionStatus,
} from '../data/port';
import { reportUnhandled } from '../lib/errorHooks';

export type {
  SessionEvent,
  SessionListener,
  SessionNotice,
  SessionSnapshot,
  SessionStatus,
} from '../data/port';

export class SessionState {
  /** The session client of the live session, or null. */
  client: SessionClient | null = null;
  #session = 0;
  #snapshot: SessionSnapshot = Object.freeze({ status: 'restoring', session: 0, profile: null });
  #listeners = new Set<SessionListener>();
  #notices: SessionNotice[] = [];
  /** The number of the last session that the server's refusal ended. */
  refusedSession: number | null = null;

  /**
   * The number of the session in place. It changes when the account does (a sign-in, a
   * sign-out), so whoever started work for one session can tell, when the answer comes, that it
   * is no longer wanted. Restoring the same stored session again keeps it.
   */
  get session(): number {
    return this.#session;
  }

  /** A new account, or none: work of the one before is no longer wanted. */
  nextSession(): number {
    this.#session += 1;
    return this.#session;
  }

  /** Where the session stands, at once. The same object until something changes. */
  snapshot = (): SessionSnapshot => this.#snapshot;

  subscribe = (listener: SessionListener): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** Sets what changed; announces `type`, or `changed` when the snapshot changed without one. */
  change(next: { status?: SessionStatus; profile?: unknown }, type?: SessionEvent['type']): void {
    const current = this.#snapshot;
    const status = next.status ?? current.status;
    const profile = 'profile' in next ? next.profile : current.profile;
    const changed =
      status !== current.status || profile !== current.profile || current.session !== this.#session;
    if (changed) {
      this.#snapshot = Object.freeze({ status, session: this.#session, profile });
    }
    if (type !== undefined) this.announce(type);
    else if (changed) this.announce('changed');
  }

  /** While the status is still `from`, it becomes `to`. */
  settle(from: SessionStatus, to: SessionStatus): void {
    if (this.#snapshot.status === from) this.change({ status: to });
  }

  /** Keeps `notice` until the screens take it (they may not be drawn yet), and says so. */
  tell(notice: SessionNotice): void {
    if (!this.#notices.includes(notice)) this.#notices.push(notice);
    this.announce('notice');
  }

  takeNotices(): SessionNotice[] {
    return this.#notices.splice(0);
  }

  announce(type: SessionEvent['type']): void {
    const event: SessionEvent = { type, session: this.#session };
    // One failing listener keeps neither the others nor the session's own work from going on.
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        reportUnhandled(error);
      }
    }
  }
}
