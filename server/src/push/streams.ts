// The browser preview's push channel: Server-Sent Events framing on a long response that the
// preview reads with fetch (EventSource cannot send a bearer token). The README gives the format.
import type { OutgoingHttpHeader, ServerResponse } from 'node:http';

import type { Statement } from 'better-sqlite3';

import type { Db } from '../db';
import type { Delivery } from './outbox';

/**
 * Why the server ended a stream; the last event a stream carries says which. "replaced": a newer
 * stream of the same device or account took its place.
 */
export type EndReason = 'revoked' | 'expired' | 'device_removed' | 'shutdown' | 'replaced';

/** Open streams one device, and one account, may hold; a new one beyond them ends the oldest. */
export interface StreamCaps {
  perDevice: number;
  perAccount: number;
}

/** Who may read a stream, and for how long. */
export interface StreamGrant {
  device: number;
  userId: number;
  familyId: number;
  accessHash: string;
  /** The access token's expiry, ms. */
  expiresAt: number;
}

/** How long a client waits before it reconnects after a dropped stream, ms. */
export const reconnectMs = 3000;

export function frame(event: string, data: unknown, id?: number, retry?: number): string {
  let text = '';
  if (retry !== undefined) text += `retry: ${retry}\n`;
  if (id !== undefined) text += `id: ${id}\n`;
  // JSON escapes line breaks, so the data is always one line.
  return `${text}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The same fields an FCM message carries, so the app reads both alike. */
export const pushEvent = (delivery: Delivery) =>
  frame(
    'push',
    {
      notification: { title: delivery.subject, body: delivery.content },
      data: { notification_id: String(delivery.notificationId) },
    },
    delivery.notificationId,
  );

// Timers take at most about 24.8 days.
const longestTimer = 2 ** 31 - 1;

class PushStream {
  private expiry?: NodeJS.Timeout;
  ended = false;

  constructor(
    readonly grant: StreamGrant,
    private readonly response: ServerResponse,
    private readonly now: () => number,
    private readonly onEnd: (stream: PushStream) => void,
  ) {
    response.on('close', () => this.finish());
    response.on('error', () => this.finish());
    this.armExpiry();
  }

  write(text: string): void {
    if (!this.ended) this.response.write(text);
  }

  end(reason: EndReason): void {
    if (this.ended) return;
    this.write(frame('end', { reason }));
    this.response.end();
    this.finish();
  }

  private armExpiry() {
    const left = this.grant.expiresAt - this.now();
    if (left <= 0) return this.end('expired');
    this.expiry = setTimeout(() => this.armExpiry(), Math.min(left, longestTimer));
    this.expiry.unref();
  }

  private finish() {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.expiry);
    this.onEnd(this);
  }
}

export class PushStreams {
  private readonly byDevice = new Map<number, Set<PushStream>>();
  // Oldest first, as sets keep their order.
  private readonly byAccount = new Map<number, Set<PushStream>>();
  private readonly standing: Statement;
  private heartbeat?: NodeJS.Timeout;

  constructor(
    db: Db,
    private readonly heartbeatMs: number,
    private readonly now: () => number = Date.now,
    private readonly caps: StreamCaps = { perDevice: 4, perAccount: 8 },
  ) {
    this.standing = db.prepare(
      `SELECT EXISTS (SELECT 1 FROM token_families WHERE id = @familyId) AS session,
         EXISTS (SELECT 1 FROM tokens WHERE access_hash = @accessHash) AS token,
         EXISTS (SELECT 1 FROM devices WHERE id = @device AND user_id = @userId) AS device`,
    );
  }

  get count(): number {
    let total = 0;
    for (const set of this.byDevice.values()) total += set.size;
    return total;
  }

  /** Sends the head and the first event; the response stays open until one side ends it. */
  open(
    grant: StreamGrant,
    response: ServerResponse,
    headers: Record<string, OutgoingHttpHeader | undefined>,
  ): void {
    for (const [name, value] of Object.entries(headers)) {
      if (value !== undefined) response.setHeader(name, value);
    }
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer answers would hold the events back.
      'x-accel-buffering': 'no',
    });
    const stream = new PushStream(grant, response, this.now, (ended) => this.forget(ended));
    if (stream.ended) return;
    // Each holds a response open: one token must not hold open as many as it likes.
    this.makeRoom(this.byDevice.get(grant.device), this.caps.perDevice);
    this.makeRoom(this.byAccount.get(grant.userId), this.caps.perAccount);
    add(this.byDevice, grant.device, stream);
    add(this.byAccount, grant.userId, stream);
    stream.write(
      frame(
        'ready',
        {
          heartbeat_seconds: this.heartbeatMs / 1000,
          expires_in: Math.max(0, Math.floor((grant.expiresAt - this.now()) / 1000)),
        },
        undefined,
        reconnectMs,
      ),
    );
    if (!this.heartbeat) {
      this.heartbeat = setInterval(() => this.beat(), this.heartbeatMs);
      this.heartbeat.unref();
    }
  }

  has(device: number): boolean {
    return this.byDevice.has(device);
  }

  /** To every open stream of the device; false when it has none. */
  push(delivery: Delivery): boolean {
    const set = this.byDevice.get(delivery.device);
    if (!set) return false;
    const text = pushEvent(delivery);
    for (const stream of set) stream.write(text);
    return true;
  }

  /**
   * Ends the streams whose session, access token or device is gone; run after the database
   * changed, whichever process changed it.
   */
  check(): void {
    const now = this.now();
    for (const set of [...this.byDevice.values()]) {
      for (const stream of [...set]) {
        const found = this.standing.get(stream.grant) as {
          session: number;
          token: number;
          device: number;
        };
        if (!found.session) stream.end('revoked');
        else if (!found.token || stream.grant.expiresAt <= now) stream.end('expired');
        else if (!found.device) stream.end('device_removed');
      }
    }
  }

  closeAll(reason: EndReason): void {
    for (const set of [...this.byDevice.values()]) {
      for (const stream of [...set]) stream.end(reason);
    }
  }

  private beat() {
    const text = frame('heartbeat', {});
    for (const set of this.byDevice.values()) for (const stream of set) stream.write(text);
  }

  private makeRoom(set: Set<PushStream> | undefined, cap: number) {
    if (!set) return;
    for (const oldest of [...set].slice(0, Math.max(0, set.size - cap + 1))) oldest.end('replaced');
  }

  private forget(stream: PushStream) {
    remove(this.byDevice, stream.grant.device, stream);
    remove(this.byAccount, stream.grant.userId, stream);
    if (this.byDevice.size === 0 && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
  }
}

function add(map: Map<number, Set<PushStream>>, key: number, stream: PushStream) {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(stream);
}

function remove(map: Map<number, Set<PushStream>>, key: number, stream: PushStream) {
  const set = map.get(key);
  set?.delete(stream);
  if (set?.size === 0) map.delete(key);
}
