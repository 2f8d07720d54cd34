/*
 * Adds unread notifications for one user through a separate database connection, inserting just
 * the shortfall against the server's current count.
 */
import Database from 'better-sqlite3';

import type { AccountServer } from '../test/accountServer';
import { variedNotifications } from './sampleNotifications';

/** Tops the user's unread notifications up to `count`, written straight into the server's file. */
export function giveUnread(server: AccountServer, nick: string, count: number) {
  const db = new Database(server.db.name);
  try {
    const { id } = db.prepare('SELECT id FROM users WHERE nick = ?').get(nick) as { id: number };
    const add = db.prepare(
      'INSERT INTO notifications (user_id, subject, content, created_at) VALUES (?, ?, ?, 0)',
    );
    // With 50 wanted and 20 unread, 30 are made.
    const extra = variedNotifications(count - server.unreadNotifications(nick).length);
    // One transaction: a failing insert rolls the others back.
    db.transaction(() => extra.forEach((n) => add.run(id, n.subject, n.content)))();
  } finally {
    db.close();
  }
}
