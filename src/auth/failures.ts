/** Where a refusal came from: the token endpoint, the sign-in page's redirect, a bearer challenge. */
export type RefusalSource = 'token' | 'redirect' | 'bearer';

/** The provider refused: an OAuth error answer, a redirect with "error", or a bearer challenge. */
export class AuthorizationFailure extends Error {
  constructor(
    readonly error: string,
    readonly description: string | null = null,
    readonly uri: URL | null = null,
    readonly source: RefusalSource = 'token',
  ) {
    super(
      `authorization failed: ${error}` +
        (description !== null ? `: ${description}` : '') +
        (uri !== null ? ` (${uri.href})` : ''),
    );
    this.name = 'AuthorizationFailure';
  }
}

/** An answer that is not of the expected form. Never carries the answer body. */
export class FormatFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatFailure';
  }
}

/** Credentials that have expired and cannot be refreshed. */
export class ExpiredCredentialsFailure extends Error {
  constructor(message = 'the credentials have expired and cannot be refreshed') {
    super(message);
    this.name = 'ExpiredCredentialsFailure';
  }
}

/** An operation asked of an object in the wrong state. */
export class StateFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateFailure';
  }
}

/** An answer whose status the operation cannot use, such as a profile answer other than 200. */
export class StatusFailure extends FormatFailure {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'StatusFailure';
  }
}

/** A request that was never sent or never answered: no network, the server unreachable. */
export class TransportFailure extends Error {
  constructor(
    readonly url: string,
    readonly cause: unknown,
  ) {
    super(`no answer from ${url}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'TransportFailure';
  }
}

/**
 * The server asked the app to wait (429 with Retry-After) and the time has not come: nothing was
 * sent. Like a request that got no answer, it says nothing about the session.
 */
export class RetryLaterFailure extends Error {
  constructor(
    readonly url: string,
    readonly retryAt: number,
  ) {
    super(`${url} asked to wait until ${new Date(retryAt).toISOString()}`);
    this.name = 'RetryLaterFailure';
  }
}

// RFC 6749 section 5.2: the grant is no good, or the client is not who it claims to be.
const refusedGrants = new Set(['invalid_grant', 'invalid_client', 'unauthorized_client']);

/**
 * Whether a failure is the server refusing the session's credentials: the token endpoint's
 * refusal of the grant or the client, a bearer challenge, a 401 of the profile request, or
 * credentials that have expired with no way to refresh them. Anything else (no answer, a 429,
 * a 5xx, a 404, a body that cannot be read) leaves the session as it is.
 */
export function refusesSession(error: unknown): boolean {
  if (error instanceof ExpiredCredentialsFailure) return true;
  if (error instanceof AuthorizationFailure) {
    return (
      error.source === 'bearer' || (error.source === 'token' && refusedGrants.has(error.error))
    );
  }
  return error instanceof StatusFailure && error.status === 401;
}

/**
 * What a failure met through the session means: `ends` the server refused the session's
 * credentials (`refusesSession`); `gone` the session ended here already and sent nothing;
 * `refused` the server refused this one request (a 4xx answer other than 401, 408 and 429);
 * `passes` it could not be reached, was busy or in trouble, or answered what cannot be read,
 * and a later try may go through; `fault` anything else, a fault of the app.
 */
export type FailureMeaning = 'ends' | 'gone' | 'refused' | 'passes' | 'fault';

export function failureMeaning(error: unknown): FailureMeaning {
  if (error instanceof StateFailure) return 'gone';
  if (refusesSession(error)) return 'ends';
  if (error instanceof StatusFailure) {
    const { status } = error;
    const busy = status === 408 || status === 429;
    return status >= 400 && status <= 499 && !busy ? 'refused' : 'passes';
  }
  if (
    error instanceof TransportFailure ||
    error instanceof RetryLaterFailure ||
    error instanceof FormatFailure ||
    error instanceof AuthorizationFailure
  ) {
    return 'passes';
  }
  return 'fault';
}
