// What the data modules know of the session: a small port that the session hands them when it
// is built. They never reach the session itself.
import { useEffect, useSyncExternalStore } from 'react';

import { StateFailure } from '../auth/failures';
import type { RequestOptions } from '../auth/sessionClient';
import type { HttpAnswer, HttpMethod, StreamedAnswer } from '../platform';

/**
 * Where the session stands: `restoring` until it is known whether a session is stored,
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
 * What the session announces, with the number of the session it leaves in place: a sign-in that
 * has put a session in place, a sign-out that has ended one, the phases of a sign-in through
 * the provider's page (`signingIn` once the page has sent its redirect, then either `signedIn`
 * or `signInFailed`), and `changed` for any other change of the snapshot (a new profile, the
 * outcome of a restore), and `notice` when the session has something to tell the user
 * (`SessionNotice`). Listeners switch on `type` and ignore types they do not know.
 */
export type SessionEvent =
  | { type: 'signedIn'; session: number }
  | { type: 'signedOut'; session: number }
  | { type: 'signingIn'; session: number }
  | { type: 'signInFailed'; session: number }
  | { type: 'changed'; session: number }
  | { type: 'notice'; session: number };

export type SessionListener = (event: SessionEvent) => void;

/**
 * What the user is told of the session: `refused`, the server ended it; `notKept`, the store
 * could not keep the sign-in, which lasts until the app closes.
 */
export type SessionNotice = 'refused' | 'notKept';

export interface SessionPort {
  /** The number of the session in place (see `SessionSnapshot.session`). */
  readonly session: number;
  /** Whether a session client is in place to send with. */
  readonly live: boolean;
  snapshot(): SessionSnapshot;
  /** Calls `listener` with every session event from now on; answers its unsubscribe. */
  subscribe(listener: SessionListener): () => void;
  /** For a screen drawn before start-up asked: the session finds out what is stored. */
  restoreIfUnknown(): void;
  /** Whether "identity" is stored. */
  isAuthorized(): Promise<boolean>;
  /** A request through the live session; null when nobody is signed in (nothing sent). */
  send(method: HttpMethod, url: string | URL, options?: RequestOptions): Promise<HttpAnswer | null>;
  /** A streamed GET through the live session; null when nobody is signed in. */
  openStream(
    url: string | URL,
    options: RequestOptions,
    signal: AbortSignal,
  ): Promise<StreamedAnswer | null>;
}

let bound: SessionPort | null = null;

/** The session, once built, hands its port to the data modules' hooks here. */
export function bindSessionPort(port: SessionPort | null): void {
  bound = port;
}

/** The port of the session in place, for data hooks that screens call. */
export function sessionPort(): SessionPort {
  if (bound === null) throw new StateFailure('no session has been built');
  return bound;
}

/** Where the session stands, redrawn at every change; for data hooks. */
export function useSessionSnapshot(): SessionSnapshot {
  const port = sessionPort();
  useEffect(() => port.restoreIfUnknown(), [port]);
  return useSyncExternalStore(port.subscribe, port.snapshot);
}
