import * as http from 'node:http';
import * as https from 'node:https';

import type { HttpAnswer, HttpRequest, HttpTransport, StreamedAnswer } from '../src/platform';

/** One exchange as the server saw it, for assertions on what the app sent. */
export interface SentRequest extends HttpRequest {
  headers: Record<string, string>;
}

/**
 * Real HTTP over Node's own client. jest-expo's fetch polyfill cannot give body bytes, so tests
 * talk to the local account server through this. Every request of every transport made from one
 * log is recorded there.
 */
export class RequestLog {
  readonly sent: SentRequest[] = [];
  /** Requests sent and not yet answered or failed (a streamed answer: until its head came). */
  inFlight = 0;
  /** Streamed answers whose connection is still open. */
  openStreams = 0;

  createTransport = (): HttpTransport => new NodeTransport(this);

  /** Requests whose URL path (after the origin) starts with `path`. */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => new URL(r.url).pathname.startsWith(path));
  }
}

export class NodeTransport implements HttpTransport {
  constructor(private readonly log?: RequestLog) {}

  send(request: HttpRequest): Promise<HttpAnswer> {
    const headers = { ...(request.headers ?? {}) };
    const log = this.log;
    if (!log) return this.exchange(request, headers);
    log.sent.push({ ...request, headers });
    log.inFlight += 1;
    const done = () => {
      log.inFlight -= 1;
    };
    const exchange = this.exchange(request, headers);
    exchange.then(done, done);
    return exchange;
  }

  /** A streamed answer: its body is read piece by piece until it ends or `signal` ends it. */
  open(request: HttpRequest, signal: AbortSignal): Promise<StreamedAnswer> {
    const headers = { ...(request.headers ?? {}) };
    const log = this.log;
    log?.sent.push({ ...request, headers });
    if (log) log.inFlight += 1;
    const url = new URL(request.url);
    const client = url.protocol === 'https:' ? https : http;
    const head = new Promise<StreamedAnswer>((resolve, reject) => {
      const req = client.request(url, { method: request.method, headers, agent: false, signal });
      req.on('error', reject);
      req.on('response', (res) => {
        if (log) {
          log.openStreams += 1;
          res.once('close', () => (log.openStreams -= 1));
        }
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          for (const v of Array.isArray(value) ? value : [value]) answerHeaders.append(name, v);
        }
        const pieces = res[Symbol.asyncIterator]();
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: answerHeaders,
          async read() {
            const next = await pieces.next();
            return next.done ? null : new Uint8Array(next.value as Buffer);
          },
          cancel: () => req.destroy(),
        });
      });
      req.end();
    });
    if (log) {
      const done = () => {
        log.inFlight -= 1;
      };
      head.then(done, done);
    }
    return head;
  }

  private exchange(request: HttpRequest, headers: Record<string, string>): Promise<HttpAnswer> {
    const url = new URL(request.url);
    const client = url.protocol === 'https:' ? https : http;
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? Buffer.from(request.body, 'utf8')
          : Buffer.from(request.body);
    return new Promise((resolve, reject) => {
      const req = client.request(
        url,
        {
          method: request.method,
          headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (value === undefined) continue;
              for (const v of Array.isArray(value) ? value : [value]) answerHeaders.append(name, v);
            }
            resolve({
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? '',
              headers: answerHeaders,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        },
      );
      req.on('error', reject);
      if (body) req.write(body);
      req.end();
    });
  }
}
