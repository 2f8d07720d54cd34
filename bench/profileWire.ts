// Bytes on the wire of the profile answer for a user with 10,000 unread notifications, without
// compression and with each encoding the server offers, measured against one server in one run.
import http from 'node:http';

import { startServer, tokensFor } from '../server/test/helpers';
import { runAlone, type Figure } from './figures';

const count = 10_000;
// Compressed, the answer should be at most this share of the plain one.
const shareBudget = 0.1;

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

export async function profileWireBench(): Promise<Figure[]> {
  const server = await startServer();
  try {
    const { store } = server;
    const ada = store.userByLogin('ada')!;
    store.db.transaction(() => {
      for (const { id } of store.unreadNotifications(ada.id)) store.markRead(ada.id, id);
      for (let i = 0; i < count; i++) {
        store.addNotification(
          ada.id,
          `Notification ${i + 1}`,
          `The text of notification number ${i + 1}, long enough to be a real line.`,
        );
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
    for (const encoding of ['gzip', 'br']) {
      const answer = await wireBytes(url, token, encoding);
      if (answer.encoding !== encoding)
        throw new Error(`asked for ${encoding}, got ${answer.encoding}`);
      figures.push({
        name: `profile answer, ${count.toLocaleString('en')} notifications, ${encoding}`,
        value: answer.bytes,
        unit: 'B',
        budget: { max: Math.round(plain.bytes * shareBudget) },
      });
    }
    return figures;
  } finally {
    await server.close();
  }
}

if (require.main === module) runAlone(profileWireBench);
