import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { openDatabase, schemaVersion } from '../src/db';
import { verifyPassword } from '../src/secrets';
import { Store } from '../src/store';
import { passwords } from './helpers';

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
    store.subscribe(store.userByLogin('brook')!.id, 'device-token-1', 'firebase');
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
});
