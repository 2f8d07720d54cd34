// Requests per CPU second of the account server's profile route against a bare Fastify route
// that sends the same bytes, each served by its own process on loopback: a small profile (the
// seed's three notifications) and one of 10,000 unread notifications with varied texts, asked
// for with "Accept-Encoding: br, gzip" as the app asks. The ratio says what the server's own
// work costs.
//
// On a machine that others load, requests per second swing by half from one second to the next
// and so does the CPU time a request takes (a busy sibling thread, the clock). So the two
// servers share one core, pinned there with all their threads, and are loaded at the same
// time: whatever the machine does to that core, it does to both, and each one's CPU time (user
// and system, from /proc) over the same seconds says what a request costs it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startAccountServer } from '../test/accountServer';
import { accessToken } from './accountSession';
import { median, runAlone, type Figure } from './figures';
import { httpLoad } from './httpLoad';
import { giveUnread } from './unreadRows';

const root = path.join(__dirname, '..');
const connections = 50;
const seconds = 2;
const rounds = 13;
const acceptEncoding = 'br, gzip';
const large = 10_000;

/** What the profile route answered, byte for byte, to be sent again by the bare route. */
interface Answer {
  body: Buffer;
  type: string;
  encoding?: string;
}

const bareServer = `
const fs = require('node:fs');
const app = require('fastify')({ logger: false });
for (const [route, answer] of Object.entries(JSON.parse(process.env.BARE_ANSWERS))) {
  const body = fs.readFileSync(answer.file);
  app.get(route, (request, reply) => {
    reply.type(answer.type);
    if (answer.encoding) reply.header('content-encoding', answer.encoding);
    reply.send(body);
  });
}
app.listen({ host: '127.0.0.1', port: 0 }).then(() =>
  console.log('listening at http://127.0.0.1:' + app.server.address().port));
`;

/** A bare Fastify route per answer, in a process of its own; answers its address and a stop. */
async function startBareServer(answers: Record<string, Answer>) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vellicor-bare-'));
  const routes: Record<string, { file: string; type: string; encoding?: string }> = {};
  for (const [route, { body, type, encoding }] of Object.entries(answers)) {
    const file = path.join(dir, `${Object.keys(routes).length}.body`);
    await writeFile(file, body);
    routes[route] = { file, type, encoding };
  }
  const child: ChildProcess = spawn(process.execPath, ['-e', bareServer], {
    cwd: root,
    env: { ...process.env, BARE_ANSWERS: JSON.stringify(routes) },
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
  }).catch(async (error: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  return {
    url,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** One GET through Node's own client, which leaves the body as it came. */
function fetchAnswer(url: string, headers: Record<string, string>) {
  return new Promise<Answer>((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          if (answer.statusCode !== 200) reject(new Error(`${url} answered ${answer.statusCode}`));
          const encoding = answer.headers['content-encoding'];
          resolve({ body: Buffer.concat(chunks), type: answer.headers['content-type']!, encoding });
        });
        answer.on('error', reject);
      })
      .on('error', reject);
  });
}

/** One turn of load; every answer must be 200. */
async function load(target: Target, duration: number) {
  const { url, headers, pid } = target;
  const result = await httpLoad({ url, headers, connections, seconds: duration, pid });
  if (result.failures.length > 0) {
    const some = result.failures.slice(0, 3).join('; ');
    throw new Error(`${url}: ${result.failures.length} failures: ${some}`);
  }
  return result;
}

interface Target {
  url: string;
  headers: Record<string, string>;
  pid: number;
}

interface Pair {
  name: string;
  profile: Target;
  bare: Target;
  bytes: number;
  encoding: string;
  budget: number;
}

/** Puts every thread of the processes on one core, the last one this process may use. */
function shareOneCore(pids: number[]): number {
  const allowed = execFileSync('taskset', ['-cp', String(process.pid)], { encoding: 'utf8' });
  const list = allowed.slice(allowed.lastIndexOf(':') + 1).trim();
  const last = list.split(',').pop()!.split('-').pop()!;
  for (const pid of pids)
    execFileSync('taskset', ['-a', '-cp', last, String(pid)], { stdio: 'ignore' });
  return Number(last);
}

const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(3)}-${Math.max(...values).toFixed(3)}`;
const count = (value: number) => Math.round(value).toLocaleString('en-US');

async function measure(pair: Pair, core: number): Promise<Figure[]> {
  // Warm-up: JIT, statement caches, the kept answer.
  await Promise.all([load(pair.profile, 1), load(pair.bare, 1)]);
  const perCpu = { profile: [] as number[], bare: [] as number[] };
  const rates = { profile: [] as number[], bare: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    const [bare, profile] = await Promise.all([
      load(pair.bare, seconds),
      load(pair.profile, seconds),
    ]);
    perCpu.bare.push(bare.count / bare.cpuSeconds);
    perCpu.profile.push(profile.count / profile.cpuSeconds);
    rates.bare.push(bare.rate);
    rates.profile.push(profile.rate);
  }
  const ratios = perCpu.profile.map((n, i) => n / perCpu.bare[i]);
  return [
    {
      name: `bare route, ${pair.name}`,
      value: Math.round(median(perCpu.bare)),
      unit: 'req/CPU s',
      detail:
        `the same ${pair.bytes.toLocaleString('en-US')} B (${pair.encoding}); ` +
        `${count(median(rates.bare))} req/s on its half of core ${core}`,
    },
    {
      name: `GET /api/users/me, ${pair.name}`,
      value: Math.round(median(perCpu.profile)),
      unit: 'req/CPU s',
      detail: `${count(median(rates.profile))} req/s on its half of core ${core}`,
    },
    {
      name: `GET /api/users/me / bare route, ${pair.name}`,
      value: Number(median(ratios).toFixed(3)),
      unit: 'x',
      budget: { min: pair.budget },
      detail:
        `requests per CPU second, ${connections} keep-alive connections each, median of ` +
        `${rounds} turns of ${seconds} s (${spread(ratios)})`,
    },
  ];
}

export async function serverThroughputBench(): Promise<Figure[]> {
  const server = await startAccountServer();
  let bare: Awaited<ReturnType<typeof startBareServer>> | undefined;
  try {
    giveUnread(server, 'brook', large);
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
    const asked = (nick: string) => ({
      authorization: `Bearer ${tokens[nick]}`,
      'accept-encoding': acceptEncoding,
    });
    const url = `${server.base}/api/users/me`;
    const small = await fetchAnswer(url, asked('ada'));
    const big = await fetchAnswer(url, asked('brook'));
    if (big.encoding !== 'br') throw new Error(`the large profile came as ${big.encoding}`);
    bare = await startBareServer({ '/small': small, '/large': big });
    // The bare route is sent the same request, so the two differ only in what the server does.
    const bareTarget = (route: string, nick: string): Target => ({
      url: `${bare!.url}${route}`,
      headers: asked(nick),
      pid: bare!.pid,
    });
    const pairs: Pair[] = [
      {
        name: 'small profile',
        profile: { url, headers: asked('ada'), pid: server.pid },
        bare: bareTarget('/small', 'ada'),
        bytes: small.body.length,
        encoding: small.encoding ?? 'identity',
        budget: 0.5,
      },
      {
        name: `${large.toLocaleString('en-US')} notifications`,
        profile: { url, headers: asked('brook'), pid: server.pid },
        bare: bareTarget('/large', 'brook'),
        bytes: big.body.length,
        encoding: big.encoding,
        budget: 0.8,
      },
    ];
    const core = shareOneCore([server.pid, bare.pid]);
    const figures: Figure[] = [];
    for (const pair of pairs) figures.push(...(await measure(pair, core)));
    return figures;
  } finally {
    await Promise.all([server.stop(), bare?.stop()]);
  }
}

if (require.main === module) runAlone(serverThroughputBench);
