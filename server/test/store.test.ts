import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { migrations, openDatabase, schemaVersion } from '../src/db';
import { sha256, verifyPassword } from '../src/secrets';
import { Store } from '../src/store';
import { TokenStore } from '../src/tokens';
import { clientSecret, passwords, profileStatus, startServer, tokensFor } from './helpers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-store-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('database file', () => {
  it('migrates once, seeds once, and follows changed demo passwords', async () => {
    const file = path.join(dir, 'reopen.sqlite');
    const counts = (store: Store) =>
      store.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM notifications) AS notes,
             (SELECT COUNT(*) FROM applications) AS apps`,
        )
        .get();
    const first = new Store(openDatabase(file));
    await first.seed(passwords);
    const seeded = counts(first);
    first.db.close();

    const again = new Store(openDatabase(file));
    await again.seed({ ...passwords, ada: 'changed-password' });
    assert.deepEqual(again.db.prepare('SELECT version FROM schema_version').all(), [
      { version: schemaVersion },
    ]);
    assert.deepEqual(counts(again), seeded);
    assert.ok(await verifyPassword('changed-password', again.userByLogin('ada')!.password_hash));
    again.db.close();
  });

  it('refuses a database made by a newer server', () => {
    const file = path.join(dir, 'newer.sqlite');
    const db = openDatabase(file);
    db.prepare('UPDATE schema_version SET version = ?').run(schemaVersion + 1);
    db.close();
    assert.throws(() => openDatabase(file), /newer/);
  });

  it('keeps the sessions of a database made before token families', () => {
    const file = path.join(dir, 'first.sqlite');
    const old = new Database(file);
    old.exec(migrations[0]);
    old.exec(
      'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1)',
    );
    old.prepare("INSERT INTO users VALUES (1, 'ada', 'ada@example.com', 'x', 0)").run();
    old
      .prepare("INSERT INTO tokens VALUES (?, ?, ?, ?, 'vellicor', 1, 'profile notifications')")
      .run(sha256('access-1'), Date.now() + 60_000, sha256('refresh-1'), Date.now() + 600_000);
    old.close();

    const db = openDatabase(file);
    const tokens = new TokenStore(db);
    assert.equal(tokens.accountOfAccessToken(sha256('access-1'))?.nick, 'ada');
    const found = tokens.findRefresh(sha256('refresh-1'));
    assert.ok(found && 'live' in found && found.live.clientId === 'vellicor');
    assert.equal(tokens.sessions(1).length, 1);
    db.close();
  });

  it('keeps one registration per device from a database made before devices had owners', () => {
    const file = path.join(dir, 'owners.sqlite');
    const old = new Database(file);
    old.exec(migrations[0]);
    old.exec(migrations[1]);
    old.exec(
      'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (2)',
    );
    old.exec(`INSERT INTO users VALUES (1, 'ada', 'ada@example.com', 'x', 0),
      (2, 'brook', 'brook@example.com', 'x', 0)`);
    old.exec(`INSERT INTO devices VALUES (1, 'phone', 'firebase', 0, 10), (2, 'phone', 'firebase', 0, 20),
      (1, 'tablet', 'firebase', 0, 5)`);
    old.close();

    const db = openDatabase(file);
    const devices = () =>
      db.prepare('SELECT user_id, device_id, family_id FROM devices ORDER BY device_id').all();
    assert.deepEqual(devices(), [
      { user_id: 2, device_id: 'phone', family_id: null },
      { user_id: 1, device_id: 'tablet', family_id: null },
    ]);
    // Whichever session registered them, ending one of the owner's sessions ends them.
    const family = db
      .prepare("INSERT INTO token_families VALUES (NULL, 1, 'vellicor', 0, 0, ?)")
      .run(Date.now() + 60_000).lastInsertRowid;
    new TokenStore(db).revokeFamily(Number(family));
    assert.deepEqual(devices(), [{ user_id: 2, device_id: 'phone', family_id: null }]);
    db.close();
  });

  it('refuses a damaged or unreachable database, naming the file', () => {
    const damaged = path.join(dir, 'damaged.sqlite');
    const store = new Store(openDatabase(damaged));
    const id = store.createUser('ada', 'ada@example.com', 'x');
    for (let i = 0; i < 200; i++) store.addNotification(id, `Subject ${i}`, 'x'.repeat(200));
    store.db.close();
    // Scribble over a page in the middle of the file, as a failing disk might.
    const bytes = fs.readFileSync(damaged);
    bytes.fill(0x5a, 4096 * 3, 4096 * 4);
    fs.writeFileSync(damaged, bytes);

    const notADirectory = path.join(dir, 'plain-file');
    fs.writeFileSync(notADirectory, '');
    const notADatabase = path.join(dir, 'text.sqlite');
    fs.writeFileSync(notADatabase, 'hello, this is not a database file at all'.repeat(200));
    const cases: [string, RegExp][] = [
      [damaged, /damaged/],
      [path.join(notADirectory, 'x.sqlite'), /EEXIST/],
      [notADatabase, /not a database/],
    ];
    for (const [file, problem] of cases) {
      assert.throws(
        () => openDatabase(file),
        (error: Error) =>
          error.message.startsWith(`cannot use the database ${file}: `) &&
          problem.test(error.message),
        file,
      );
    }
  });
});

describe('admin commands', () => {
  const run = promisify(execFile);
  const root = path.join(__dirname, '..', '..');
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, VELLICOR_SERVER_DB: path.join(dir, 'admin.sqlite') },
    });

  it('adds a notification that the user then has unread, and lists users and devices', async () => {
    const store = new Store(openDatabase(path.join(dir, 'admin.sqlite')));
    await store.seed(passwords);
    store.subscribe(store.userByLogin('brook')!.id, 'device-token-1', 'firebase', null);
    store.db.close();

    const added = await cli(
      'notify',
      '--user',
      'brook',
      '--subject',
      'Hello',
      '--content',
      'Line one',
    );
    assert.match(added.stdout, /notification \d+ added for brook/);
    const users = await cli('users');
    assert.match(users.stdout, /\tada\tada@example\.com\t3 unread/);
    assert.match(users.stdout, /\tbrook\tbrook@example\.com\t3 unread/);
    assert.match((await cli('devices')).stdout, /brook\tfirebase\tdevice-token-1/);

    await assert.rejects(
      cli('notify', '--user', 'nobody', '--subject', 's', '--content', 'c'),
      /no user nobody/,
    );
  });

  it('prints what users typed with its control characters escaped', async () => {
    const store = new Store(openDatabase(path.join(dir, 'admin.sqlite')));
    store.createUser('mallory', 'mal\u001b[2J\u202e@example.com', 'x');
    store.db.close();
    const { stdout } = await cli('users');
    assert.match(stdout, /\tmallory\tmal\\u\{1b\}\[2J\\u\{202e\}@example\.com\t/);
    assert.doesNotMatch(stdout, /[\u001b\u202e]/);
  });

  it('lists the sessions of a running server and ends one or all of them', async () => {
    const file = path.join(dir, 'admin.sqlite');
    const server = await startServer({ dbPath: file });
    try {
      const first = await tokensFor(server.base);
      const second = await tokensFor(server.base);
      const third = await tokensFor(server.base);
      const listed = (await cli('sessions', '--user', 'ada')).stdout.trim().split('\n');
      assert.equal(listed.length, 3);
      for (const line of listed) {
        assert.match(line, /^session \d+\tvellicor\tsigned in \S+Z\trefreshed \S+Z\texpires \S+Z$/);
      }
      const id = /^session (\d+)/.exec(listed[0])![1];
      assert.match(
        (await cli('revoke', '--session', id)).stdout,
        new RegExp(`session ${id} revoked`),
      );
      assert.equal(await profileStatus(server.base, first.access_token), 401);
      assert.equal(await profileStatus(server.base, second.access_token), 200);

      assert.match((await cli('revoke', '--user', 'ada')).stdout, /2 sessions of ada revoked/);
      assert.equal(await profileStatus(server.base, second.access_token), 401);
      assert.equal(await profileStatus(server.base, third.access_token), 401);
      assert.match((await cli('sessions', '--user', 'ada')).stdout, /no sessions for ada/);
      await assert.rejects(cli('revoke', '--session', id), /no session/);
      await assert.rejects(cli('revoke'), /either --session ID or --user NAME/);
    } finally {
      await server.close();
    }
  });

  it('refuses to serve a damaged database, naming it', async () => {
    const file = path.join(dir, 'refused.sqlite');
    fs.writeFileSync(file, 'not a database'.repeat(500));
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve', '--port', '0'], {
        cwd: root,
        env: {
          ...process.env,
          VELLICOR_SERVER_DB: file,
          VELLICOR_CLIENT_SECRET: clientSecret,
          VELLICOR_DEMO_PASSWORDS: JSON.stringify(passwords),
        },
      }),
      (error: { code?: number; stderr?: string }) =>
        error.code === 1 && (error.stderr ?? '').includes(`cannot use the database ${file}`),
    );
  });
});
