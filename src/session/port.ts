// The port the data modules get: the session's number, snapshot and events, and its requests.
import type { SessionClient } from '../auth/sessionClient';
import type { SessionPort } from '../data/port';
import type { KeptIdentity } from './identity';
import type { SessionState } from './state';

/**
 * `met` hears of every failure of a request through the session, with the client that sent it,
 * before the caller does.
 */
export function portOf(
  state: SessionState,
  identity: KeptIdentity,
  restoreIfUnknown: () => void,
  met: (client: SessionClient, error: unknown) => void,
): SessionPort {
  const through = async <T>(client: SessionClient, request: () => Promise<T>): Promise<T> => {
    // A sign-in the store could not keep is tried again before each request.
    identity.retry();
    try {
      return await request();
    } catch (error) {
      met(client, error);
      throw error;
    }
  };
  return {
    get session() {
      return state.session;
    },
    get live() {
      return state.client !== null;
    },
    snapshot: state.snapshot,
    subscribe: state.subscribe,
    restoreIfUnknown,
    isAuthorized: () => identity.containsKey(),
    send: async (method, url, options) => {
      const client = state.client;
      if (client === null) return null;
      return through(client, () => {
        if (method === 'GET') return client.get(url, options);
        if (method === 'POST') return client.post(url, options);
        return client.put(url, options);
      });
    },
    openStream: async (url, options, signal) => {
      const client = state.client;
      if (client === null) return null;
      return through(client, () => client.stream(url, options, signal));
    },
  };
}
