// Bytes on the wire of the profile answer for a user with 10,000 unread notifications, without
// compression and with each encoding the server offers. The rows' texts are drawn from a word
// list, different in each row, as real notifications differ: rows that repeat one another
// compress far better than any real list would.
import http from 'node:http';
import net from 'node:net';

import { startServer, tokensFor } from '../server/test/helpers';
import { runAlone, type Figure } from './figures';
import { variedNotifications } from './sampleNotifications';

const count = 10_000;
// The compressed sizes as measured with these rows (variedNotifications' default seed, brotli at
// the server's quality 4, gzip at zlib's default level) when the server began keeping its
// encoded answers; each budget is that plus 10 %.
const measured = { gzip: 390_746, br: 389_054 };
const budgetOf = (bytes: number) => Math.round(bytes * 1.1);

/** The body's length as received, with the encoding the server chose. */
function wireBytes(url: string, token: string, acceptEncoding: string) {
  return new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    const request = http.get(
      url,
      {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding },
        agent: false,
      },
      (answer) => {
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () => {
          if (answer.statusCode !== 200)
            reject(new Error(`the profile answered ${answer.statusCode}`));
          else resolve({ bytes, encoding: answer.headers['content-encoding'] ?? 'identity' });
        });
        answer.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** Every byte of one answer, status line and headers included, asked on a connection of its own. */
function answerBytes(base: string, path: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(base);
  const lines = [`GET ${path} HTTP/1.1`, `host: ${hostname}:${port}`, 'connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return new Promise<{ bytes: number; head: string }>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(port), hostname, () =>
      socket.write(lines.join('\r\n') + '\r\n\r\n'),
    );
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      resolve({ bytes: all.length, head: all.subarray(0, all.indexOf('\r\n')).toString('latin1') });
    });
    socket.on('error', reject);
  });
}

export async function profileWireBench(): Promise<Figure[]> {
  const server = await startServer();
  try {
    const { store } = server;
    const ada = store.userByLogin('ada')!;
    store.db.transaction(() => {
      for (const { id } of store.unreadNotifications(ada.id)) store.markRead(ada.id, id);
      for (const { subject, content } of variedNotifications(count)) {
        store.addNotification(ada.id, subject, content);
      }
    })();
    const token = (await tokensFor(server.base)).access_token;
    const url = `${server.base}/api/users/me`;
    const plain = await wireBytes(url, token, 'identity');
    const figures: Figure[] = [
      {
        name: `profile answer, ${count.toLocaleString('en')} notifications, uncompressed`,
        value: plain.bytes,
        unit: 'B',
      },
    ];
    for (const encoding of ['gzip', 'br'] as const) {
      const answer = await wireBytes(url, token, encoding);
      if (answer.encoding !== encoding)
        throw new Error(`asked for ${encoding}, got ${answer.encoding}`);
      figures.push({
        name: `profile answer, ${count.toLocaleString('en')} notifications, ${encoding}`,
        value: answer.bytes,
        unit: 'B',
        budget: { max: budgetOf(measured[encoding]) },
        detail: `${((answer.bytes / plain.bytes) * 100).toFixed(1)} % of the plain answer`,
      });
    }

    // Asked again with the tags of the last answers, unchanged: headers and no body.
    const asked = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' };
    const tagOf = async (path: string) =>
      (await fetch(`${server.base}${path}`, { headers: asked })).headers.get('etag') ?? '';
    let unchanged = 0;
    let full = 0;
    for (const path of ['/api/users/me', '/.well-known']) {
      const tag = await tagOf(path);
      const again = await answerBytes(server.base, path, { ...asked, 'if-none-match': tag });
      if (!again.head.includes(' 304 ')) throw new Error(`${path} answered ${again.head}`);
      unchanged += again.bytes;
      full += (await answerBytes(server.base, path, asked)).bytes;
    }
    figures.push({
      name: 'profile and directory, unchanged, asked with their tags',
      value: unchanged,
      unit: 'B',
      budget: { max: 2048 },
      detail: `status lines and headers included; ${full.toLocaleString('en')} B asked without`,
    });
    return figures;
  } finally {
    await server.close();
  }
}

if (require.main === module) runAlone(profileWireBench);
