import { settings } from '../settings';

/** The account server's addresses: each is `serverBase` followed by a fixed path. */
export interface Endpoints {
  /** The application directory, fetched without credentials. */
  directory: URL;
  /** The signed-in user's profile document. */
  profile: URL;
  /** Registers the device's push token. */
  subscribe: URL;
  /** The OAuth authorization endpoint, opened in the sign-in page. */
  authorization: URL;
  /** The OAuth token endpoint: code exchange and refresh. */
  token: URL;
  /** Ends a session at the server (RFC 7009), with the token endpoint's client authentication. */
  revocation: URL;
  /**
   * Where the registration pages begin, as plain text: the sign-in page compares each
   * navigation's text with it, and parsing would normalise what it compares.
   */
  registration: string;
  /** The preview's push stream (with `?device=`), read through the session. */
  pushStream: URL;
  /** Marks one notification read. */
  markRead(id: number | string): URL;
}

export function endpoints(serverBase: string = settings().serverBase): Endpoints {
  return {
    directory: new URL(serverBase + '/.well-known'),
    profile: new URL(serverBase + '/api/users/me'),
    subscribe: new URL(serverBase + '/api/notifications/subscribe'),
    authorization: new URL(serverBase + '/auth/o/connect'),
    token: new URL(serverBase + '/api/auth/token'),
    revocation: new URL(serverBase + '/api/auth/revoke'),
    registration: serverBase + '/auth/register',
    pushStream: new URL(serverBase + '/api/push/stream'),
    markRead: (id) => new URL(`${serverBase}/api/notifications/${pathSegment(id)}/read`),
  };
}

/**
 * An id as one path segment: a number as its decimal digits, a text encoded so that it cannot
 * point the request at another address. Dot segments cannot be encoded away at all (a URL parser
 * resolves "%2E%2E" as ".." too), so they are refused, as is the empty text.
 */
function pathSegment(id: number | string): string {
  if (typeof id === 'number') return String(id);
  if (id === '' || id === '.' || id === '..') throw new TypeError(`"${id}" is no usable id`);
  return encodeURIComponent(id);
}
