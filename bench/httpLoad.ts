// A load client for GET requests on keep-alive connections, spread over worker threads. It
// reads each answer's headers and skips its body by length, touching no body byte, so that big
// compressed answers cost the client what the kernel's copy costs and the figure is the
// server's. (autocannon joins every body into a string, which for 400 kB of brotli output
// costs the client more than the server spends sending it.)
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export interface LoadOptions {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  threads?: number;
  /** A server process whose CPU time (all its threads, user and system) is taken over the window. */
  pid?: number;
}

export interface LoadResult {
  /** Answers completed within the window, per second. */
  rate: number;
  /** Answers completed within the window. */
  count: number;
  /** The CPU seconds that `pid` used in the window. */
  cpuSeconds: number;
  /** Answers other than 200, and connections lost; a sound run has none. */
  failures: string[];
}

const ticksPerSecond = 100;

/** User and system time of a process and all its threads, in seconds (Linux). */
export function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

// Plain JavaScript, run by each worker: its share of the connections, each sending the same
// request again as soon as the answer before it has fully arrived.
const workerCode = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { host, port, request, connections } = workerData;
const headerEnd = Buffer.from('\\r\\n\\r\\n');
let open = true;
let done = 0;
const failures = [];
const sockets = [];
function connect() {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, noDelay: true });
    let head = null;
    let left = -1;
    const send = () => {
      head = Buffer.alloc(0);
      left = -1;
      socket.write(request);
    };
    socket.on('data', (chunk) => {
      let rest = chunk;
      if (left < 0) {
        head = Buffer.concat([head, rest]);
        const end = head.indexOf(headerEnd);
        if (end < 0) return;
        const text = head.subarray(0, end).toString('latin1');
        const status = /^HTTP\\/1\\.1 (\\d{3})/.exec(text);
        const length = /\\r\\ncontent-length: *(\\d+)/i.exec(text);
        if (!status || status[1] !== '200' || !length) {
          failures.push(text.split('\\r\\n')[0] + (length ? '' : ' (no content-length)'));
          socket.destroy();
          return;
        }
        left = Number(length[1]);
        rest = head.subarray(end + 4);
      }
      left -= rest.length;
      if (left > 0) return;
      if (left < 0) {
        failures.push('more bytes than the content-length');
        socket.destroy();
        return;
      }
      if (open) done += 1;
      if (open) send();
    });
    socket.once('connect', () => {
      sockets.push(socket);
      resolve(send);
    });
    socket.on('error', (error) => {
      if (open) failures.push(error.message);
      reject(error);
    });
    socket.on('close', () => {
      if (open && !socket.destroyedByUs) failures.push('connection closed');
    });
  });
}
parentPort.on('message', async (message) => {
  if (message.type === 'connect') {
    try {
      const sends = await Promise.all(Array.from({ length: connections }, connect));
      parentPort.once('message', (go) => {
        setTimeout(() => {
          open = false;
          const count = done;
          for (const socket of sockets) {
            socket.destroyedByUs = true;
            socket.destroy();
          }
          parentPort.postMessage({ type: 'done', count, failures });
        }, go.ms);
        sends.forEach((send) => send());
      });
      parentPort.postMessage({ type: 'ready' });
    } catch (error) {
      parentPort.postMessage({ type: 'done', count: 0, failures: [String(error)] });
    }
  }
});
`;

type Message = { type: 'ready' } | { type: 'done'; count: number; failures: string[] };

function next(worker: Worker): Promise<Message> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    worker.once('error', onError);
    worker.once('message', (message: Message) => {
      worker.off('error', onError);
      resolve(message);
    });
  });
}

/** Loads `url` for `seconds` with every connection busy; answers the rate in the window. */
export async function httpLoad(options: LoadOptions): Promise<LoadResult> {
  const { url, headers, connections, seconds } = options;
  const threads = Math.max(1, Math.min(options.threads ?? 4, os.availableParallelism() - 1));
  const { hostname, port, pathname, search } = new URL(url);
  const lines = [`GET ${pathname}${search} HTTP/1.1`, `host: ${hostname}:${port}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  const request = `${lines.join('\r\n')}\r\n\r\n`;
  const workers = Array.from({ length: threads }, (_, i) => {
    const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
    return new Worker(workerCode, {
      eval: true,
      workerData: { host: hostname, port: Number(port), request, connections: share },
    });
  });
  try {
    const ready = workers.map(next);
    for (const worker of workers) worker.postMessage({ type: 'connect' });
    const answers = await Promise.all(ready);
    const failed = answers.filter((m) => m.type === 'done') as { failures: string[] }[];
    if (failed.length > 0) {
      return { rate: 0, count: 0, cpuSeconds: 0, failures: failed.flatMap((m) => m.failures) };
    }
    const done = workers.map(next);
    const cpuBefore = options.pid === undefined ? 0 : cpuSecondsOf(options.pid);
    for (const worker of workers) worker.postMessage({ type: 'go', ms: seconds * 1000 });
    const results = (await Promise.all(done)) as { count: number; failures: string[] }[];
    const cpuSeconds = options.pid === undefined ? 0 : cpuSecondsOf(options.pid) - cpuBefore;
    const count = results.reduce((n, r) => n + r.count, 0);
    return {
      rate: count / seconds,
      count,
      cpuSeconds,
      failures: results.flatMap((r) => r.failures),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
