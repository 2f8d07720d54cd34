// A load client for GET requests on keep-alive connections, spread over worker threads
// (httpLoadWorker.js). It reads each answer's headers and skips its body by length, touching no
// body byte, so that big compressed answers cost the client what the kernel's copy costs and
// the figure is the server's. (autocannon joins every body into a string, which for 400 kB of brotli output
// costs the client more than the server spends sending it.)
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/**
 * The CPU time of a process and all its threads, in seconds, as the scheduler accounts it to
 * the nanosecond (Linux). The user and system times in /proc/PID/stat are counted in 10 ms
 * ticks, each given whole to whoever runs at that instant: too coarse for two processes
 * taking turns on one core.
 */
export function cpuSecondsOf(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'latin1').split(' ')[0]);
    } catch {
      // A thread that ended since the listing.
    }
  }
  return ns / 1e9;
}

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
    return new Worker(path.join(__dirname, 'httpLoadWorker.js'), {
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
