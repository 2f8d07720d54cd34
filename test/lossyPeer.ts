import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A peer between the app and the account server, as a bad network and a busy proxy would be:
 * it passes each request on, or loses the answer (the server answered, the app never hears it:
 * the connection is cut), or answers 429 or 5xx itself without passing it on. `decide` picks one
 * for each request, in the order they come.
 *
 *   const peer = await startLossyPeer(server.base, (request) => 'pass');
 *   freshApp({ serverBase: peer.base, ... });
 *   peer.onAnswer = (request, answer) => ...   // every answer the server gave, lost or not
 */

export type Fate = 'pass' | 'lose' | 'busy' | 'fail';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ServerAnswer {
  status: number;
  body: Buffer;
  /** Whether the app was kept from hearing it. */
  lost: boolean;
}

export interface LossyPeer {
  /** "http://127.0.0.1:PORT", no trailing "/". */
  readonly base: string;
  /** How many requests met each fate. */
  readonly counts: Record<Fate, number>;
  decide: (request: SeenRequest) => Fate;
  /** Told of each request before anything is done with it. */
  onRequest: ((request: SeenRequest) => void) | null;
  /** Told of each answer the server gave. */
  onAnswer: ((request: SeenRequest, answer: ServerAnswer) => void) | null;
  close(): Promise<void>;
}

export async function startLossyPeer(
  target: string,
  decide: (request: SeenRequest) => Fate,
): Promise<LossyPeer> {
  const to = new URL(target);
  const counts: Record<Fate, number> = { pass: 0, lose: 0, busy: 0, fail: 0 };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      peer.onRequest?.(request);
      const fate = peer.decide(request);
      counts[fate] += 1;
      if (fate === 'busy' || fate === 'fail') {
        const status = fate === 'busy' ? 429 : 503;
        const body = JSON.stringify({ error: 'invalid_request' });
        res.writeHead(status, {
          'content-type': 'application/json',
          'retry-after': '1',
          'content-length': String(Buffer.byteLength(body)),
          connection: 'close',
        });
        res.end(body);
        return;
      }
      const headers = { ...req.headers, host: to.host };
      const onward = http.request(
        { host: to.hostname, port: to.port, method: request.method, path: request.path, headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => parts.push(chunk));
          answer.on('end', () => {
            const body = Buffer.concat(parts);
            const lost = fate === 'lose';
            peer.onAnswer?.(request, { status: answer.statusCode ?? 0, body, lost });
            if (lost) {
              req.socket.destroy();
              return;
            }
            const out = { ...answer.headers, 'content-length': String(body.length) };
            delete out['transfer-encoding'];
            res.writeHead(answer.statusCode ?? 502, out);
            res.end(body);
          });
        },
      );
      onward.on('error', () => req.socket.destroy());
      onward.end(request.body);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  const peer: LossyPeer = {
    base: `http://127.0.0.1:${port}`,
    counts,
    decide,
    onRequest: null,
    onAnswer: null,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closed;
    },
  };
  return peer;
}
