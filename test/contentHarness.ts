// Set-up shared by the content tabs' tests: a fake platform with the real error hooks, the
// session guard made anew, and a tiny scripted HTTP peer for answers a real server never gives.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AuthGuard } from '../src/auth/guard';
import { initializeFirebase } from '../src/firebase';
import { installPlatform } from '../src/platform';
import { overrideSettings } from '../src/settings';
import { createFakePlatform, type FakePlatform } from './fakes';

/** A fresh platform whose crash reporter receives both hooks' reports, against `serverBase`. */
export async function contentPlatform(serverBase: string): Promise<FakePlatform> {
  const platform = createFakePlatform();
  installPlatform(platform);
  overrideSettings({ serverBase });
  AuthGuard._reset();
  await initializeFirebase();
  return platform;
}

export interface PeerRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface PeerAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface ScriptedPeer {
  base: string;
  requests: PeerRequest[];
  /** Answers every later request; per path (`pathname`), or `*` for the rest. */
  script: Record<string, PeerAnswer | ((request: PeerRequest) => PeerAnswer | Promise<PeerAnswer>)>;
  stop(): Promise<void>;
}

/** An HTTP peer on loopback answering from `script`; unknown paths get 404. */
export async function startScriptedPeer(
  script: ScriptedPeer['script'] = {},
): Promise<ScriptedPeer> {
  const requests: PeerRequest[] = [];
  const peer = { requests, script } as ScriptedPeer;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const request: PeerRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const pathname = new URL(request.path, 'http://peer').pathname;
      const entry = peer.script[pathname] ?? peer.script['*'] ?? { status: 404 };
      const answer = typeof entry === 'function' ? await entry(request) : entry;
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  peer.stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return peer;
}

export const json = (value: unknown, status = 200): PeerAnswer => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});
