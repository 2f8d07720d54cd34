import type { Log } from '../answers';
import type { Db } from '../db';
import type { Store } from '../store';
import { FcmClient, type SendResult } from './fcm';
import { Outbox, type Delivery } from './outbox';
import { PushStreams, type StreamCaps } from './streams';

export interface PushTuning {
  /** How often the outbox is looked at for rows that another process wrote, ms. */
  pollMs: number;
  heartbeatMs: number;
  /** The first retry's delay, doubled for each one after it, ms. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Tries before a push is given up. */
  maxAttempts: number;
  /** How long a push waits for its preview's stream to open, ms. */
  previewWaitMs: number;
  /** How long a row stays claimed by one send: longer than any send can take, ms. */
  claimMs: number;
  /** Sends to FCM at once. */
  concurrency: number;
  /** How long one turn of sending may run before it lets requests in, ms. */
  sliceMs: number;
  streams: StreamCaps;
}

export const defaultPushTuning: PushTuning = {
  pollMs: 500,
  heartbeatMs: 15_000,
  retryBaseMs: 2_000,
  retryMaxMs: 10 * 60_000,
  maxAttempts: 5,
  previewWaitMs: 10 * 60_000,
  claimMs: 60_000,
  concurrency: 32,
  sliceMs: 10,
  streams: { perDevice: 4, perAccount: 8 },
};

// Rows claimed in one statement.
const claimBatch = 64;

// A peer's Retry-After is honoured up to this, ms.
const longestWait = 3600_000;

/**
 * Sends what the outbox holds: to FCM for devices of provider "firebase" when a service account
 * is set, to open streams for "preview" devices. Runs beside the requests, never in them.
 */
export class PushDelivery {
  readonly outbox: Outbox;
  readonly streams: PushStreams;
  private readonly timer: NodeJS.Timeout;
  private readonly stopping = new AbortController();
  private readonly inFlight = new Set<Promise<void>>();
  private lastVersion?: string;
  private nextDue?: number;
  private wanted = true;
  private woken = false;
  private closed = false;

  constructor(
    db: Db,
    private readonly store: Store,
    private readonly fcm: FcmClient | undefined,
    private readonly log: Log,
    private readonly tuning: PushTuning = defaultPushTuning,
    private readonly now: () => number = Date.now,
  ) {
    this.outbox = new Outbox(db);
    this.streams = new PushStreams(db, tuning.heartbeatMs, now, tuning.streams);
    this.timer = setInterval(() => this.tick(), tuning.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** The Firebase project that device pushes go to, or none when device delivery is off. */
  get firebaseProject(): string | undefined {
    return this.fcm?.projectId;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Looks at the outbox at the next turn rather than the next poll. */
  wake(): void {
    this.wanted = true;
    if (this.woken || this.closed) return;
    this.woken = true;
    setImmediate(() => {
      this.woken = false;
      this.tick();
    });
  }

  /** A preview's stream opened: its pending pushes go now, those it has seen not at all. */
  resume(device: number, seenUpTo: number): void {
    this.outbox.resume(device, seenUpTo, this.now());
    this.wake();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.streams.closeAll('shutdown');
    this.stopping.abort();
    await Promise.allSettled([...this.inFlight]);
  }

  private tick() {
    if (this.closed) return;
    try {
      const version = this.store.version();
      if (version !== this.lastVersion) {
        this.lastVersion = version;
        this.wanted = true;
        this.streams.check();
      }
      const now = this.now();
      if (!this.wanted && (this.nextDue === undefined || now < this.nextDue)) return;
      this.wanted = false;
      // As many as finish within the slice (a preview's push or a dropped one is done at once),
      // with at most `concurrency` sends to FCM under way; the rest in the next turn.
      const until = performance.now() + this.tuning.sliceMs;
      for (;;) {
        const room = this.tuning.concurrency - this.inFlight.size;
        // A send that finishes wakes the outbox again.
        if (room <= 0) break;
        const batch = Math.min(room, claimBatch);
        const rows = this.outbox.claim(now, now + this.tuning.claimMs, batch);
        for (const row of rows) this.deliver(row, now);
        if (rows.length === 0) break;
        if (performance.now() >= until) {
          this.wake();
          break;
        }
      }
      this.nextDue = this.outbox.nextDue();
    } catch (error) {
      // A busy or failing database is tried again at the next poll.
      this.wanted = true;
      this.log(`push delivery: ${(error as Error).message}`);
    }
  }

  private deliver(row: Delivery, now: number) {
    if (row.provider === 'preview') {
      if (this.streams.push(row)) this.outbox.remove(row.id);
      else if (now - row.createdAt >= this.tuning.previewWaitMs) {
        this.outbox.remove(row.id);
        this.log(`${this.name(row)} dropped: its stream did not open in time`);
      } else this.outbox.release(row.id, row.createdAt + this.tuning.previewWaitMs);
      return;
    }
    // Device delivery is off: start-up said so once.
    if (!this.fcm) return this.outbox.remove(row.id);
    const sending = this.send(this.fcm, row).finally(() => {
      this.inFlight.delete(sending);
      this.wake();
    });
    this.inFlight.add(sending);
  }

  private async send(fcm: FcmClient, row: Delivery) {
    let result: SendResult;
    try {
      result = await fcm.send(
        {
          address: row.address,
          notificationId: row.notificationId,
          title: row.subject,
          body: row.content,
        },
        this.stopping.signal,
      );
    } catch (error) {
      if (this.closed) return this.outbox.release(row.id, this.now());
      result = { kind: 'retry', reason: (error as Error).message };
    }
    try {
      this.settle(row, result);
    } catch (error) {
      // The claim runs out and the push is tried again.
      this.log(`push delivery: ${(error as Error).message}`);
    }
  }

  private settle(row: Delivery, result: SendResult) {
    const tries = row.attempts + 1;
    switch (result.kind) {
      case 'sent':
        return this.outbox.remove(row.id);
      case 'unregistered':
        this.outbox.removeDevice(row.device);
        return this.log(`device ${row.device} (firebase) removed: ${result.reason}`);
      case 'refused':
        this.outbox.remove(row.id);
        return this.log(`${this.name(row)} given up: ${result.reason}`);
      case 'retry': {
        if (tries >= this.tuning.maxAttempts) {
          this.outbox.remove(row.id);
          return this.log(`${this.name(row)} given up after ${tries} tries: ${result.reason}`);
        }
        const backoff = Math.min(
          this.tuning.retryBaseMs * 2 ** (tries - 1),
          this.tuning.retryMaxMs,
        );
        const wait = Math.max(backoff, Math.min(result.afterMs ?? 0, longestWait));
        return this.outbox.retryAt(row.id, this.now() + wait);
      }
    }
  }

  private name(row: Delivery) {
    return `push of notification ${row.notificationId} to device ${row.device} (${row.provider})`;
  }
}
