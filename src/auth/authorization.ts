// One run of the authorization-code grant with PKCE (S256).
import { sha256 } from '@noble/hashes/sha2.js';

import { platform, type HttpTransport, type RandomSource } from '../platform';
import {
  base64urlnopad,
  decodeQueryComponent,
  encodeUtf8,
  formBody,
  FORM_CONTENT_TYPE,
} from './encoding';
import { AuthorizationFailure, FormatFailure, StateFailure } from './failures';
import { sendThrough, SessionClient, type ClientAuthMode } from './sessionClient';
import { readTokenAnswer } from './tokenAnswer';

const VERIFIER_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const VERIFIER_LENGTH = 128;
// The largest multiple of 66 below 256: bytes from here up would favour the first characters.
const BYTE_LIMIT = 3 * VERIFIER_ALPHABET.length;

/** A code verifier: 128 characters drawn uniformly from the 66 unreserved ones. */
export function createCodeVerifier(random: RandomSource = platform().random): string {
  let out = '';
  let fruitless = 0;
  while (out.length < VERIFIER_LENGTH) {
    const before = out.length;
    for (const b of random.bytes(VERIFIER_LENGTH)) {
      if (b >= BYTE_LIMIT) continue;
      out += VERIFIER_ALPHABET[b % VERIFIER_ALPHABET.length];
      if (out.length === VERIFIER_LENGTH) break;
    }
    fruitless = out.length === before ? fruitless + 1 : 0;
    if (fruitless >= 64) throw new StateFailure('the random source gives no usable bytes');
  }
  return out;
}

/** The S256 code challenge: Base64url of the verifier's SHA-256, without padding. */
export function codeChallenge(verifier: string): string {
  return base64urlnopad.encode(sha256(encodeUtf8(verifier)));
}

/** A query text, each name and value form-encoded, in the order given. */
function queryText(fields: readonly (readonly [string, string])[]): string {
  return formBody(fields);
}

/** The query parameters of a redirect address, decoded; the first of repeated names wins. */
export function redirectParameters(redirect: string): Map<string, string> {
  const url = new URL(redirect);
  const params = new Map<string, string>();
  const query = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  if (query === '') return params;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeQueryComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryComponent(part.slice(eq + 1));
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

export type AttemptPhase = 'new' | 'awaitingResponse' | 'finished';

export interface AttemptOptions {
  clientId: string;
  clientSecret: string | null;
  authorizationEndpoint: URL;
  tokenEndpoint: URL;
  /** Carries the token request, then becomes the session client's transport. */
  transport: HttpTransport;
  codeVerifier?: string;
}

export class AuthorizationAttempt {
  readonly clientId: string;
  readonly clientSecret: string | null;
  readonly authorizationEndpoint: URL;
  readonly tokenEndpoint: URL;
  readonly clientAuthMode: ClientAuthMode = 'formBody';
  readonly transport: HttpTransport;
  readonly codeVerifier: string;
  redirectUrl: string | null = null;
  readonly requestedScopes: readonly string[] = Object.freeze([]);
  phase: AttemptPhase = 'new';

  constructor(options: AttemptOptions) {
    this.clientId = options.clientId;
    this.clientSecret = options.clientSecret;
    this.authorizationEndpoint = options.authorizationEndpoint;
    this.tokenEndpoint = options.tokenEndpoint;
    this.transport = options.transport;
    this.codeVerifier = options.codeVerifier ?? createCodeVerifier();
  }

  /** The address of the provider's sign-in page; built once per attempt. */
  authorizationUrl(redirectUrl: string): URL {
    if (this.phase !== 'new') throw new StateFailure('the authorization URL was already built');
    this.phase = 'awaitingResponse';
    this.redirectUrl = redirectUrl;
    const url = new URL(this.authorizationEndpoint.href);
    // Written as text so that no URL class re-encodes it.
    url.search = queryText([
      ['embedded', 'yes'],
      ['response_type', 'code'],
      ['client_id', this.clientId],
      ['redirect_uri', redirectUrl],
      ['code_challenge', codeChallenge(this.codeVerifier)],
      ['code_challenge_method', 'S256'],
    ]);
    return url;
  }

  /** Exchanges the redirect's code for credentials and answers the session client. */
  async complete(params: ReadonlyMap<string, string>): Promise<SessionClient> {
    if (this.phase !== 'awaitingResponse' || this.redirectUrl === null) {
      throw new StateFailure('no authorization response is awaited');
    }
    this.phase = 'finished';
    const error = params.get('error');
    if (error !== undefined) {
      const uri = params.get('error_uri');
      throw new AuthorizationFailure(
        error,
        params.get('error_description') ?? null,
        uri === undefined ? null : parseUrlOrNull(uri),
        'redirect',
      );
    }
    const code = params.get('code');
    if (code === undefined) {
      throw new FormatFailure(
        `the answer of ${this.authorizationEndpoint.href} lacks the parameter "code"`,
      );
    }
    const startTime = new Date();
    const fields: [string, string][] = [
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['redirect_uri', this.redirectUrl],
      ['code_verifier', this.codeVerifier],
      ['client_id', this.clientId],
    ];
    if (this.clientSecret !== null) {
      fields.push(['client_secret', this.clientSecret]);
    }
    const answer = await sendThrough(this.transport, {
      method: 'POST',
      url: this.tokenEndpoint.href,
      headers: { 'content-type': FORM_CONTENT_TYPE },
      body: formBody(fields),
    });
    const credentials = readTokenAnswer(
      answer,
      this.tokenEndpoint,
      startTime,
      this.requestedScopes,
    );
    return new SessionClient(
      credentials,
      this.clientId,
      this.clientSecret,
      this.clientAuthMode,
      this.transport,
    );
  }
}

function parseUrlOrNull(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
