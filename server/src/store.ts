import Database, { type Statement, type Transaction } from 'better-sqlite3';

import type { Db } from './db';
import { hashPassword, verifyPassword } from './secrets';

export interface User {
  id: number;
  nick: string;
  email: string;
  password_hash: string;
}

export interface Notification {
  id: number;
  subject: string;
  content: string;
}

/** Providers that the server delivers to; registrations with others are kept but get nothing. */
export const pushProviders = ['firebase', 'preview'] as const;

export interface DeviceListing {
  nick: string;
  device_id: string;
  provider: string;
  family_id: number | null;
  updated_at: number;
}

export interface Application {
  slug: string;
  name: string;
  description: string;
}

export const seedUsers = [
  { nick: 'ada', email: 'ada@example.com' },
  { nick: 'brook', email: 'brook@example.com' },
];

const seedNotifications: Record<string, [string, string][]> = {
  ada: [
    ['Welcome to Vellicor', 'Your account is ready. Open the Dashboard to find the applications.'],
    ['New sign-in', 'Your account was used to sign in on a new device.'],
    ['Weekly digest', 'Three applications were updated this week.'],
  ],
  brook: [
    ['Welcome to Vellicor', 'Your account is ready. Open the Dashboard to find the applications.'],
    ['Storage almost full', 'Notes is using 90% of your space.'],
  ],
};

export const seedApplications: Application[] = [
  { slug: 'notes', name: 'Notes', description: 'Write and keep short notes' },
  { slug: 'calendar', name: 'Calendar', description: 'Plan your days and meetings' },
  { slug: 'files', name: 'Files', description: 'Store and share documents' },
  { slug: 'status', name: 'Status', description: 'Health of the platform services' },
];

/** Rows read at a time when a profile is read in slices. */
export const unreadSlice = 500;

export class Store {
  private readonly sql: Record<string, Statement>;
  private otherCommits?: number;
  /** A second, read-only connection whose transactions hold a snapshot across turns. */
  private reader?: { db: Database.Database; version: Statement; slice: Statement };
  private readerQueue: Promise<unknown> = Promise.resolve();
  private readonly readUnreadWithVersion: Transaction<
    (userId: number) => { version: number; notifications: Notification[] }
  >;

  constructor(readonly db: Db) {
    const prepare = (text: string) => db.prepare(text);
    this.sql = {
      setPassword: prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      countApplications: prepare('SELECT COUNT(*) AS n FROM applications'),
      insertApplication: prepare(
        'INSERT INTO applications (position, slug, name, description) VALUES (?, ?, ?, ?)',
      ),
      insertUser: prepare(
        'INSERT INTO users (nick, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      userByLogin: prepare(
        'SELECT id, nick, email, password_hash FROM users WHERE nick = ? OR email = ?',
      ),
      userById: prepare('SELECT id, nick, email, password_hash FROM users WHERE id = ?'),
      listUsers: prepare(
        `SELECT u.id, u.nick, u.email,
           (SELECT COUNT(*) FROM notifications n WHERE n.user_id = u.id AND n.read_at IS NULL) AS unread
         FROM users u ORDER BY u.id`,
      ),
      unread: prepare(
        'SELECT id, subject, content FROM notifications WHERE user_id = ? AND read_at IS NULL ORDER BY id',
      ),
      profileVersion: prepare('SELECT profile_version FROM users WHERE id = ?').pluck(),
      insertNotification: prepare(
        'INSERT INTO notifications (user_id, subject, content, created_at) VALUES (?, ?, ?, ?)',
      ),
      markRead: prepare(
        'UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?',
      ),
      queuePushes: prepare(
        `INSERT INTO push_deliveries (notification_id, device, created_at, due_at, user_id)
         SELECT ?, id, ?, ?, user_id FROM devices
         WHERE user_id = ? AND provider IN (${pushProviders.map((p) => `'${p}'`).join(', ')})`,
      ),
      pendingPushes: prepare(
        'SELECT COUNT(*) FROM push_deliveries WHERE notification_id = ?',
      ).pluck(),
      // Pending pushes of the previous owner go with the registration they were meant for.
      releaseDevice: prepare('DELETE FROM devices WHERE device_id = ? AND user_id <> ?'),
      subscribe: prepare(
        `INSERT INTO devices (device_id, user_id, provider, family_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET provider = excluded.provider,
           family_id = excluded.family_id, updated_at = excluded.updated_at`,
      ),
      // The most recently registered stay; the others go, and their pending pushes with them.
      trimDevices: prepare(
        `DELETE FROM devices WHERE user_id = @userId AND id NOT IN (
           SELECT id FROM devices WHERE user_id = @userId
           ORDER BY updated_at DESC, id DESC LIMIT @keep)`,
      ),
      device: prepare('SELECT id, user_id AS userId, provider FROM devices WHERE device_id = ?'),
      listDevices: prepare(
        `SELECT u.nick, d.device_id, d.provider, d.family_id, d.updated_at FROM devices d
         JOIN users u ON u.id = d.user_id ORDER BY u.id, d.created_at`,
      ),
      applications: prepare(
        'SELECT slug, name, description FROM applications ORDER BY position, id',
      ),
      changes: prepare('SELECT total_changes()').pluck(),
      otherCommits: prepare('PRAGMA data_version').pluck(),
    };
    this.readUnreadWithVersion = db.transaction((userId: number) => ({
      version: this.profileVersion(userId) ?? -1,
      notifications: this.unreadNotifications(userId),
    }));
  }

  /**
   * Fills an empty database with the demo users, their notifications and the directory. Seed
   * users' passwords follow the configured demo passwords at every start, so the sign-in details
   * printed at start-up are always the ones that work.
   */
  async seed(demoPasswords: Record<string, string>): Promise<void> {
    const hashes = new Map<string, string>();
    for (const { nick } of seedUsers) {
      const password = demoPasswords[nick];
      const existing = this.userByLogin(nick);
      if (!password) {
        if (!existing) throw new Error(`no demo password for seed user ${nick}`);
        continue;
      }
      if (!existing || !(await verifyPassword(password, existing.password_hash))) {
        hashes.set(nick, await hashPassword(password));
      }
    }
    this.db.transaction(() => {
      const now = Date.now();
      for (const { nick, email } of seedUsers) {
        const hash = hashes.get(nick);
        const existing = this.userByLogin(nick);
        if (existing) {
          if (hash) this.sql.setPassword.run(hash, existing.id);
          continue;
        }
        const id = this.createUser(nick, email, hash!);
        for (const [subject, content] of seedNotifications[nick] ?? []) {
          this.addNotification(id, subject, content, now);
        }
      }
      const apps = this.sql.countApplications.get() as { n: number };
      if (apps.n === 0) {
        seedApplications.forEach((app, position) =>
          this.sql.insertApplication.run(position, app.slug, app.name, app.description),
        );
      }
    })();
  }

  createUser(nick: string, email: string, passwordHash: string): number {
    const result = this.sql.insertUser.run(nick, email, passwordHash, Date.now());
    return Number(result.lastInsertRowid);
  }

  /** By nickname or e-mail address, either without regard to case. */
  userByLogin(login: string): User | undefined {
    return this.sql.userByLogin.get(login, login) as User | undefined;
  }

  userById(id: number): User | undefined {
    return this.sql.userById.get(id) as User | undefined;
  }

  listUsers(): { id: number; nick: string; email: string; unread: number }[] {
    return this.sql.listUsers.all() as {
      id: number;
      nick: string;
      email: string;
      unread: number;
    }[];
  }

  /** Oldest first, so a list does not reshuffle when a new one arrives. */
  unreadNotifications(userId: number): Notification[] {
    return this.sql.unread.all(userId) as Notification[];
  }

  /**
   * A number that changes whenever the user's nickname, e-mail address or unread notifications
   * do, whoever wrote them; undefined for a user that is gone.
   */
  profileVersion(userId: number): number | undefined {
    return this.sql.profileVersion.get(userId) as number | undefined;
  }

  /** The unread notifications with the profile version they belong to, read as one snapshot. */
  unreadWithVersion(userId: number): { version: number; notifications: Notification[] } {
    return this.readUnreadWithVersion(userId);
  }

  /**
   * The unread notifications, handed to `onSlice` a slice at a time with a turn of the event
   * loop between slices, and the profile version they belong to: all of them from one snapshot,
   * while the server goes on answering others. A database in memory has no second connection
   * and is read at once.
   */
  unreadInSlices(userId: number, onSlice: (rows: Notification[]) => void): Promise<number> {
    const read = async () => {
      const reader = this.openReader();
      if (!reader) {
        const { version, notifications } = this.unreadWithVersion(userId);
        onSlice(notifications);
        return version;
      }
      reader.db.exec('BEGIN');
      try {
        const version = (reader.version.get(userId) as number | undefined) ?? -1;
        for (let after = 0; ;) {
          const rows = reader.slice.all(userId, after, unreadSlice) as Notification[];
          if (rows.length > 0) onSlice(rows);
          if (rows.length < unreadSlice) return version;
          after = rows[rows.length - 1].id;
          await new Promise((resolve) => setImmediate(resolve));
        }
      } finally {
        reader.db.exec('COMMIT');
      }
    };
    // One snapshot at a time on the one reader.
    const result = this.readerQueue.then(read, read);
    this.readerQueue = result.catch(() => undefined);
    return result;
  }

  private openReader() {
    if (this.reader || this.db.memory) return this.reader;
    const db = new Database(this.db.name, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    this.reader = {
      db,
      version: db.prepare('SELECT profile_version FROM users WHERE id = ?').pluck(),
      slice: db.prepare(
        `SELECT id, subject, content FROM notifications
         WHERE user_id = ? AND read_at IS NULL AND id > ? ORDER BY id LIMIT ?`,
      ),
    };
    return this.reader;
  }

  /** Closes the reader, once no slice is being read. */
  async close(): Promise<void> {
    await this.readerQueue;
    this.reader?.db.close();
    this.reader = undefined;
  }

  /**
   * The one way a notification comes about: it and a push for each of the user's devices are
   * written together, so the running server sends them whichever process wrote them.
   */
  addNotification(userId: number, subject: string, content: string, now = Date.now()): number {
    return this.db.transaction(() => {
      const id = Number(
        this.sql.insertNotification.run(userId, subject, content, now).lastInsertRowid,
      );
      this.sql.queuePushes.run(id, now, now, userId);
      return id;
    })();
  }

  /** Pushes of the notification not sent yet. */
  pendingPushes(notificationId: number): number {
    return this.sql.pendingPushes.get(notificationId) as number;
  }

  /** False when the notification does not exist or is someone else's. Marking twice is fine. */
  markRead(userId: number, id: number): boolean {
    return this.sql.markRead.run(Date.now(), id, userId).changes === 1;
  }

  /**
   * A device belongs to one user at a time, and to the session that registered it last: ending
   * that session removes it. A user holds at most `cap` devices: beyond them the one registered
   * longest ago goes.
   */
  subscribe(
    userId: number,
    deviceId: string,
    provider: string,
    familyId: number | null,
    cap = Infinity,
  ): void {
    const now = Date.now();
    this.db.transaction(() => {
      this.sql.releaseDevice.run(deviceId, userId);
      this.sql.subscribe.run(deviceId, userId, provider, familyId, now, now);
      if (Number.isFinite(cap)) this.sql.trimDevices.run({ userId, keep: cap });
    })();
  }

  /** The registration of a device id, whoever holds it. */
  device(deviceId: string): { id: number; userId: number; provider: string } | undefined {
    return this.sql.device.get(deviceId) as
      { id: number; userId: number; provider: string } | undefined;
  }

  listDevices(): DeviceListing[] {
    return this.sql.listDevices.all() as DeviceListing[];
  }

  /**
   * Changes whenever the data may have: with every write of this connection (the rows it has
   * changed so far) and with every commit of another process (SQLite's data_version). The
   * latter takes a file lock, so it is read once per turn of the event loop: a request that
   * arrives after another process committed is read in a later turn and sees the commit.
   */
  version(): string {
    if (this.otherCommits === undefined) {
      this.otherCommits = this.sql.otherCommits.get() as number;
      setImmediate(() => (this.otherCommits = undefined));
    }
    return `${this.sql.changes.get() as number}.${this.otherCommits}`;
  }

  applications(): Application[] {
    return this.sql.applications.all() as Application[];
  }
}
