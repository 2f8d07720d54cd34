// What screens read of the session, and the two things they ask of it.
import { useCallback, useEffect, useEffectEvent, useSyncExternalStore } from 'react';

import { appSession } from './index';
import type { SignInContext } from './signIn';
import type { SessionListener, SessionNotice, SessionSnapshot } from './state';

export type { SessionSnapshot, SessionStatus } from './state';
export type { SignInContext } from './signIn';

/**
 * Where the session stands: redrawn at every change, the same object until then. Drawn before
 * start-up asked, it has the session find out what is stored.
 */
export function useSession(): SessionSnapshot {
  const { port, state } = appSession();
  useEffect(() => port.restoreIfUnknown(), [port]);
  return useSyncExternalStore(state.subscribe, state.snapshot);
}

/**
 * Calls `listener` with the session's events (a sign-in that put a session in place, a sign-out
 * that ended one) while the calling screen is mounted. The latest `listener` is the one called,
 * so it may read the screen's current state. For work at a change; what to draw comes from
 * `useSession`.
 */
export function useSessionEvents(listener: SessionListener): void {
  const onEvent = useEffectEvent(listener);
  useEffect(() => appSession().state.subscribe((event) => onEvent(event)), []);
}

/**
 * Sign-in and sign-out. `login` never fails and joins a sign-in under way; `logout` returns at
 * once; `isAuthorized` asks whether "identity" is stored.
 */
export function useSignIn() {
  const login = useCallback((context: SignInContext) => appSession().signIn.login(context), []);
  const logout = useCallback(() => appSession().end(true), []);
  const isAuthorized = useCallback(() => appSession().port.isAuthorized(), []);
  return { login, logout, isAuthorized };
}

/** What each notice says. */
export const noticeTexts: Record<SessionNotice, string> = {
  refused: 'You were signed out. Sign in again to go on.',
  notKept: 'This sign-in could not be kept on this device. It lasts until the app is closed.',
};

/**
 * Hands each thing the session has to tell the user to `show`, once: those told before the
 * caller was drawn (a start-up restore the server refused), then each as it comes.
 */
export function useSessionNotices(show: (text: string) => void): void {
  const onNotice = useEffectEvent(show);
  useEffect(() => {
    const { state } = appSession();
    const take = () => {
      for (const notice of state.takeNotices()) onNotice(noticeTexts[notice]);
    };
    take();
    return state.subscribe((event) => {
      if (event.type === 'notice') take();
    });
  }, []);
}
