// How long another user's profile request takes while one user with 100,000 unread
// notifications marks rows read and fetches their profile again after each mark, as the app
// does; against the same requests on the same server before that user had a big profile.
//
// The big user's client runs in a process of its own, so that receiving their answers costs
// this process nothing: only the server is shared. The figure is the 99th percentile over
// several hundred requests spread over a few seconds, the slowest of three turns, so one stall
// cannot hide in it.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';

import { startAccountServer, type AccountServer } from '../test/accountServer';
import { accessToken } from './accountSession';
import { median, runAlone, type Figure } from './figures';
import { giveUnread } from './unreadRows';

const big = 100_000;
const samples = 400;
const turns = 3;
const acceptEncoding = 'br, gzip';
const paceMs = 5;

// Marks the given rows read one after another, fetching the whole profile after each mark.
const markingClient = `
const http = require('node:http');
const { base, token, ids, acceptEncoding } = JSON.parse(process.env.MARKING);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const send = (method, path) => new Promise((resolve, reject) => {
  const request = http.request(base + path, {
    method, agent, headers: { authorization: 'Bearer ' + token, 'accept-encoding': acceptEncoding },
  }, (answer) => {
    answer.resume();
    answer.on('end', () => answer.statusCode === 200 ? resolve() : reject(new Error(path + ' ' + answer.statusCode)));
  });
  request.on('error', reject);
  request.end();
});
(async () => {
  await send('GET', '/api/users/me');
  process.stdout.write('ready\\n');
  for (const id of ids) {
    await send('PUT', '/api/notifications/' + id + '/read');
    await send('GET', '/api/users/me');
  }
})().catch((error) => { console.error(error.message); process.exit(1); });
`;

function startMarking(server: AccountServer, token: string, ids: number[]) {
  const child: ChildProcess = spawn(process.execPath, ['-e', markingClient], {
    env: {
      ...process.env,
      MARKING: JSON.stringify({ base: server.base, token, ids, acceptEncoding }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the marking client exited (${code})`)));
  });
  return {
    ready,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Milliseconds of each of `count` profile requests on one connection, a few ms apart, so that
 * they spread over several of the big user's rounds.
 */
async function profileTimes(server: AccountServer, token: string, count: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const started = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) => {
        const request = http.get(
          `${server.base}/api/users/me`,
          {
            agent,
            headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding },
          },
          (answer) => {
            answer.resume();
            answer.on('end', () =>
              answer.statusCode === 200
                ? resolve()
                : reject(new Error(`the profile answered ${answer.statusCode}`)),
            );
          },
        );
        request.on('error', reject);
      });
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      await new Promise((resolve) => setTimeout(resolve, paceMs));
    }
  } finally {
    agent.destroy();
  }
  return times;
}

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
};

/** The slowest p99 of three turns of requests, with each turn's median. */
async function p99(server: AccountServer, token: string) {
  const p99s: number[] = [];
  const medians: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    const times = await profileTimes(server, token, samples);
    p99s.push(percentile(times, 0.99));
    medians.push(median(times));
  }
  return { p99: Math.max(...p99s), median: median(medians) };
}

export async function bigProfileLatencyBench(): Promise<Figure[]> {
  const server = await startAccountServer({ args: ['--token-requests-per-client', 'off'] });
  let marking: ReturnType<typeof startMarking> | undefined;
  try {
    const tokens: Record<string, string> = {};
    for (const { nick, password } of server.users) {
      tokens[nick] = await accessToken({
        base: server.base,
        clientId: server.clientId,
        clientSecret: server.clientSecret,
        login: nick,
        password,
      });
    }
    const [ada, brook] = server.users.map((user) => user.nick);
    // Warm-up: JIT and statement caches.
    await profileTimes(server, tokens[brook], samples);

    const smallIds = server.unreadNotifications(ada).map((n) => n.id);
    marking = startMarking(server, tokens[ada], smallIds);
    await marking.ready;
    const small = await p99(server, tokens[brook]);
    await marking.stop();

    giveUnread(server, ada, big);
    const bigIds = server.unreadNotifications(ada).map((n) => n.id);
    marking = startMarking(server, tokens[ada], bigIds.slice(0, 2000));
    await marking.ready;
    const large = await p99(server, tokens[brook]);
    return [
      {
        name: 'GET /api/users/me p99, another user marks reads',
        value: Number(small.p99.toFixed(1)),
        unit: 'ms',
        detail: `median ${small.median.toFixed(2)} ms; that user has ${smallIds.length} unread`,
      },
      {
        name: `GET /api/users/me p99, another user of ${big.toLocaleString('en-US')} marks reads`,
        value: Number(large.p99.toFixed(1)),
        unit: 'ms',
        budget: { max: 20 },
        detail:
          `median ${large.median.toFixed(2)} ms; ${(large.p99 / small.p99).toFixed(1)}x the p99 ` +
          `beside a small profile; slowest p99 of ${turns} turns of ${samples} requests ${paceMs} ms apart`,
      },
    ];
  } finally {
    await marking?.stop();
    await server.stop();
  }
}

if (require.main === module) runAlone(bigProfileLatencyBench);
