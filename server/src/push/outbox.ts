import type { Statement, Transaction } from 'better-sqlite3';

import type { Db } from '../db';

/** One push waiting to be sent: a notification for one device. */
export interface Delivery {
  id: number;
  notificationId: number;
  /** Tries made before this one. */
  attempts: number;
  createdAt: number;
  /** The device's row. */
  device: number;
  /** What the provider knows the device by (an FCM token, a preview's own id). */
  address: string;
  provider: string;
  subject: string;
  content: string;
}

/**
 * The pushes that notifications left to send. A row is claimed for a while before it is sent, so
 * that two servers on one database never send it twice, and a claim that a crash left behind
 * runs out and the push goes on.
 */
export class Outbox {
  private readonly sql: Record<string, Statement>;
  private readonly claimDue: Transaction<(now: number, until: number, limit: number) => Delivery[]>;

  constructor(db: Db) {
    const prepare = (text: string) => db.prepare(text);
    this.sql = {
      due: prepare(
        `SELECT d.id, d.notification_id AS notificationId, d.attempts, d.created_at AS createdAt,
           v.id AS device, v.device_id AS address, v.provider, n.subject, n.content
         FROM push_deliveries d JOIN devices v ON v.id = d.device
           JOIN notifications n ON n.id = d.notification_id
         WHERE d.due_at <= ? ORDER BY d.due_at, d.notification_id LIMIT ?`,
      ),
      claim: prepare(
        `UPDATE push_deliveries SET due_at = ?, attempts = attempts + 1
         WHERE id = ? AND due_at <= ?`,
      ),
      remove: prepare('DELETE FROM push_deliveries WHERE id = ?'),
      later: prepare('UPDATE push_deliveries SET due_at = ? WHERE id = ?'),
      release: prepare(
        'UPDATE push_deliveries SET due_at = ?, attempts = attempts - 1 WHERE id = ?',
      ),
      removeDevice: prepare('DELETE FROM devices WHERE id = ?'),
      seen: prepare('DELETE FROM push_deliveries WHERE device = ? AND notification_id <= ?'),
      now: prepare('UPDATE push_deliveries SET due_at = ? WHERE device = ? AND due_at > ?'),
      nextDue: prepare('SELECT MIN(due_at) FROM push_deliveries').pluck(),
    };
    this.claimDue = db.transaction((now: number, until: number, limit: number) =>
      (this.sql.due.all(now, limit) as Delivery[]).filter(
        (row) => this.sql.claim.run(until, row.id, now).changes === 1,
      ),
    );
  }

  /** Due rows, each claimed until `until`. */
  claim(now: number, until: number, limit: number): Delivery[] {
    return this.claimDue.immediate(now, until, limit);
  }

  /** Sent, given up or no longer wanted. */
  remove(id: number): void {
    this.sql.remove.run(id);
  }

  retryAt(id: number, at: number): void {
    this.sql.later.run(at, id);
  }

  /** Hands a claimed row back untried (waiting for a stream is no try), due at `at`. */
  release(id: number, at: number): void {
    this.sql.release.run(at, id);
  }

  /** The registration is dead: it goes, and its pending pushes with it. */
  removeDevice(device: number): void {
    this.sql.removeDevice.run(device);
  }

  /** A device's stream opened: what it has seen goes, the rest is due now. */
  resume(device: number, seenUpTo: number, now: number): void {
    this.sql.seen.run(device, seenUpTo);
    this.sql.now.run(now, device, now);
  }

  nextDue(): number | undefined {
    return (this.sql.nextDue.get() as number | null) ?? undefined;
  }
}
