// Requests per second of the account server's profile route against a bare Fastify route, both
// served by their own process on loopback and loaded in turns by the same client, so the ratio
// says what the server's own work costs on this machine today.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import autocannon from 'autocannon';

import { startAccountServer } from '../test/accountServer';
import { accessToken } from './accountSession';
import { runAlone, type Figure } from './figures';

const root = path.join(__dirname, '..');
const connections = 50;
const seconds = 4;
const rounds = 3;

const bareServer = `
const app = require('fastify')({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
app.listen({ host: '127.0.0.1', port: 0 }).then(() =>
  console.log('listening at http://127.0.0.1:' + app.server.address().port));
`;

/** A bare Fastify route in a process of its own; answers its address and a way to stop it. */
async function startBareServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['-e', bareServer], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /listening at (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Average requests per second over one load of `duration` seconds; every answer must be 200. */
async function load(url: string, headers: Record<string, string>, duration: number) {
  const result = await autocannon({ url, headers, connections, duration, pipelining: 1 });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`,
    );
  }
  return result.requests.average;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export async function serverThroughputBench(): Promise<Figure[]> {
  const server = await startAccountServer();
  const bare = await startBareServer();
  try {
    const [ada] = server.users;
    const token = await accessToken({
      base: server.base,
      clientId: server.clientId,
      clientSecret: server.clientSecret,
      login: ada.nick,
      password: ada.password,
    });
    const profile = {
      url: `${server.base}/api/users/me`,
      headers: { authorization: `Bearer ${token}` },
    };
    const ceiling = { url: bare.url, headers: {} };
    // Warm both up (JIT, statement caches), then take turns so drift on a busy machine hits both.
    await load(profile.url, profile.headers, 1);
    await load(ceiling.url, ceiling.headers, 1);
    const profileRates: number[] = [];
    const bareRates: number[] = [];
    for (let round = 0; round < rounds; round++) {
      bareRates.push(await load(ceiling.url, ceiling.headers, seconds));
      profileRates.push(await load(profile.url, profile.headers, seconds));
    }
    const ratios = profileRates.map((rate, i) => rate / bareRates[i]);
    return [
      { name: 'bare Fastify route', value: Math.round(median(bareRates)), unit: 'req/s' },
      {
        name: 'GET /api/users/me, signed in',
        value: Math.round(median(profileRates)),
        unit: 'req/s',
      },
      {
        name: `GET /api/users/me / bare route (${connections} keep-alive connections, median of ${rounds})`,
        value: Number(median(ratios).toFixed(3)),
        unit: 'x',
        budget: { min: 0.5 },
      },
    ];
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
  }
}

if (require.main === module) runAlone(serverThroughputBench);
