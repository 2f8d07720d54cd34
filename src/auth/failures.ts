/** The provider refused: an OAuth error answer, a redirect with "error", or a bearer challenge. */
export class AuthorizationFailure extends Error {
  constructor(
    readonly error: string,
    readonly description: string | null = null,
    readonly uri: URL | null = null,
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
