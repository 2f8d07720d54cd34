// How long a normal request waits while 300 connections hold the account server by sending
// their headers and then nothing, against the same request on a quiet server in the same run.
// The stalled connections come from three other loopback addresses, 100 each, so that all of
// them are held under the cap on connections per address.
import http from 'node:http';
import net from 'node:net';

import { startAccountServer } from '../test/accountServer';
import { median, runAlone, type Figure } from './figures';

const stalledCount = 300;
const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const samples = 10;

/** Milliseconds for one GET on a new connection, to the end of its answer. */
function answerTime(url: string): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (answer) => {
      answer.resume();
      answer.on('end', () => {
        if (answer.statusCode !== 200) reject(new Error(`${url} answered ${answer.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - started) / 1e6);
      });
    });
    request.on('error', reject);
  });
}

async function answerTimes(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) times.push(await answerTime(url));
  return times;
}

/** Connections that send a request's headers and part of its body, and then wait. */
async function holdStalled(base: string): Promise<net.Socket[]> {
  const { hostname, port } = new URL(base);
  return Promise.all(
    Array.from(
      { length: stalledCount },
      (_, i) =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect({
            host: hostname,
            port: Number(port),
            localAddress: addresses[i % addresses.length],
          });
          socket.once('error', reject);
          socket.once('connect', () => {
            socket.write(
              'POST /api/auth/token HTTP/1.1\r\nHost: x\r\n' +
                'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ngrant',
            );
            resolve(socket);
          });
        }),
    ),
  );
}

export async function stalledConnectionsBench(): Promise<Figure[]> {
  const server = await startAccountServer();
  let stalled: net.Socket[] = [];
  try {
    const url = `${server.base}/.well-known`;
    await answerTimes(url);
    const quiet = await answerTimes(url);
    stalled = await holdStalled(server.base);
    const held = await answerTimes(url);
    const open = stalled.filter((socket) => !socket.destroyed).length;
    if (open !== stalledCount) throw new Error(`only ${open} stalled connections were held`);
    return [
      {
        name: `GET /.well-known, quiet server (slowest of ${samples})`,
        value: Number(Math.max(...quiet).toFixed(1)),
        unit: 'ms',
      },
      {
        name: `GET /.well-known while ${stalledCount} connections stall (slowest of ${samples})`,
        value: Number(Math.max(...held).toFixed(1)),
        unit: 'ms',
        budget: { max: 2000 },
        detail: `median ${median(held).toFixed(1)} ms against ${median(quiet).toFixed(1)} ms quiet`,
      },
    ];
  } finally {
    for (const socket of stalled) socket.destroy();
    await server.stop();
  }
}

if (require.main === module) runAlone(stalledConnectionsBench);
