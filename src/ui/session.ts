import { useEffect, useEffectEvent, useSyncExternalStore } from 'react';

import { AuthGuard, type SessionListener, type SessionSnapshot } from '../auth/guard';

/**
 * Where the session stands, as the guard answers it: redrawn at every change, the same object
 * until then. Drawn before anything asked the guard, it has the guard find out what is stored.
 */
export function useSession(): SessionSnapshot {
  const guard = AuthGuard.instance();
  useEffect(() => guard.restoreIfUnknown(), [guard]);
  return useSyncExternalStore(guard.subscribe, guard.snapshot);
}

/**
 * Calls `listener` with the session guard's events (a sign-in that put a session in place, a
 * sign-out that ended one) while the calling screen is mounted. The latest `listener` is the one
 * called, so it may read the screen's current state. For work at a change; what to draw comes
 * from `useSession`.
 */
export function useSessionEvents(listener: SessionListener): void {
  const onEvent = useEffectEvent(listener);
  useEffect(() => AuthGuard.instance().subscribe((event) => onEvent(event)), []);
}
