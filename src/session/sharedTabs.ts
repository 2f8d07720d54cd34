// Preview tabs share one stored session: a tab takes up the credentials that another tab stored,
// so that two tabs never present the same refresh token, and a Logout in one ends the others.
import { SessionCredentials } from '../auth/credentials';
import { StateFailure } from '../auth/failures';
import type { SessionClient } from '../auth/sessionClient';
import { platform } from '../platform';
import type { SessionParts } from './parts';

/** Credentials from a stored text, or null for one that cannot be read. */
function credentialsOf(text: string): SessionCredentials | null {
  try {
    return SessionCredentials.fromJson(text);
  } catch {
    return null;
  }
}

/**
 * Ties `client`, the session in place, to the other tabs; answers what unties it. Nothing is
 * done where no other instance shares the store.
 */
export function shareWithTabs(parts: SessionParts, client: SessionClient): () => void {
  const shared = platform().shared;
  if (shared === undefined) return () => undefined;
  const { state, identity } = parts;
  const session = state.session;
  const current = () => state.session === session && state.client === client;
  const takeUp = (text: string): boolean => {
    const credentials = credentialsOf(text);
    if (credentials === null) return false;
    client.credentials = credentials;
    // The kept copy is another tab's now: the next question goes to the store.
    identity.forget();
    return true;
  };

  // One tab refreshes at a time, and only when no other has done so since it last looked.
  client.refreshVia = (refresh) =>
    shared.exclusive('refresh', async () => {
      if (!current()) return refresh();
      const stored = await platform().store.read('identity');
      if (!current()) return refresh();
      if (stored === null) {
        // Signed out in another tab: this one ends as well (that tab ended it at the server).
        parts.end(false);
        throw new StateFailure('the session was ended in another tab');
      }
      // What this tab holds is the newest while the store has yet to take it.
      const own = client.credentials.toJson();
      const theirs = stored !== own && stored !== identity.record.known?.text;
      if (theirs && !identity.unsaved && takeUp(stored)) {
        if (!client.credentials.isExpired()) return;
      }
      await refresh();
      // Held until the new record is in the store, so the next tab to look finds it.
      await platform().store.containsKey('identity');
    });

  const unwatch = shared.onChange('identity', (before, now) => {
    if (!current()) return;
    if (now === null) parts.end(false);
    else if (before === client.credentials.toJson()) takeUp(now);
  });
  return () => {
    unwatch();
    client.refreshVia = null;
  };
}
