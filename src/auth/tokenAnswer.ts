// Reads the token endpoint's answer (OAuth 2.0 access token response or error response).
import type { HttpAnswer } from '../platform';
import { canTravelInHeader, SessionCredentials } from './credentials';
import { decodeLatin1, decodeUtf8Strict } from './encoding';
import { AuthorizationFailure, FormatFailure, StatusFailure } from './failures';

/** The answer expires this long before the server says, so a request never races the deadline. */
const EXPIRY_MARGIN_MS = 10_000;

/** Reads a token answer; `startTime` is the moment just before the request was sent. */
export function readTokenAnswer(
  answer: HttpAnswer,
  tokenEndpoint: URL,
  startTime: Date,
  requestedScopes: readonly string[],
): SessionCredentials {
  const fail = (reason: string): never => {
    throw new FormatFailure(`invalid answer from token endpoint ${tokenEndpoint.href}: ${reason}`);
  };

  if (answer.status !== 200) {
    if (answer.status === 400 || answer.status === 401) {
      const params = readJsonParameters(answer, fail);
      const error = params.error;
      if (typeof error !== 'string') fail('"error" is missing or not a string');
      const description = optionalString(params, 'error_description', fail);
      const uri = optionalString(params, 'error_uri', fail);
      throw new AuthorizationFailure(
        error as string,
        description,
        uri === null ? null : parseUrl(uri),
      );
    }
    throw new StatusFailure(
      `token endpoint ${tokenEndpoint.href} answered ${answer.status} ${answer.statusText}`.trimEnd(),
      answer.status,
    );
  }

  const params = readJsonParameters(answer, fail);
  const accessToken = params.access_token;
  if (typeof accessToken !== 'string') fail('"access_token" is missing or not a string');
  const tokenType = params.token_type;
  if (typeof tokenType !== 'string') fail('"token_type" is missing or not a string');
  if ((tokenType as string).toLowerCase() !== 'bearer') fail('"token_type" is not "bearer"');

  const expiresIn = readExpiresIn(params.expires_in, fail);
  const refreshToken = optionalString(params, 'refresh_token', fail);
  // The two tokens the app sends back must be sendable as they are (the access token in every
  // request's header); the identity token is only stored, so it is taken as it is.
  sendable('access_token', accessToken as string, fail);
  sendable('refresh_token', refreshToken, fail);
  const idToken = optionalString(params, 'id_token', fail);
  const scope = optionalString(params, 'scope', fail);
  // An empty "scope" grants no scopes; splitting it would give one empty scope name, which a
  // refresh would then send back as "scope=".
  const scopes = scope === null ? requestedScopes : scope === '' ? [] : scope.split(' ');

  let expiration: Date | null = null;
  if (expiresIn !== null) {
    expiration = new Date(startTime.getTime() + expiresIn * 1000 - EXPIRY_MARGIN_MS);
    if (Number.isNaN(expiration.getTime())) fail('"expires_in" is out of range');
  }
  return new SessionCredentials(
    accessToken as string,
    refreshToken,
    idToken,
    tokenEndpoint,
    scopes,
    expiration,
  );
}

type Fail = (reason: string) => never;

function optionalString(params: Record<string, unknown>, key: string, fail: Fail): string | null {
  const v = params[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(`"${key}" is not a string`);
  return v as string;
}

function sendable(key: string, token: string | null, fail: Fail): void {
  if (token !== null && !canTravelInHeader(token)) {
    fail(`"${key}" holds a character that cannot travel in an HTTP header`);
  }
}

function readExpiresIn(value: unknown, fail: Fail): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) fail('"expires_in" is not an integer');
    return value;
  }
  if (typeof value === 'string' && /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(value)) {
    const seconds = Math.trunc(Number(value));
    if (Number.isFinite(seconds)) return seconds === 0 ? 0 : seconds;
  }
  return fail('"expires_in" is not a number of seconds');
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The body as a JSON object, decoded by the content type's charset. */
function readJsonParameters(answer: HttpAnswer, fail: Fail): Record<string, unknown> {
  const header = answer.headers.get('content-type');
  if (header === null) fail('no content type');
  const contentType = parseContentType(header as string);
  if (contentType === null) fail('malformed content type');
  const { mediaType, charset } = contentType as ContentType;
  if (mediaType !== 'application/json' && mediaType !== 'text/javascript') {
    fail(`content type "${mediaType}" is not JSON`);
  }
  let text: string;
  try {
    text = decodeCharset(answer.body, charset);
  } catch {
    return fail(`body is not valid ${charset}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail('body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

interface ContentType {
  /** type/subtype, lower-cased. */
  mediaType: string;
  /** The charset parameter, lower-cased, or null. */
  charset: string | null;
}

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const MEDIA_TYPE = new RegExp(`^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*`);
const PARAMETER = new RegExp(`^;[ \\t]*(${TOKEN})=(${TOKEN}|"(?:[^"\\\\]|\\\\.)*")[ \\t]*`);

/** Parses a Content-Type value; null when it does not follow the media-type grammar. */
export function parseContentType(value: string): ContentType | null {
  const head = MEDIA_TYPE.exec(value);
  if (head === null) return null;
  let rest = value.slice(head[0].length);
  let charset: string | null = null;
  while (rest.length > 0) {
    const p = PARAMETER.exec(rest);
    if (p === null) return null;
    let v = p[2];
    if (v.startsWith('"')) v = v.slice(1, -1).replace(/\\(.)/g, '$1');
    if (p[1].toLowerCase() === 'charset' && charset === null) charset = v.toLowerCase();
    rest = rest.slice(p[0].length);
  }
  return { mediaType: `${head[1]}/${head[2]}`.toLowerCase(), charset };
}

/** UTF-8 when named; ISO-8859-1 (which also covers ASCII) for anything else or no charset. */
function decodeCharset(body: Uint8Array, charset: string | null): string {
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8Strict(body);
  return decodeLatin1(body);
}
