import type { HttpAnswer, HttpRequest, HttpTransport, StreamedAnswer } from './types';

/**
 * How long one exchange may take, from sending the request to the end of the answer's body.
 * Neither fetch nor the HTTP client under it on Android has a time-out of its own, so a host
 * that accepts and never answers would keep a splash or a spinner up for good.
 */
export const EXCHANGE_TIMEOUT_MS = 30_000;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** No answer came: the network is gone, the host unreachable, or the time ran out. */
export class NetworkFailure extends Error {
  constructor(
    message: string,
    readonly cause: unknown = null,
  ) {
    super(message);
    this.name = 'NetworkFailure';
  }
}

// fetch rejects with a bare TypeError for a lost network; named, it is told apart from a fault.
function noAnswer(error: unknown): unknown {
  return error instanceof TypeError ? new NetworkFailure(error.message, error) : error;
}

/** A plain client over the platform's fetch: no cookies or credentials, no headers of its own. */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly timeoutMs: number = EXCHANGE_TIMEOUT_MS,
    // Looked up at each request, so the platform's fetch is the one in place at the time.
    private readonly fetch: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpAnswer> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race holds the bound even where a fetch does not stop reading a body when aborted.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const failure = new NetworkFailure(`no complete answer within ${this.timeoutMs / 1000} s`);
        reject(failure);
        abort.abort(failure);
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.exchange(request, abort.signal), expired]);
    } catch (error) {
      throw noAnswer(error);
    } finally {
      clearTimeout(timer);
    }
  }

  async open(request: HttpRequest, signal: AbortSignal): Promise<StreamedAnswer> {
    const abort = new AbortController();
    const stop = () => abort.abort(signal.reason);
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
    const release = () => signal.removeEventListener('abort', stop);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only the head has a bound: the body of a stream goes on for as long as it is wanted.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const failure = new NetworkFailure(`no answer within ${this.timeoutMs / 1000} s`);
        reject(failure);
        abort.abort(failure);
      }, this.timeoutMs);
    });
    let response: Response;
    try {
      response = await Promise.race([
        this.fetch(request.url, {
          method: request.method,
          headers: request.headers ?? {},
          body: request.body as BodyInit | undefined,
          credentials: 'omit',
          signal: abort.signal,
        }),
        late,
      ]);
    } catch (error) {
      release();
      throw noAnswer(error);
    } finally {
      clearTimeout(timer);
    }
    // React Native's fetch hands over a body only once it is complete.
    const reader = response.body?.getReader();
    if (reader === undefined) {
      release();
      abort.abort();
      throw new Error('answers cannot be streamed on this platform');
    }
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      async read() {
        const { done, value } = await reader.read();
        if (!done) return value;
        release();
        return null;
      },
      cancel() {
        release();
        abort.abort();
        reader.cancel().catch(() => undefined);
      },
    };
  }

  private async exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpAnswer> {
    const response = await this.fetch(request.url, {
      method: request.method,
      headers: request.headers ?? {},
      body: request.body as BodyInit | undefined,
      credentials: 'omit',
      signal,
    });
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      body: new Uint8Array(await response.arrayBuffer()),
    };
  }
}

export function createTransport(): HttpTransport {
  return new FetchTransport();
}
