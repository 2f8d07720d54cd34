import { useEffect, useEffectEvent } from 'react';

import { AuthGuard, type SessionListener } from '../auth/guard';

/**
 * Calls `listener` with the session guard's events (a sign-in that put a session in place, a
 * sign-out that ended one) while the calling screen is mounted. The latest `listener` is the one
 * called, so it may read the screen's current state.
 */
export function useSessionEvents(listener: SessionListener): void {
  const onEvent = useEffectEvent(listener);
  useEffect(() => AuthGuard.instance().subscribe((event) => onEvent(event)), []);
}
