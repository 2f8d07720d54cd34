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
  /** The account whose push was taken last. */
  private lastAccount = -1;

  constructor(db: Db) {
    const prepare = (text: string) => db.prepare(text);
    this.sql = {
      // The next account after the one given that has a push due.
      nextAccount: prepare(
        `SELECT user_id FROM push_deliveries WHERE user_id > ? AND due_at <= ?
         ORDER BY user_id LIMIT 1`,
      ).pluck(),
      dueOf: prepare(
        `SELECT d.id, d.notification_id AS notificationId, d.attempts, d.created_at AS createdAt,
           v.id AS device, v.device_id AS address, v.provider, n.subject, n.content
         FROM push_deliveries d JOIN devices v ON v.id = d.device
           JOIN notifications n ON n.id = d.notification_id
         WHERE d.user_id = ? AND d.due_at <= ? ORDER BY d.due_at, d.notification_id LIMIT ?`,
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
      this.inTurns(now, limit).filter(
        (row) => this.sql.claim.run(until, row.id, now).changes === 1,
      ),
    );
  }

  /**
   * Due rows taken in turns across accounts (each account's oldest first, then each one's
   * second ...), so that one account's thousands of pushes never stand before another's one.
   * The accounts come round in order, starting after the last one served.
   */
  private inTurns(now: number, limit: number): Delivery[] {
    const accounts: number[] = [];
    let after = this.lastAccount;
    let wrapped = false;
    while (accounts.length < limit) {
      const next = this.sql.nextAccount.get(after, now) as number | undefined;
      if (next === undefined || (wrapped && next > this.lastAccount)) {
        if (wrapped || this.lastAccount < 0) break;
        wrapped = true;
        after = -1;
        continue;
      }
      accounts.push(next);
      after = next;
    }
    if (accounts.length === 0) return [];
    const each = Math.ceil(limit / accounts.length);
    const lists = accounts.map((account) => this.sql.dueOf.all(account, now, each) as Delivery[]);
    const rows: Delivery[] = [];
    for (let turn = 0; turn < each && rows.length < limit; turn++) {
      for (let i = 0; i < lists.length && rows.length < limit; i++) {
        const row = lists[i][turn];
        if (!row) continue;
        rows.push(row);
        this.lastAccount = accounts[i];
      }
    }
    return rows;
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
