// A stand-in for FCM and for a service account's token endpoint: it holds the public half of a
// key pair made for the run, writes the service-account file that goes with it, records what
// reaches it and answers as the test tells it.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Received {
  at: number;
  headers: http.IncomingHttpHeaders;
  path: string;
  body: string;
}

export interface FakeFcm {
  base: string;
  projectId: string;
  clientEmail: string;
  tokenUri: string;
  /** The service-account JSON file to hand the server. */
  file: string;
  publicKey: string;
  tokenRequests: Received[];
  messages: Received[];
  /** Answers for the next messages, in turn; 200 with a message name once they run out. */
  messageAnswers: Answer[];
  tokenAnswers: Answer[];
  /** While set, messages get no answer at all. */
  hang: boolean;
  /** Each message is answered this long after it came, ms. */
  delayMs: number;
  /** Access tokens handed out so far. */
  issued: string[];
  close(): Promise<void>;
}

export async function startFakeFcm(
  projectId = 'vellicor-test',
  tokenLifetime = 3600,
): Promise<FakeFcm> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-fcm-'));
  const hanging = new Set<http.ServerResponse>();
  const delayed = new Set<NodeJS.Timeout>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received: Received = {
        at: Date.now(),
        headers: request.headers,
        path: request.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      const answer = (given: Answer) => {
        response.writeHead(given.status, { 'content-type': 'application/json', ...given.headers });
        response.end(given.body === undefined ? '{}' : JSON.stringify(given.body));
      };
      if (received.path === '/token') {
        fake.tokenRequests.push(received);
        const next = fake.tokenAnswers.shift();
        if (next) return answer(next);
        const issued = `fake-access-${fake.issued.length + 1}`;
        fake.issued.push(issued);
        return answer({
          status: 200,
          body: { access_token: issued, expires_in: tokenLifetime, token_type: 'Bearer' },
        });
      }
      fake.messages.push(received);
      if (fake.hang) {
        hanging.add(response);
        return;
      }
      const given = fake.messageAnswers.shift() ?? {
        status: 200,
        body: { name: `projects/${projectId}/messages/${fake.messages.length}` },
      };
      if (fake.delayMs <= 0) return answer(given);
      const timer = setTimeout(() => {
        delayed.delete(timer);
        answer(given);
      }, fake.delayMs);
      delayed.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientEmail = `pusher@${projectId}.iam.example`;
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'key-1',
      private_key: privateKey,
      client_email: clientEmail,
      client_id: '1234567890',
      token_uri: `${base}/token`,
    }),
  );
  const fake: FakeFcm = {
    base,
    projectId,
    clientEmail,
    tokenUri: `${base}/token`,
    file,
    publicKey,
    tokenRequests: [],
    messages: [],
    messageAnswers: [],
    tokenAnswers: [],
    hang: false,
    delayMs: 0,
    issued: [],
    async close() {
      for (const timer of delayed) clearTimeout(timer);
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return fake;
}

/** The `message` of a request to messages:send. */
export const messageOf = (received: Received) =>
  (JSON.parse(received.body) as { message: FcmMessage }).message;

export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: { priority: string };
}
