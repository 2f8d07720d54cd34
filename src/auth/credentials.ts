import { FormatFailure } from './failures';

// Printable ASCII and space: RFC 6749's VSCHAR, the characters a token may hold, and what a
// header value can carry. A CR, LF or NUL in a bearer token would fail every request in the
// transport, which looks like being offline rather than like a session that cannot work.
const HEADER_SAFE = /^[\x20-\x7e]*$/;

/** Whether a token can be sent as it is in an HTTP header. */
export function canTravelInHeader(token: string): boolean {
  return HEADER_SAFE.test(token);
}

/** The OAuth credentials of a session, and their stored JSON form. */
export class SessionCredentials {
  readonly scopes: readonly string[];

  constructor(
    readonly accessToken: string,
    readonly refreshToken: string | null,
    readonly idToken: string | null,
    readonly tokenEndpoint: URL | null,
    scopes: readonly string[],
    readonly expiration: Date | null,
  ) {
    this.scopes = Object.freeze([...scopes]);
  }

  /** Expired once `now` is past the expiration; credentials without one never expire. */
  isExpired(now: Date = new Date()): boolean {
    return this.expiration !== null && now.getTime() > this.expiration.getTime();
  }

  get canRefresh(): boolean {
    return this.refreshToken !== null && this.tokenEndpoint !== null;
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<Omit<SessionCredentials, 'isExpired' | 'canRefresh'>>): SessionCredentials {
    return new SessionCredentials(
      changes.accessToken ?? this.accessToken,
      changes.refreshToken !== undefined ? changes.refreshToken : this.refreshToken,
      changes.idToken !== undefined ? changes.idToken : this.idToken,
      changes.tokenEndpoint !== undefined ? changes.tokenEndpoint : this.tokenEndpoint,
      changes.scopes ?? this.scopes,
      changes.expiration !== undefined ? changes.expiration : this.expiration,
    );
  }

  /** The stored form: six keys in a fixed order, no whitespace. */
  toJson(): string {
    return JSON.stringify({
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      idToken: this.idToken,
      tokenEndpoint: this.tokenEndpoint === null ? null : this.tokenEndpoint.href,
      scopes: [...this.scopes],
      expiration: this.expiration === null ? null : Math.trunc(this.expiration.getTime()),
    });
  }

  /** Reads the stored form; anything else is a format failure that quotes none of the text. */
  static fromJson(text: string): SessionCredentials {
    const fail = (reason: string): never => {
      throw new FormatFailure(`stored credentials rejected: ${reason}`);
    };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return fail('not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return fail('not a JSON object');
    }
    const record = value as Record<string, unknown>;
    const optionalText = (key: string): string | null => {
      const v = record[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') fail(`"${key}" is not a string`);
      return v as string;
    };

    const accessToken = record.accessToken;
    if (typeof accessToken !== 'string') fail('"accessToken" is missing or not a string');
    if (!canTravelInHeader(accessToken as string)) {
      fail('"accessToken" holds a character that cannot travel in an HTTP header');
    }
    const refreshToken = optionalText('refreshToken');
    const idToken = optionalText('idToken');
    const endpointText = optionalText('tokenEndpoint');
    let tokenEndpoint: URL | null = null;
    if (endpointText !== null) {
      try {
        tokenEndpoint = new URL(endpointText);
      } catch {
        fail('"tokenEndpoint" is not a URL');
      }
    }
    const scopes = record.scopes;
    if (!Array.isArray(scopes) || !scopes.every((s) => typeof s === 'string')) {
      fail('"scopes" is not a list of strings');
    }
    const ms = record.expiration;
    let expiration: Date | null = null;
    if (ms !== undefined && ms !== null) {
      if (typeof ms !== 'number' || !Number.isInteger(ms)) fail('"expiration" is not an integer');
      expiration = new Date(ms as number);
      // Beyond the range of a date: it could never be written back.
      if (Number.isNaN(expiration.getTime())) fail('"expiration" is out of range');
    }
    return new SessionCredentials(
      accessToken as string,
      refreshToken,
      idToken,
      tokenEndpoint,
      scopes as string[],
      expiration,
    );
  }
}
