/*
 * Exercises the SQLite storage at three levels: database, store and token classes called directly,
 * a server started in this process and asked over HTTP, and the command line run as a child
 * process. The databases are mostly real files in one temporary directory, so that a test can
 * reopen, damage, replace or delete them, and separate file names keep tests apart. Several admin
 * command tests are the exception: they share admin.sqlite and depend on their order, since the
 * first one seeds the accounts that later ones sign in with or look up.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { migrations, openDatabase, schemaVersion } from '../src/db';
import { sha256, verifyPassword } from '../src/secrets';
import { SignInLimits } from '../src/failureLimits';
import { Store } from '../src/store';
import { TokenStore, type IssuedTokens } from '../src/tokens';
import {
  bearer,
  clientSecret,
  eventually,
  exchange,
  passwords,
  profileStatus,
  signIn,
  startServer,
  tokensFor,
} from './helpers';

/**
 * Made while the module loads, so the path exists before a test body runs. The hook below removes
 * it with everything inside once the tests have ended.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-store-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('database file', () => {
  it('migrates once, seeds once, and follows changed demo passwords', async () => {
    const file = path.join(dir, 'reopen.sqlite');
    // Gathers three table sizes into one row, so a single deepEqual shows whether a second seeding
    // added anything.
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
    // Only ada's password differs from the first seeding: the row counts must stay equal while her
    // stored hash is replaced.
    await again.seed({ ...passwords, ada: 'changed-password' });
    // Reading all rows, not just one, also proves that reopening left a single version row behind.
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
    // One above the version this code knows is enough to make the file count as newer.
    db.prepare('UPDATE schema_version SET version = ?').run(schemaVersion + 1);
    db.close();
    assert.throws(() => openDatabase(file), /newer/);
  });

  it('keeps the sessions of a database made before token families', () => {
    const file = path.join(dir, 'first.sqlite');
    const old = new Database(file);
    // Only the first migration runs and version 1 is recorded by hand, so the later openDatabase
    // has to carry real rows through the remaining migrations.
    old.exec(migrations[0]);
    old.exec(
      'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1)',
    );
    // The values are positional and fit the columns of the first schema, so they hold however
    // later migrations change the table.
    old.prepare("INSERT INTO users VALUES (1, 'ada', 'ada@example.com', 'x', 0)").run();
    // Tokens are stored by their SHA-256, so the lookups below hash the same text. The expiries
    // lie one and ten minutes ahead, which keeps both tokens live while the test runs.
    old
      .prepare("INSERT INTO tokens VALUES (?, ?, ?, ?, 'vellicor', 1, 'profile notifications')")
      .run(sha256('access-1'), Date.now() + 60_000, sha256('refresh-1'), Date.now() + 600_000);
    old.close();

    const db = openDatabase(file);
    const tokens = new TokenStore(db);
    assert.equal(tokens.accountOfAccessToken(sha256('access-1'))?.nick, 'ada');
    const found = tokens.findRefresh(sha256('refresh-1'));
    // The lookup can give nothing or a result of another shape; testing for the key "live" both
    // checks the outcome and lets TypeScript reach its fields.
    assert.ok(found && 'live' in found && found.live.clientId === 'vellicor');
    // One old token row has to turn into exactly one session of user 1.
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
    // The phone is registered to user 1 with 10 in the last column and to user 2 with 20. The row
    // with 20 must survive, so the phone goes to user 2, while the tablet has one row and stays
    // with user 1.
    old.exec(`INSERT INTO devices VALUES (1, 'phone', 'firebase', 0, 10), (2, 'phone', 'firebase', 0, 20),
      (1, 'tablet', 'firebase', 0, 5)`);
    old.close();

    const db = openDatabase(file);
    const devices = () =>
      db.prepare('SELECT user_id, device_id, family_id FROM devices ORDER BY device_id').all();
    // The family is null because the old rows recorded no session for a device.
    assert.deepEqual(devices(), [
      { user_id: 2, device_id: 'phone', family_id: null },
      { user_id: 1, device_id: 'tablet', family_id: null },
    ]);
    // Whichever session registered them, ending one of the owner's sessions ends them.
    const family = db
      .prepare("INSERT INTO token_families VALUES (NULL, 1, 'vellicor', 0, 0, ?)")
      .run(Date.now() + 60_000).lastInsertRowid;
    // The new family belongs to user 1, whose tablet names no family and must still go; user 2's
    // phone must stay. The row id is converted because its type allows a bigint.
    new TokenStore(db).revokeFamily(Number(family));
    assert.deepEqual(devices(), [{ user_id: 2, device_id: 'phone', family_id: null }]);
    db.close();
  });

  it('refuses a damaged or unreachable database, naming the file', () => {
    const damaged = path.join(dir, 'damaged.sqlite');
    const store = new Store(openDatabase(damaged));
    const id = store.createUser('ada', 'ada@example.com', 'x');
    // Two hundred texts of 200 characters come to at least 40,000 bytes, about ten pages of 4096,
    // so the page overwritten below surely exists.
    for (let i = 0; i < 200; i++) store.addNotification(id, `Subject ${i}`, 'x'.repeat(200));
    // Closing the last connection moves the write-ahead log into the main file; read earlier, the
    // file could lack most of the rows.
    store.db.close();
    // Scribble over a page in the middle of the file, as a failing disk might.
    const bytes = fs.readFileSync(damaged);
    // The end is exclusive: bytes 12288 to 16383 change, which is the fourth page. The header in
    // the first page stays intact, so the file still looks like a database and only a check of its
    // contents finds the damage.
    bytes.fill(0x5a, 4096 * 3, 4096 * 4);
    fs.writeFileSync(damaged, bytes);

    const notADirectory = path.join(dir, 'plain-file');
    // A plain file stands where the first part of a longer path needs a directory.
    fs.writeFileSync(notADirectory, '');
    const notADatabase = path.join(dir, 'text.sqlite');
    // The text is 41 characters long, so the file has 8200 bytes: long enough to hold a database
    // header, but not starting with one.
    fs.writeFileSync(notADatabase, 'hello, this is not a database file at all'.repeat(200));
    const cases: [string, RegExp][] = [
      [damaged, /damaged/],
      [path.join(notADirectory, 'x.sqlite'), /EEXIST/],
      [notADatabase, /not a database/],
    ];
    for (const [file, problem] of cases) {
      // The check demands both the common prefix with the path and the particular cause; the last
      // argument tells which case failed.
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

describe('token store', () => {
  it('answers saved then spent for a code exchanged twice inside one transaction', async () => {
    // An in-memory database belongs to its one connection, so the token store has to share the
    // store's handle.
    const store = new Store(openDatabase(':memory:'));
    await store.seed(passwords);
    const tokens = new TokenStore(store.db);
    const userId = store.userByLogin('ada')!.id;
    const later = Date.now() + 60_000;
    tokens.saveCode({
      hash: sha256('code-1'),
      clientId: 'vellicor',
      userId,
      redirectUri: 'vellicor://auth',
      scope: 'profile',
      codeChallenge: 'x'.repeat(43),
      codeChallengeMethod: 'S256',
      expiresAt: later,
    });
    // Token sets that differ only in their hashes, so the lookups afterwards show which of the two
    // was written.
    const issued = (n: number): IssuedTokens => ({
      accessHash: sha256(`access-${n}`),
      accessExpiresAt: later,
      refreshHash: sha256(`refresh-${n}`),
      refreshExpiresAt: later,
      userId,
      clientId: 'vellicor',
      scope: 'profile',
    });
    // The transaction call returns a function, which the trailing parentheses run. The second
    // exchange must see the code as used through the first one's writes, although nothing is
    // committed yet.
    const outcomes = store.db.transaction(() => [
      tokens.exchangeCode(sha256('code-1'), issued(1)),
      tokens.exchangeCode(sha256('code-1'), issued(2)),
    ])();
    assert.deepEqual(outcomes, ['saved', 'spent']);
    // The set saved first keeps working after the repeated exchange, and the second set was never
    // stored.
    assert.equal(tokens.accountOfAccessToken(sha256('access-1'))?.nick, 'ada');
    assert.equal(tokens.accountOfAccessToken(sha256('access-2')), undefined);
    store.db.close();
  });
});

describe('database checks at start', () => {
  /**
   * A database whose index on nicknames was built without regard to case while its table now
   * says otherwise: every page is sound, but the index no longer matches the table.
   */
  async function mismatchedIndex(file: string) {
    const store = new Store(openDatabase(file));
    await store.seed(passwords);
    // The names sort differently under the two rules. Ignoring case, Ada2 falls between ada and
    // adb and Zed comes last; by bytes, Ada2, Xia, Yan and Zed all come before ada. An index in
    // the first order is therefore wrong for a table declared with the second.
    for (const nick of ['Zed', 'Yan', 'Xia', 'adb', 'adc', 'Ada2']) {
      store.createUser(nick, `${nick}@example.com`, 'x');
    }
    store.db.close();
    const raw = new Database(file);
    raw.unsafeMode(true);
    raw.pragma('writable_schema = ON');
    const { sql } = raw.prepare("SELECT sql FROM sqlite_schema WHERE name = 'users'").get() as {
      sql: string;
    };
    // Only the declaration text changes. No index page is rebuilt, which is what leaves the index
    // in its old order.
    raw
      .prepare("UPDATE sqlite_schema SET sql = ? WHERE name = 'users'")
      .run(sql.replace('UNIQUE COLLATE NOCASE', 'UNIQUE'));
    // The edited declaration takes effect for connections opened later, which read the schema from
    // the file.
    raw.close();
  }

  it('finds an index that no longer matches its table, and names the file however start-up fails', async () => {
    const file = path.join(dir, 'mismatched.sqlite');
    await mismatchedIndex(file);
    const named = (problem: RegExp) => (error: Error) =>
      error.message.startsWith(`cannot use the database ${file}: `) && problem.test(error.message);
    // Should the server start after all, it is closed and an error is thrown whose text lacks the
    // expected prefix, so the assertion fails and no server is left running.
    const start = (quickCheck: boolean) =>
      startServer({ dbPath: file, quickCheck }).then(async (server) => {
        await server.close();
        throw new Error('the server started');
      });
    await assert.rejects(start(false), named(/missing from index/));
    // quick_check does not look at indexes: the fault comes out later, still with the path.
    await assert.rejects(start(true), named(/UNIQUE/));
  });

  it('says which check ran and how long it took', async () => {
    const server = await startServer({ dbPath: path.join(dir, 'checked.sqlite') });
    await server.close();
    // No quickCheck option was given, so this also fixes the full check as the default.
    assert.equal(server.checked.check, 'integrity_check');
    // The upper bound catches a clock reading returned in place of a duration, which would be far
    // above 60,000.
    assert.ok(server.checked.ms >= 0 && server.checked.ms < 60_000);
  });
});

describe('a database file that goes away', () => {
  it('refuses every write once the file is deleted or replaced, and says so with its path', async () => {
    for (const how of ['deleted', 'replaced'] as const) {
      const file = path.join(dir, `going-${how}.sqlite`);
      const logged: string[] = [];
      // A counter rather than a flag, so that a repeated notice would show.
      let lost = 0;
      const server = await startServer(
        { dbPath: file },
        { log: (line) => logged.push(line), onDatabaseLost: () => lost++ },
      );
      try {
        // Signing in needs a working file, so it comes before the loss; the token then lets the
        // subscribe request get as far as its write.
        const tokens = await tokensFor(server.base);
        // On POSIX systems an open connection can go on writing to a deleted file without an
        // error, and those writes vanish when it closes. The server therefore has to compare the
        // path with what it has open.
        if (how === 'deleted') fs.rmSync(file);
        else {
          const other = path.join(dir, 'other.sqlite');
          // The replacement is a complete, sound database, so testing merely that something exists
          // at the path, or that it opens, would not notice the exchange.
          openDatabase(other).close();
          fs.renameSync(other, file);
        }
        const subscribe = await fetch(`${server.base}/api/notifications/subscribe`, {
          method: 'POST',
          headers: { ...bearer(tokens.access_token), 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: 'device-1', provider: 'firebase' }),
        });
        assert.equal(subscribe.status, 503, how);
        assert.equal(
          ((await subscribe.json()) as { error: string }).error,
          'temporarily_unavailable',
        );
        const revoke = await fetch(`${server.base}/api/auth/revoke`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            token: tokens.access_token,
            client_id: 'vellicor',
            client_secret: clientSecret,
          }).toString(),
        });
        assert.equal(revoke.status, 503, how);
        // Browser pages have to fail in their own format: the same status, but HTML where the API
        // routes give JSON.
        const page = await fetch(`${server.base}/auth/register`, { method: 'POST' });
        assert.equal(page.status, 503, how);
        assert.match(page.headers.get('content-type') ?? '', /^text\/html/, how);
        // Three requests were refused by now, yet the loss is reported to the callback once and
        // logged in one line with the path.
        assert.equal(lost, 1, how);
        assert.deepEqual(
          logged.filter((line) => line.includes(file)).length,
          1,
          `${how}: ${logged.join('; ')}`,
        );
      } finally {
        await server.close();
      }
    }
  });

  it('does not acknowledge a write during which the file went away', async () => {
    const file = path.join(dir, 'mid-write.sqlite');
    const server = await startServer({ dbPath: file }, { log: () => {} });
    try {
      // The sign-in runs while the file is still there and leaves an unused code, so the exchange
      // below is the first write to meet the loss.
      const { code, verifier } = await signIn(server.base);
      // The file goes while the exchange writes its tokens.
      server.db.function('lose_file', () => {
        fs.rmSync(file);
        return 0;
      });
      // A temporary trigger lives in the server's own connection and is not stored in the file. It
      // fires just before the token row is inserted, after any check made ahead of the write, so
      // only a check made afterwards can notice.
      server.db.exec(
        'CREATE TEMP TRIGGER lose BEFORE INSERT ON main.tokens BEGIN SELECT lose_file(); END',
      );
      const answer = await exchange(server.base, code, verifier);
      assert.equal(answer.status, 503);
      const body = (await answer.json()) as Record<string, unknown>;
      assert.equal(body.error, 'temporarily_unavailable');
      // The client must not be handed a token whose row went into a file that no longer exists.
      assert.equal(body.access_token, undefined);
    } finally {
      await server.close();
    }
  });

  it('notices within a second even when nothing is written', async () => {
    const file = path.join(dir, 'quiet.sqlite');
    let lost = false;
    const server = await startServer(
      { dbPath: file },
      { log: () => {}, onDatabaseLost: () => (lost = true) },
    );
    try {
      // No request follows, so only a check that the server runs by itself can set the flag.
      fs.rmSync(file);
      await eventually(async () => lost, 'the check to notice', 10_000);
    } finally {
      await server.close();
    }
  });

  it('stops the command-line server with a failure status after answering', async () => {
    const file = path.join(dir, 'served.sqlite');
    // Port 0 lets the system choose a free port, so the address has to be read from the output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'serve', '--port', '0', '--db', file],
      {
        cwd: path.join(__dirname, '..', '..'),
        env: {
          ...process.env,
          VELLICOR_CLIENT_SECRET: clientSecret,
          VELLICOR_DEMO_PASSWORDS: JSON.stringify(passwords),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    // Both pipes are read throughout: the text is needed below, and a child whose pipe fills up
    // would stall.
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Listening starts right after the spawn because an exit event is not repeated for late
    // listeners. A child ended by a signal gives null, which the comparison with 1 below would
    // reject.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      // The closing line break matters: output arrives in chunks, and without it half an address
      // could match.
      await eventually(async () => /listening at \S+\n/.test(stdout), 'the server to start');
      assert.match(stdout, /Database: .*served\.sqlite \(integrity_check passed in \d+ ms\)/);
      const base = /listening at (\S+)/.exec(stdout)![1];
      fs.rmSync(file);
      // The answer is awaited before the exit, which shows that the process replies to the request
      // that met the loss before it stops.
      const answer = await fetch(`${base}/api/auth/token`, { method: 'POST' });
      assert.equal(answer.status, 503);
      assert.equal(await exited, 1);
      assert.ok(stderr.includes(file), stderr);
    } finally {
      // Ends the child when an assertion failed early; after a normal exit it has no effect.
      child.kill();
    }
  });
});

describe('admin commands', () => {
  // The promise rejects when a command exits with a failure status. The error's message then
  // includes what the command wrote to stderr, which is what the patterns given to assert.rejects
  // match.
  const run = promisify(execFile);
  const root = path.join(__dirname, '..', '..');
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, VELLICOR_SERVER_DB: path.join(dir, 'admin.sqlite') },
    });

  it('adds a notification that the user then has unread, and lists users and devices', async () => {
    // Creates and seeds the file that later tests in this group reuse, and closes it before the
    // commands open it from their own processes.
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
    // Brook's three include the notification just added, so the seeding gave two; ada's three are
    // all seeded.
    assert.match(users.stdout, /\tbrook\tbrook@example\.com\t3 unread/);
    assert.match((await cli('devices')).stdout, /brook\tfirebase\tdevice-token-1/);

    await assert.rejects(
      cli('notify', '--user', 'nobody', '--subject', 's', '--content', 'c'),
      /no user nobody/,
    );
  });

  it('prints what users typed with its control characters escaped', async () => {
    const store = new Store(openDatabase(path.join(dir, 'admin.sqlite')));
    // The address holds an escape sequence that clears a terminal and a character that reverses
    // the direction of text, either of which could falsify what an administrator sees.
    store.createUser('mallory', 'mal\u001b[2J\u202e@example.com', 'x');
    store.db.close();
    const { stdout } = await cli('users');
    assert.match(stdout, /\tmallory\tmal\\u\{1b\}\[2J\\u\{202e\}@example\.com\t/);
    assert.doesNotMatch(stdout, /[\u001b\u202e]/);
  });

  it('lists the sessions of a running server and ends one or all of them', async () => {
    const file = path.join(dir, 'admin.sqlite');
    // The server and each command hold separate connections to one file, so whatever a command
    // changes has to reach the server through the database.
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
      // The first line has to be the oldest session: ending it must invalidate the first token and
      // leave the second working.
      const id = /^session (\d+)/.exec(listed[0])![1];
      assert.match(
        (await cli('revoke', '--session', id)).stdout,
        new RegExp(`session ${id} revoked`),
      );
      assert.equal(await profileStatus(server.base, first.access_token), 401);
      assert.equal(await profileStatus(server.base, second.access_token), 200);

      // Three sessions less the one already ended leaves two.
      assert.match((await cli('revoke', '--user', 'ada')).stdout, /2 sessions of ada revoked/);
      assert.equal(await profileStatus(server.base, second.access_token), 401);
      assert.equal(await profileStatus(server.base, third.access_token), 401);
      assert.match((await cli('sessions', '--user', 'ada')).stdout, /no sessions for ada/);
      // An ended session counts as unknown, so repeating the command fails rather than reporting
      // success again.
      await assert.rejects(cli('revoke', '--session', id), /no session/);
      await assert.rejects(cli('revoke'), /either --session ID or --user NAME/);
    } finally {
      await server.close();
    }
  });

  it('clears the sign-in limits of an account', async () => {
    const file = path.join(dir, 'admin.sqlite');
    const store = new Store(openDatabase(file));
    const brook = store.userByLogin('brook')!.id;
    // With a maximum of 1, a single failure within 900 seconds already blocks the account.
    const limits = new SignInLimits(store.db, store, {
      perAccount: { max: 1, windowSeconds: 900 },
    });
    // An attempt is first begun and then reported as failed; the report is what uses up the limit
    // for the next begin.
    limits.failed(limits.begin(brook, '203.0.113.7').attempt!);
    assert.equal(limits.begin(brook, '203.0.113.7').allowed, false);
    // The account is named by its address in other letter case, and the answer gives its nickname.
    assert.match(
      (await cli('unlock', '--user', 'BROOK@example.com')).stdout,
      /sign-in limits of brook cleared \(1 failures\)/,
    );
    // The same limits object, built before the command ran, allows the attempt again, so its
    // counts come from the database and not from memory.
    assert.equal(limits.begin(brook, '203.0.113.7').allowed, true);
    store.db.close();
    await assert.rejects(cli('unlock'), /unlock needs --user/);
  });

  it('refuses to start afresh beside the journal of a database that is gone', async () => {
    const serve = (file: string) =>
      run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve', '--port', '0'], {
        cwd: root,
        env: {
          ...process.env,
          VELLICOR_SERVER_DB: file,
          VELLICOR_CLIENT_SECRET: clientSecret,
          VELLICOR_DEMO_PASSWORDS: JSON.stringify(passwords),
        },
      });
    // Either companion file alone must be enough for a refusal, so each round leaves just one of
    // them beside the missing database.
    for (const journal of ['-wal', '-shm']) {
      const file = path.join(dir, `lost${journal}.sqlite`);
      const db = openDatabase(file);
      // Closing removes the journal: a copy taken while it was open stands in for one left behind.
      fs.copyFileSync(`${file}-wal`, `${file}-saved`);
      db.close();
      fs.rmSync(file);
      if (journal === '-wal') fs.renameSync(`${file}-saved`, `${file}-wal`);
      else fs.writeFileSync(`${file}-shm`, Buffer.alloc(32768));
      // Exact equality after trimming means that stderr holds this one sentence and no stack
      // trace.
      await assert.rejects(
        serve(file),
        (error: { code?: number; stderr?: string }) =>
          error.code === 1 &&
          (error.stderr ?? '').trim() ===
            `the database ${file} is gone but its journal is still there; move the journal away to start afresh`,
      );
      // The refusal must come before a new database is created; otherwise the next start would
      // find a file there and the old journal beside it.
      assert.equal(fs.existsSync(file), false, journal);
    }
  });

  it('refuses to serve a damaged database, naming it', async () => {
    const file = path.join(dir, 'refused.sqlite');
    fs.writeFileSync(file, 'not a database'.repeat(500));
    // The message that openDatabase throws has to reach the user through the command line,
    // together with exit status 1.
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
