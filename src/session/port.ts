// The port the data modules get: the session's number, snapshot and events, and its requests.
import type { SessionPort } from '../data/port';
import type { KeptRecord } from '../storage/keptRecord';
import type { SessionState } from './state';

export function portOf(
  state: SessionState,
  identity: KeptRecord,
  restoreIfUnknown: () => void,
): SessionPort {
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
      if (method === 'GET') return client.get(url, options);
      if (method === 'POST') return client.post(url, options);
      return client.put(url, options);
    },
    openStream: async (url, options, signal) =>
      state.client === null ? null : state.client.stream(url, options, signal),
  };
}
