import type {
  HttpAnswer,
  HttpMethod,
  HttpRequest,
  HttpTransport,
  StreamedAnswer,
} from '../platform';
import { parseChallenges, type Challenge } from './challenges';
import type { SessionCredentials } from './credentials';
import { base64, encodeUtf8, formBody, FORM_CONTENT_TYPE } from './encoding';
import {
  AuthorizationFailure,
  ExpiredCredentialsFailure,
  RetryLaterFailure,
  StateFailure,
  TransportFailure,
} from './failures';
import { readTokenAnswer } from './tokenAnswer';

export type ClientAuthMode = 'basicHeader' | 'formBody';

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

const HEX = '0123456789ABCDEF';
// Letters, digits and the characters a full URI may hold unescaped.
const URI_KEEP = /[A-Za-z0-9!#$&'()*+,\-./:;=?@_~]/;

/** Percent-encodes text as for a full URI: each other character as its UTF-8 bytes. */
export function encodeFullUri(text: string): string {
  let out = '';
  for (const ch of text) {
    if (URI_KEEP.test(ch)) out += ch;
    else for (const b of encodeUtf8(ch)) out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** The HTTP Basic header that authenticates the client at the token endpoint. */
export function basicHeader(clientId: string, clientSecret: string): string {
  const pair = encodeFullUri(clientId) + ':' + encodeFullUri(clientSecret);
  return 'Basic ' + base64.encode(encodeUtf8(pair));
}

/** A secret is "set" when it is a non-empty text. */
export function hasSecret(clientSecret: string | null): clientSecret is string {
  return clientSecret !== null && clientSecret !== '';
}

/**
 * How a request to the token endpoint (a refresh, a revocation) authenticates the client: its
 * form fields and headers, added to what the request already has.
 */
export function authenticateClient(
  mode: ClientAuthMode,
  clientId: string,
  clientSecret: string | null,
  fields: [string, string][],
  headers: Record<string, string>,
): void {
  if (mode === 'formBody') {
    fields.push(['client_id', clientId]);
    if (hasSecret(clientSecret)) fields.push(['client_secret', clientSecret]);
  } else if (hasSecret(clientSecret)) {
    headers.Authorization = basicHeader(clientId, clientSecret);
  } else {
    fields.push(['client_id', clientId]);
  }
}

// However long a server asks, the app tries again after five minutes at the latest.
const LONGEST_WAIT_MS = 300_000;

/**
 * When a 429 or 503 answer asks to try again (RFC 9110 Retry-After: seconds or a date), the
 * moment it names; null when it names none.
 */
export function retryAt(
  answer: Pick<HttpAnswer, 'status' | 'headers'>,
  now = Date.now(),
): number | null {
  if (answer.status !== 429 && answer.status !== 503) return null;
  const value = answer.headers.get('retry-after')?.trim();
  if (value === undefined || value === '') return null;
  const at = /^\d+$/.test(value) ? now + Number(value) * 1000 : Date.parse(value);
  if (Number.isNaN(at) || at <= now) return null;
  return Math.min(at, now + LONGEST_WAIT_MS);
}

/** Sends a request, turning a request that got no answer into a transport failure. */
export async function sendThrough(
  transport: HttpTransport,
  request: HttpRequest,
): Promise<HttpAnswer> {
  try {
    return await transport.send(request);
  } catch (error) {
    throw new TransportFailure(request.url, error);
  }
}

/** Sends every request with the session's bearer token, refreshing expired credentials. */
export class SessionClient {
  pendingRefresh: Promise<void> | null = null;
  /** Told of every successful refresh; the guard uses it to keep the stored record current. */
  onRefreshed: ((credentials: SessionCredentials) => void) | null = null;
  /**
   * Runs each refresh, when set: the session may first take up credentials that another
   * instance of the app refreshed already, and keeps other instances from refreshing meanwhile.
   */
  refreshVia: ((refresh: () => Promise<void>) => Promise<void>) | null = null;
  #ended = false;
  /** Addresses (without their query) that asked to wait, and until when. */
  #waits = new Map<string, number>();
  /** What ends each streamed answer still open. */
  #streams = new Set<AbortController>();

  constructor(
    public credentials: SessionCredentials,
    readonly clientId: string,
    readonly clientSecret: string | null,
    readonly clientAuthMode: ClientAuthMode,
    readonly transport: HttpTransport,
  ) {}

  /** The user signed out: from now on nothing is sent, not even a request that awaits a refresh. */
  end(): void {
    this.#ended = true;
    // A stream carries the session's data for as long as it is open: it goes with the session.
    for (const stream of this.#streams) stream.abort();
    this.#streams.clear();
  }

  get(url: string | URL, options?: RequestOptions): Promise<HttpAnswer> {
    return this.send('GET', url, options);
  }

  post(url: string | URL, options?: RequestOptions): Promise<HttpAnswer> {
    return this.send('POST', url, options);
  }

  put(url: string | URL, options?: RequestOptions): Promise<HttpAnswer> {
    return this.send('PUT', url, options);
  }

  /**
   * A request of the session's last work at sign-out (the marks still waiting): it goes out
   * although the session has ended, after a refresh when the credentials have expired.
   */
  lastRequest(
    method: HttpMethod,
    url: string | URL,
    options?: RequestOptions,
  ): Promise<HttpAnswer> {
    return this.send(method, url, options, true);
  }

  /**
   * A GET whose answer's body is read as it comes (a push stream), with the bearer token as any
   * request has it. It stays open until `signal` ends it, the server ends it, or the session
   * ends.
   */
  async stream(
    url: string | URL,
    options: RequestOptions,
    signal: AbortSignal,
  ): Promise<StreamedAnswer> {
    const openThrough = this.transport.open?.bind(this.transport);
    if (openThrough === undefined) {
      throw new StateFailure('answers cannot be streamed on this platform');
    }
    const request = await this.authorized('GET', url, options);
    this.checkWait(request);
    const abort = new AbortController();
    const stop = () => abort.abort(signal.reason);
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
    this.#streams.add(abort);
    const release = () => {
      signal.removeEventListener('abort', stop);
      this.#streams.delete(abort);
    };
    const open = async (sent: HttpRequest): Promise<StreamedAnswer> => {
      let opened: StreamedAnswer;
      try {
        opened = await openThrough(sent, abort.signal);
      } catch (error) {
        release();
        throw new TransportFailure(sent.url, error);
      }
      this.noteWait(sent, opened);
      if (opened.status === 401) opened.cancel();
      return opened;
    };
    let answer = await open(request);
    if (answer.status === 401) {
      let renewed: boolean;
      try {
        renewed = await this.renewAfter401(request);
      } catch (error) {
        release();
        throw error;
      }
      if (renewed) answer = await open(await this.authorized('GET', url, options));
      if (answer.status === 401) {
        release();
        refusedTwice(answer);
      }
    }
    return {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      read: async () => {
        try {
          const piece = await answer.read();
          if (piece === null) release();
          return piece;
        } catch (error) {
          release();
          throw error;
        }
      },
      cancel: () => {
        release();
        answer.cancel();
      },
    };
  }

  private async send(
    method: HttpMethod,
    url: string | URL,
    options: RequestOptions = {},
    afterEnd = false,
  ): Promise<HttpAnswer> {
    const request = await this.authorized(method, url, options, afterEnd);
    const answer = await this.exchange(request);
    if (answer.status !== 401) return answer;
    if (!(await this.renewAfter401(request, afterEnd))) refusedTwice(answer);
    let retry = await this.authorized(method, url, options, afterEnd);
    let again = await this.exchange(retry);
    // A fresh token that aged out on its way (the device slept in between), or one replaced
    // meanwhile (by another tab's refresh), is no refusal of the session: the request goes once
    // more with the token held now, a couple of times at most.
    for (let tries = 0; again.status === 401 && tries < 2 && this.stale(retry); tries++) {
      retry = await this.authorized(method, url, options, afterEnd);
      again = await this.exchange(retry);
    }
    if (again.status === 401) refusedTwice(again);
    return again;
  }

  /**
   * A 401 to a token the app believed good (a clock behind the server's, a token replaced by
   * another request's refresh, something in between): one refresh, joined by every request
   * that met it with the same token, before the request is sent once more. Answers false when
   * the credentials cannot be refreshed: the 401 is the server's last word.
   */
  private async renewAfter401(request: HttpRequest, afterEnd = false): Promise<boolean> {
    if (!this.credentials.canRefresh) return false;
    if (request.headers?.authorization === 'Bearer ' + this.credentials.accessToken) {
      await this.refresh();
    }
    if (!afterEnd) this.checkLive();
    return true;
  }

  /** Whether `request` went with a token that has expired or is no longer the one held. */
  private stale(request: HttpRequest): boolean {
    const held = 'Bearer ' + this.credentials.accessToken;
    return this.credentials.isExpired() || request.headers?.authorization !== held;
  }

  /** The request with the session's bearer token, refreshing expired credentials first. */
  private async authorized(
    method: HttpMethod,
    url: string | URL,
    options: RequestOptions,
    afterEnd = false,
  ): Promise<HttpRequest> {
    if (!afterEnd) this.checkLive();
    if (this.credentials.isExpired()) {
      if (!this.credentials.canRefresh) throw new ExpiredCredentialsFailure();
      await this.refresh();
      if (!afterEnd) this.checkLive();
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (name.toLowerCase() !== 'authorization') headers[name] = value;
    }
    headers.authorization = 'Bearer ' + this.credentials.accessToken;
    const request: HttpRequest = { method, url: String(url), headers };
    if (options.body !== undefined) request.body = options.body;
    return request;
  }

  private checkLive(): void {
    if (this.#ended) throw new StateFailure('the session has ended');
  }

  /**
   * Sends through the transport, unless the address asked to wait and the time has not come:
   * a server that answered 429 with Retry-After is not asked again before it said.
   */
  private async exchange(request: HttpRequest): Promise<HttpAnswer> {
    this.checkWait(request);
    const answer = await sendThrough(this.transport, request);
    this.noteWait(request, answer);
    return answer;
  }

  /** Fails at once while the request's address has asked to wait. */
  private checkWait(request: HttpRequest): void {
    const address = request.url.split('?')[0];
    const waitUntil = this.#waits.get(address);
    if (waitUntil === undefined) return;
    if (Date.now() < waitUntil) throw new RetryLaterFailure(address, waitUntil);
    this.#waits.delete(address);
  }

  private noteWait(request: HttpRequest, answer: Pick<HttpAnswer, 'status' | 'headers'>): void {
    const at = retryAt(answer);
    if (at !== null) this.#waits.set(request.url.split('?')[0], at);
  }

  /** Refreshes the credentials; a caller that finds a refresh in flight waits for that one. */
  refresh(): Promise<void> {
    if (this.pendingRefresh === null) {
      const run = () => this.runRefresh();
      const pending = (this.refreshVia !== null ? this.refreshVia(run) : run()).finally(() => {
        if (this.pendingRefresh === pending) this.pendingRefresh = null;
      });
      this.pendingRefresh = pending;
    }
    return this.pendingRefresh;
  }

  private async runRefresh(): Promise<void> {
    const old = this.credentials;
    const { refreshToken, tokenEndpoint } = old;
    if (refreshToken === null || tokenEndpoint === null) {
      throw new StateFailure('the credentials cannot be refreshed');
    }
    const startTime = new Date();
    const fields: [string, string][] = [
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
    ];
    if (old.scopes.length > 0) fields.push(['scope', old.scopes.join(' ')]);
    const headers: Record<string, string> = { 'content-type': FORM_CONTENT_TYPE };
    authenticateClient(this.clientAuthMode, this.clientId, this.clientSecret, fields, headers);
    const answer = await this.exchange({
      method: 'POST',
      url: tokenEndpoint.href,
      headers,
      body: formBody(fields),
    });
    let next = readTokenAnswer(answer, tokenEndpoint, startTime, old.scopes);
    if (next.refreshToken === null) next = next.with({ refreshToken });
    this.credentials = next;
    this.onRefreshed?.(next);
  }
}

/**
 * A 401 right after a fresh token, or one that no refresh can answer: the server does not take
 * this session's tokens. Its bearer challenge's error, if it names one, or `invalid_token`.
 */
function refusedTwice(answer: Pick<HttpAnswer, 'headers'>): never {
  throwBearerError(answer);
  throw new AuthorizationFailure(
    'invalid_token',
    "the server refused the session's access token",
    null,
    'bearer',
  );
}

/** A 401 whose first bearer challenge names an error fails the request with that error. */
function throwBearerError(answer: Pick<HttpAnswer, 'headers'>): void {
  const header = answer.headers.get('www-authenticate');
  if (header === null) return;
  let challenges: Challenge[];
  try {
    challenges = parseChallenges(header);
  } catch {
    return;
  }
  const bearer = challenges.find((c) => c.scheme === 'bearer');
  const error = bearer?.params.get('error');
  if (bearer === undefined || error === undefined) return;
  const uri = bearer.params.get('error_uri');
  let parsedUri: URL | null = null;
  if (uri !== undefined) {
    try {
      parsedUri = new URL(uri);
    } catch {
      parsedUri = null;
    }
  }
  throw new AuthorizationFailure(
    error,
    bearer.params.get('error_description') ?? null,
    parsedUri,
    'bearer',
  );
}
