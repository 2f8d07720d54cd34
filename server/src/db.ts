import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

// Ordered and append-only: a database at version N runs the steps after N, each in its own
// transaction, so an interrupted upgrade never leaves a half-made schema behind.
export const migrations: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     nick TEXT NOT NULL UNIQUE COLLATE NOCASE,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE notifications (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     subject TEXT NOT NULL,
     content TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     read_at INTEGER
   );
   CREATE INDEX notifications_unread ON notifications(user_id, read_at, id);
   CREATE TABLE applications (
     id INTEGER PRIMARY KEY,
     position INTEGER NOT NULL,
     slug TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     description TEXT NOT NULL
   );
   CREATE TABLE authorization_codes (
     code_hash TEXT PRIMARY KEY,
     client_id TEXT NOT NULL,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     redirect_uri TEXT NOT NULL,
     scope TEXT,
     code_challenge TEXT NOT NULL,
     code_challenge_method TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     access_hash TEXT PRIMARY KEY,
     access_expires_at INTEGER NOT NULL,
     refresh_hash TEXT UNIQUE,
     refresh_expires_at INTEGER,
     client_id TEXT NOT NULL,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     scope TEXT
   );
   CREATE TABLE devices (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     device_id TEXT NOT NULL,
     provider TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, device_id)
   );`,
  // Token families: every sign-in starts one, each refresh hands it on. Spent refresh tokens
  // stay known while their family lives, so presenting one again can end the family; used
  // codes stay linked to the family they started.
  `CREATE TABLE token_families (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     client_id TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     refreshed_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX token_families_user ON token_families(user_id);
   CREATE INDEX token_families_expiry ON token_families(expires_at);
   INSERT INTO token_families (id, user_id, client_id, created_at, refreshed_at, expires_at)
     SELECT rowid, user_id, client_id, unixepoch() * 1000, unixepoch() * 1000,
       COALESCE(refresh_expires_at, access_expires_at) FROM tokens;
   CREATE TABLE live_tokens (
     access_hash TEXT PRIMARY KEY,
     access_expires_at INTEGER NOT NULL,
     refresh_hash TEXT UNIQUE,
     refresh_expires_at INTEGER,
     family_id INTEGER NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     scope TEXT
   );
   INSERT INTO live_tokens SELECT access_hash, access_expires_at, refresh_hash,
     refresh_expires_at, rowid, user_id, scope FROM tokens;
   DROP TABLE tokens;
   ALTER TABLE live_tokens RENAME TO tokens;
   CREATE INDEX tokens_family ON tokens(family_id);
   CREATE TABLE spent_refresh_tokens (
     refresh_hash TEXT PRIMARY KEY,
     family_id INTEGER NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX spent_refresh_tokens_family ON spent_refresh_tokens(family_id);
   ALTER TABLE authorization_codes ADD COLUMN used_at INTEGER;
   ALTER TABLE authorization_codes ADD COLUMN family_id INTEGER
     REFERENCES token_families(id) ON DELETE SET NULL;
   CREATE INDEX authorization_codes_family ON authorization_codes(family_id);`,
  // A device belongs to one user at a time and to the session that registered it, so ending
  // that session stops its pushes. Registrations made before sessions were recorded have no
  // session: ending any session of their user removes them, since it may have been theirs.
  // Pending pushes sit in an outbox written with their notification and kept until sent.
  `CREATE TABLE owned_devices (
     id INTEGER PRIMARY KEY,
     device_id TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     provider TEXT NOT NULL,
     family_id INTEGER REFERENCES token_families(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   INSERT INTO owned_devices (device_id, user_id, provider, created_at, updated_at)
     SELECT device_id, user_id, provider, created_at, updated_at FROM devices d
     WHERE NOT EXISTS (SELECT 1 FROM devices e WHERE e.device_id = d.device_id
       AND (e.updated_at > d.updated_at OR (e.updated_at = d.updated_at AND e.user_id > d.user_id)));
   DROP TABLE devices;
   ALTER TABLE owned_devices RENAME TO devices;
   CREATE INDEX devices_user ON devices(user_id);
   CREATE INDEX devices_family ON devices(family_id);
   CREATE TRIGGER devices_without_session AFTER DELETE ON token_families BEGIN
     DELETE FROM devices WHERE user_id = OLD.user_id AND family_id IS NULL;
   END;
   CREATE TABLE push_deliveries (
     id INTEGER PRIMARY KEY,
     notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
     device INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     due_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     UNIQUE (device, notification_id)
   );
   CREATE INDEX push_deliveries_due ON push_deliveries(due_at);
   CREATE INDEX push_deliveries_notification ON push_deliveries(notification_id);`,
  // Failed sign-ins and client authentications, kept where no flood of other keys can push them
  // out; a failure names an account only when it exists. A rotated refresh token remembers when
  // it was rotated, so that it can be answered again for a short while.
  `CREATE TABLE sign_in_failures (
     id INTEGER PRIMARY KEY,
     user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
     address TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX sign_in_failures_pair ON sign_in_failures(user_id, address, at);
   CREATE INDEX sign_in_failures_address ON sign_in_failures(address, at);
   CREATE INDEX sign_in_failures_at ON sign_in_failures(at);
   CREATE TABLE sign_in_locks (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     address TEXT NOT NULL,
     until INTEGER NOT NULL,
     PRIMARY KEY (user_id, address)
   );
   CREATE TABLE sign_in_alerts (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     sent_at INTEGER NOT NULL
   );
   CREATE TABLE client_auth_failures (
     id INTEGER PRIMARY KEY,
     client_id TEXT,
     address TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX client_auth_failures_key ON client_auth_failures(client_id, address, at);
   CREATE INDEX client_auth_failures_at ON client_auth_failures(at);
   ALTER TABLE spent_refresh_tokens ADD COLUMN spent_at INTEGER;
   ALTER TABLE spent_refresh_tokens ADD COLUMN scope TEXT;`,
  // A number that moves with every change to what a user's profile answer holds (nickname,
  // e-mail address, unread notifications), whichever process writes it, so a prepared answer
  // can be kept until its own data changes rather than until anything in the database does.
  `ALTER TABLE users ADD COLUMN profile_version INTEGER NOT NULL DEFAULT 0;
   CREATE TRIGGER profile_user_changed AFTER UPDATE OF nick, email ON users
     WHEN OLD.nick IS NOT NEW.nick OR OLD.email IS NOT NEW.email BEGIN
     UPDATE users SET profile_version = profile_version + 1 WHERE id = NEW.id;
   END;
   CREATE TRIGGER profile_notification_added AFTER INSERT ON notifications
     WHEN NEW.read_at IS NULL BEGIN
     UPDATE users SET profile_version = profile_version + 1 WHERE id = NEW.user_id;
   END;
   CREATE TRIGGER profile_notification_changed
     AFTER UPDATE OF id, user_id, subject, content, read_at ON notifications
     WHEN OLD.read_at IS NULL OR NEW.read_at IS NULL BEGIN
     UPDATE users SET profile_version = profile_version + 1
       WHERE id IN (OLD.user_id, NEW.user_id)
         AND (OLD.id IS NOT NEW.id OR OLD.user_id IS NOT NEW.user_id
           OR OLD.subject IS NOT NEW.subject OR OLD.content IS NOT NEW.content
           OR (OLD.read_at IS NULL) IS NOT (NEW.read_at IS NULL));
   END;
   CREATE TRIGGER profile_notification_removed AFTER DELETE ON notifications
     WHEN OLD.read_at IS NULL BEGIN
     UPDATE users SET profile_version = profile_version + 1 WHERE id = OLD.user_id;
   END;`,
  // A rotated refresh token is answered again only while the tokens it was rotated into are
  // unused: it names them, and counts the answers it got. Tokens rotated before this have no
  // successor on record, so they are never answered again.
  `ALTER TABLE tokens ADD COLUMN used_at INTEGER;
   ALTER TABLE spent_refresh_tokens ADD COLUMN successor_hash TEXT;
   ALTER TABLE spent_refresh_tokens ADD COLUMN graces INTEGER NOT NULL DEFAULT 0;`,
  // A pending push names its account, so the outbox can take turns across accounts without
  // reading every row that is due.
  `ALTER TABLE push_deliveries ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE CASCADE;
   UPDATE push_deliveries SET user_id = (SELECT user_id FROM devices WHERE id = device);
   CREATE INDEX push_deliveries_account ON push_deliveries(user_id, due_at, notification_id);`,
];

export const schemaVersion = migrations.length;

export interface OpenOptions {
  /** quick_check instead of integrity_check: much faster on a huge file, but blind to indexes. */
  quickCheck?: boolean;
  /** Told which check ran and how long it took. */
  onChecked?: (check: string, ms: number) => void;
}

/** The file's absolute path, as every message about it names it. */
export const databasePath = (file: string) => (file === ':memory:' ? file : path.resolve(file));

/** The message of a failure to use the database, naming its file. */
export function databaseFailure(file: string, error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  return new Error(`cannot use the database ${databasePath(file)}: ${text}`);
}

/**
 * Opens (creating when needed) the database, checks it and brings its schema up to date. A
 * damaged database is refused here rather than failing requests later; every failure names the
 * file.
 */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const where = databasePath(file);
  // SQLite would make a fresh, empty file beside the journal of the lost one and say nothing.
  if (
    file !== ':memory:' &&
    !fs.existsSync(where) &&
    ['-wal', '-shm'].some((end) => fs.existsSync(where + end))
  ) {
    throw new Error(
      `the database ${where} is gone but its journal is still there; move the journal away to start afresh`,
    );
  }
  let db: Db | undefined;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(where), { recursive: true });
    db = new Database(file);
    // WAL lets a read-only handle in another process see each committed write.
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // integrity_check also finds an index that no longer matches its table, which would
    // otherwise surface later as a baffling constraint failure.
    const check = options.quickCheck ? 'quick_check' : 'integrity_check';
    const started = process.hrtime.bigint();
    const problems = (db.pragma(`${check}(20)`) as Record<string, string>[]).map(
      (row) => Object.values(row)[0],
    );
    options.onChecked?.(check, Number(process.hrtime.bigint() - started) / 1e6);
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new Error(`the database is damaged (${problems.slice(0, 3).join('; ')})`);
    }
    migrate(db);
    return db;
  } catch (error) {
    db?.close();
    throw databaseFailure(file, error);
  }
}

/**
 * The database file as it was opened. SQLite goes on writing into a file that was deleted or
 * replaced under it, and acknowledges every write, all of which are lost at the next start: the
 * server asks this before it acknowledges one.
 */
export class DatabaseFile {
  private readonly identity?: { dev: number; ino: number };
  readonly path: string;

  constructor(file: string) {
    this.path = databasePath(file);
    if (file !== ':memory:') {
      const { dev, ino } = fs.statSync(this.path);
      this.identity = { dev, ino };
    }
  }

  /** Whether the file at the path is still the one that was opened (always, in memory). */
  isIntact(): boolean {
    if (!this.identity) return true;
    try {
      const { dev, ino } = fs.statSync(this.path);
      return dev === this.identity.dev && ino === this.identity.ino;
    } catch {
      return false;
    }
  }
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as
    { version: number } | undefined;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  const current = row?.version ?? 0;
  if (current > migrations.length) {
    throw new Error(
      `database schema version ${current} is newer than this server (${migrations.length})`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    })();
  }
}
