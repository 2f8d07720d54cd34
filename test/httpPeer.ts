import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A scripted HTTP peer on 127.0.0.1: answers from per-path handlers or from queues of canned
 * answers, and records every request. For answers the real account server never gives.
 *
 *   const peer = await startHttpPeer();
 *   peer.on('GET', '/api/users/me', json(200, { nick: 'ada' }));
 *   peer.queue('POST', '/api/auth/token', json(500, {}), 'hangUp');
 *   ...
 *   await peer.close();
 */

export interface PeerRequest {
  method: string;
  /** The path with its query, as sent. */
  path: string;
  /** The path without the query. */
  pathname: string;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body as UTF-8 text. */
  text: string;
  /** The body read as form fields, in order (application/x-www-form-urlencoded). */
  form: [string, string][];
}

export interface CannedAnswer {
  status?: number;
  statusText?: string;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
}

/** "hangUp" closes the connection without answering: a transport failure for the client. */
export type PeerAnswer = CannedAnswer | 'hangUp';
export type PeerHandler = (request: PeerRequest) => PeerAnswer | Promise<PeerAnswer>;

/** An answer with a JSON body and the content type "application/json; charset=utf-8". */
export function json(
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): CannedAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

/** An answer with a plain-text body. */
export function text(status: number, body: string, headers: Record<string, string> = {}) {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers }, body };
}

export interface HttpPeer {
  /** "http://127.0.0.1:PORT", no trailing "/". */
  readonly base: string;
  readonly requests: PeerRequest[];
  /** Answers every request to `pathname` with `answer` (a handler or a fixed answer). */
  on(method: string, pathname: string, answer: PeerHandler | PeerAnswer): void;
  /** One-shot answers, used in order before any `on` handler for the same path. */
  queue(method: string, pathname: string, ...answers: (PeerHandler | PeerAnswer)[]): void;
  /** Recorded requests whose pathname starts with `prefix`. */
  to(prefix: string): PeerRequest[];
  close(): Promise<void>;
}

function readForm(body: string): [string, string][] {
  if (body === '') return [];
  const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
  return body.split('&').map((part) => {
    const eq = part.indexOf('=');
    return eq < 0 ? [decode(part), ''] : [decode(part.slice(0, eq)), decode(part.slice(eq + 1))];
  });
}

// Peers started since the current test began (its beforeEach included): the test set-up closes
// them when it ends. One started in a beforeAll is the file's to close.
const started: HttpPeer[] = [];

export function forgetStartedPeers(): void {
  started.length = 0;
}

export async function closeStartedPeers(): Promise<void> {
  await Promise.all(started.splice(0).map((peer) => peer.close()));
}

export async function startHttpPeer(): Promise<HttpPeer> {
  const handlers = new Map<string, PeerHandler | PeerAnswer>();
  const queues = new Map<string, (PeerHandler | PeerAnswer)[]>();
  const requests: PeerRequest[] = [];
  const key = (method: string, pathname: string) => `${method.toUpperCase()} ${pathname}`;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = new Uint8Array(Buffer.concat(chunks));
      const path = req.url ?? '/';
      const pathname = path.split('?')[0];
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const bodyText = Buffer.from(body).toString('utf8');
      let form: [string, string][] = [];
      try {
        form = readForm(bodyText);
      } catch {
        form = [];
      }
      const request: PeerRequest = {
        method: req.method ?? 'GET',
        path,
        pathname,
        headers,
        body,
        text: bodyText,
        form,
      };
      requests.push(request);

      const k = key(request.method, pathname);
      const queued = queues.get(k);
      const scripted = queued && queued.length > 0 ? queued.shift() : handlers.get(k);
      let answer: PeerAnswer;
      try {
        answer =
          scripted === undefined
            ? { status: 404, body: `no handler for ${k}` }
            : typeof scripted === 'function'
              ? await scripted(request)
              : scripted;
      } catch (error) {
        answer = { status: 500, body: `handler failed: ${String(error)}` };
      }
      if (answer === 'hangUp') {
        req.socket.destroy();
        return;
      }
      const payload =
        answer.body === undefined
          ? Buffer.alloc(0)
          : typeof answer.body === 'string'
            ? Buffer.from(answer.body, 'utf8')
            : Buffer.from(answer.body);
      res.statusCode = answer.status ?? 200;
      if (answer.statusText !== undefined) res.statusMessage = answer.statusText;
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
      res.setHeader('content-length', String(payload.length));
      res.end(payload);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  let closed: Promise<void> | undefined;
  const peer: HttpPeer = {
    base: `http://127.0.0.1:${port}`,
    requests,
    on(method, pathname, answer) {
      handlers.set(key(method, pathname), answer);
    },
    queue(method, pathname, ...answers) {
      const k = key(method, pathname);
      queues.set(k, [...(queues.get(k) ?? []), ...answers]);
    },
    to(prefix) {
      return requests.filter((r) => r.pathname.startsWith(prefix));
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closed;
    },
  };
  started.push(peer);
  return peer;
}
