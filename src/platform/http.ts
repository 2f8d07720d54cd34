import type { HttpAnswer, HttpRequest, HttpTransport } from './types';

/** A plain client over the platform's fetch: no cookies or credentials, no headers of its own. */
export class FetchTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers ?? {},
      body: request.body as BodyInit | undefined,
      credentials: 'omit',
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
