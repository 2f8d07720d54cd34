// One worker of the load client (httpLoad.ts): its share of the connections, each sending the
// same request again as soon as the answer before it has fully arrived. Bodies, sized or
// chunked, are skipped by length; no body byte is read.
const { Buffer } = require('node:buffer');
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');

const { host, port, request, connections } = workerData;
const headEnd = Buffer.from('\r\n\r\n');
const lineEnd = Buffer.from('\r\n');
const empty = Buffer.alloc(0);

/**
 * True until the measuring window closes. After that, answers are not counted, no request is sent
 * again and lost connections are not failures.
 */
let open = true;
let done = 0;
const failures = [];
const sockets = [];

/**
 * Resolves with the connection's send function and sends nothing itself, so every connection
 * stands before the load begins.
 */
function connect() {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, noDelay: true });
    // 'head', then 'body' (sized), or 'size' / 'data' / 'trailer' (chunked).
    let state = 'head';
    let pending = empty;
    // Bytes of the current body or chunk still to be skipped.
    let left = 0;

    const fail = (why) => {
      if (open) failures.push(why);
      socket.destroy();
    };
    const send = () => {
      state = 'head';
      pending = empty;
      socket.write(request);
    };
    // A connection has one request in flight at a time, so bytes beyond the answer's end mean that
    // its framing was not understood.
    const complete = (rest) => {
      if (rest.length > 0) return fail('bytes after the end of an answer');
      if (!open) return;
      done += 1;
      send();
    };

    // Answers the bytes after the head, or null while the head is not complete.
    const readHead = () => {
      // The search covers all head bytes gathered so far, so a separator split between two packets
      // is still found.
      const end = pending.indexOf(headEnd);
      if (end < 0) return null;
      const text = pending.subarray(0, end).toString('latin1');
      const rest = pending.subarray(end + 4);
      pending = empty;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (!status || status[1] !== '200') {
        fail(text.split('\r\n')[0]);
        return null;
      }
      // The leading line break ties the match to the start of a header line, so a name that merely
      // ends in "content-length" does not count.
      const length = /\r\ncontent-length: *(\d+)/i.exec(text);
      if (length) {
        state = 'body';
        left = Number(length[1]);
      } else if (/\r\ntransfer-encoding: *chunked/i.test(text)) {
        state = 'size';
      } else {
        fail('an answer with neither a length nor chunks');
        return null;
      }
      return rest;
    };

    const onData = (chunk) => {
      let bytes = chunk;
      // One packet can hold a head, several chunks and part of another, so the loop runs until its
      // bytes are used up or the answer ends. A content-length of 0 completes here without waiting
      // for more data.
      while (!socket.destroyed) {
        if (state === 'body' || state === 'data') {
          // With 1000 bytes left and a packet of 600, 600 are skipped and 400 stay due from the
          // next packet.
          const taken = Math.min(left, bytes.length);
          left -= taken;
          bytes = bytes.subarray(taken);
          if (left > 0) return;
          if (state === 'body') return complete(bytes);
          state = 'size';
          continue;
        }
        // Only heads and size lines are gathered, since either may arrive in pieces; body bytes
        // are dropped above without being joined.
        pending = pending.length > 0 ? Buffer.concat([pending, bytes]) : bytes;
        bytes = empty;
        if (state === 'head') {
          const rest = readHead();
          if (rest === null) return;
          bytes = rest;
          continue;
        }
        // A chunk's size line, or the empty line (after any trailers) that ends the chunks.
        const end = pending.indexOf(lineEnd);
        if (end < 0) return;
        const line = pending.subarray(0, end).toString('latin1');
        bytes = pending.subarray(end + 2);
        pending = empty;
        if (state === 'trailer') {
          if (line === '') return complete(bytes);
          continue;
        }
        // The size is hexadecimal and may carry an extension after a semicolon: "1a4;x" gives 420.
        const size = parseInt(line.split(';')[0], 16);
        if (!Number.isFinite(size)) return fail(`a chunk size of "${line}"`);
        if (size === 0) state = 'trailer';
        else {
          state = 'data';
          // The two extra bytes are the line break that closes a chunk's data, so a chunk of 420
          // skips 422.
          left = size + 2;
        }
      }
    };

    socket.on('data', onData);
    socket.once('connect', () => {
      sockets.push(socket);
      resolve(send);
    });
    socket.on('error', (error) => {
      if (open) failures.push(error.message);
      reject(error);
    });
    socket.on('close', () => {
      if (open && !socket.closedByUs) failures.push('connection closed');
    });
  });
}

parentPort.on('message', async (message) => {
  if (message.type !== 'connect') return;
  try {
    const sends = await Promise.all(Array.from({ length: connections }, connect));
    // Registered before "ready" is posted, so that the go message cannot arrive unheard.
    parentPort.once('message', (go) => {
      setTimeout(() => {
        // Closed before the sockets are destroyed, so that their close events are not recorded as
        // failures.
        open = false;
        const count = done;
        for (const socket of sockets) {
          socket.closedByUs = true;
          socket.destroy();
        }
        parentPort.postMessage({ type: 'done', count, failures });
      }, go.ms);
      for (const send of sends) send();
    });
    parentPort.postMessage({ type: 'ready' });
  } catch (error) {
    parentPort.postMessage({ type: 'done', count: 0, failures: [String(error)] });
  }
});
