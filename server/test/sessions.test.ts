import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { sha256 } from '../src/secrets';
import { defaultRateLimits } from '../src/settings';
import {
  basicHeader,
  bearer,
  clientSecret,
  exchange,
  profileStatus,
  refresh,
  signIn,
  startServer,
  tokensFor,
  type TestServer,
  type Tokens,
} from './helpers';

/**
 * Reduces an answer to the two parts the tests compare. It consumes the body, so an answer can go
 * through here once.
 */
const refusal = async (answer: Response) => ({
  status: answer.status,
  error: ((await answer.json()) as { error: string }).error,
});

describe('sessions under faults', () => {
  let server: TestServer;
  const logged: string[] = [];
  before(async () => {
    server = await startServer({}, { log: (line) => logged.push(line) });
  });
  after(() => server.close());

  /** Makes every new token row fail to save, as a full disk would, until the returned undo. */
  function failTokenSaves() {
    // A temp trigger belongs to one connection and leaves the stored schema untouched, so it has
    // to be created through the server's own handle. ABORT makes the insert throw and undoes that
    // statement only; earlier statements of an open transaction are left for the server to roll
    // back.
    server.db.exec(
      `CREATE TEMP TRIGGER full_disk BEFORE INSERT ON main.tokens
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    return () => server.db.exec('DROP TRIGGER temp.full_disk');
  }

  it('keeps the old refresh and access tokens when a refresh cannot be saved', async () => {
    const first = await tokensFor(server.base);
    const undo = failTokenSaves();
    const failed = await refresh(server.base, first.refresh_token);
    // Undone before the assertions, so a failing one can't leave the trigger in place for the next
    // test, which shares this server.
    undo();
    assert.deepEqual(await refusal(failed), { status: 500, error: 'server_error' });
    assert.match(logged.join('\n'), /database or disk is full/);
    assert.equal(await profileStatus(server.base, first.access_token), 200);

    const retried = await refresh(server.base, first.refresh_token);
    assert.equal(retried.status, 200);
    const second = (await retried.json()) as Tokens;
    assert.equal(await profileStatus(server.base, second.access_token), 200);
    // A refresh that succeeds retires the old access token, which still answered 200 after the
    // failed one.
    assert.equal(await profileStatus(server.base, first.access_token), 401);
  });

  it('keeps the code usable when its exchange cannot be saved', async () => {
    const { code, verifier } = await signIn(server.base);
    const undo = failTokenSaves();
    const failed = await exchange(server.base, code, verifier);
    undo();
    assert.deepEqual(await refusal(failed), { status: 500, error: 'server_error' });
    // The code and verifier are sent unchanged, so a code used up by the failed attempt would be
    // refused here.
    const retried = await exchange(server.base, code, verifier);
    assert.equal(retried.status, 200);
  });
});

describe('token families', () => {
  let server: TestServer;
  // The server's clock runs ahead of the wall clock by this much.
  let shift = 0;
  before(async () => {
    server = await startServer(
      { rateLimits: { ...defaultRateLimits, tokenRequestsPerClient: undefined } },
      { now: () => Date.now() + shift },
    );
  });
  after(() => server.close());

  const minutes = (count: number) => (shift += count * 60_000);
  const refreshed = async (refreshToken: string) => {
    const answer = await refresh(server.base, refreshToken);
    assert.equal(answer.status, 200);
    return (await answer.json()) as Tokens;
  };
  const refused = async (refreshToken: string) =>
    assert.deepEqual(await refusal(await refresh(server.base, refreshToken)), {
      status: 400,
      error: 'invalid_grant',
    });
  /** Tokens of the family that a refresh token (live or rotated) belongs to. */
  const livePairs = (refreshToken: string) =>
    server.db
      .prepare(
        `SELECT COUNT(*) FROM tokens WHERE family_id IN (
           SELECT family_id FROM tokens WHERE refresh_hash = @hash
           UNION SELECT family_id FROM spent_refresh_tokens WHERE refresh_hash = @hash)`,
      )
      .pluck()
      .get({ hash: sha256(refreshToken) });

  it('answers a retry after a lost answer in place of the unused tokens, minutes later', async () => {
    const first = await tokensFor(server.base);
    const lost = await refreshed(first.refresh_token);
    minutes(10);
    const retried = await refreshed(first.refresh_token);
    assert.equal(livePairs(first.refresh_token), 1);
    assert.equal(await profileStatus(server.base, lost.access_token), 401);
    assert.equal(await profileStatus(server.base, retried.access_token), 200);
    minutes(45);
    const next = await refreshed(retried.refresh_token);
    assert.equal(await profileStatus(server.base, next.access_token), 200);
    assert.equal(livePairs(first.refresh_token), 1);
  });

  it('ends the family when a rotated token comes back after its successor was used', async () => {
    const other = await tokensFor(server.base);
    for (const use of ['request', 'refresh'] as const) {
      const stolen = await tokensFor(server.base);
      let current = await refreshed(stolen.refresh_token);
      if (use === 'request')
        assert.equal(await profileStatus(server.base, current.access_token), 200);
      else current = await refreshed(current.refresh_token);
      await refused(stolen.refresh_token);
      assert.equal(await profileStatus(server.base, current.access_token), 401, use);
      await refused(current.refresh_token);
      assert.equal(livePairs(stolen.refresh_token), 0, use);
    }
    // Another sign-in of the same user is another family.
    assert.equal(await profileStatus(server.base, other.access_token), 200);
    assert.equal((await refresh(server.base, other.refresh_token)).status, 200);
  });

  it('answers a rotated token three times at most, and a replaced one never', async () => {
    const first = await tokensFor(server.base);
    await refreshed(first.refresh_token);
    let last: Tokens | undefined;
    for (let answer = 1; answer <= 3; answer++) {
      last = await refreshed(first.refresh_token);
      assert.equal(livePairs(first.refresh_token), 1, `answer ${answer}`);
    }
    await refused(first.refresh_token);
    assert.equal(await profileStatus(server.base, last!.access_token), 401);
    assert.equal(livePairs(first.refresh_token), 0);

    const second = await tokensFor(server.base);
    const replaced = await refreshed(second.refresh_token);
    const kept = await refreshed(second.refresh_token);
    await refused(replaced.refresh_token);
    assert.equal(await profileStatus(server.base, kept.access_token), 401);
  });

  it('leaves no live pair after 40 replays at once of a token whose successor is unused', async () => {
    const first = await tokensFor(server.base);
    await refreshed(first.refresh_token);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => refresh(server.base, first.refresh_token)),
    );
    const statuses = answers.map((answer) => answer.status);
    assert.equal(statuses.filter((status) => status === 200).length, 3);
    assert.equal(livePairs(first.refresh_token), 0);
    for (const answer of answers) {
      if (answer.status !== 200) continue;
      const tokens = (await answer.json()) as Tokens;
      assert.equal(await profileStatus(server.base, tokens.access_token), 401);
    }
  });

  it('ends the family at once on a reuse when the grace is off', async () => {
    const strict = await startServer({ refreshGrace: 'off' });
    try {
      const first = await tokensFor(strict.base);
      const second = (await (await refresh(strict.base, first.refresh_token)).json()) as Tokens;
      assert.equal((await refresh(strict.base, first.refresh_token)).status, 400);
      assert.equal(await profileStatus(strict.base, second.access_token), 401);
    } finally {
      await strict.close();
    }
  });

  it('moves the end of a session with each refresh, and refuses an expired refresh token', async () => {
    // The test server's refresh tokens last an hour.
    const kept = await tokensFor(server.base);
    const left = await tokensFor(server.base);
    minutes(40);
    const renewed = await refreshed(kept.refresh_token);
    minutes(30);
    // Expired, though its session is still on record: nothing has cleared it yet.
    assert.equal(livePairs(left.refresh_token), 1);
    await refused(left.refresh_token);
    // A sign-in clears the sessions that ran out, and only those.
    await tokensFor(server.base, 'brook');
    assert.equal(livePairs(left.refresh_token), 0);
    const again = await refreshed(renewed.refresh_token);
    assert.equal(await profileStatus(server.base, again.access_token), 200);
  });

  it('ends what a code was exchanged for when the code comes back', async () => {
    const other = await tokensFor(server.base);
    const { code, verifier } = await signIn(server.base);
    const issued = (await (await exchange(server.base, code, verifier)).json()) as Tokens;
    const refreshedTokens = await refreshed(issued.refresh_token);

    assert.deepEqual(await refusal(await exchange(server.base, code, verifier)), {
      status: 400,
      error: 'invalid_grant',
    });
    assert.equal(await profileStatus(server.base, refreshedTokens.access_token), 401);
    assert.equal((await refresh(server.base, refreshedTokens.refresh_token)).status, 400);
    assert.equal(await profileStatus(server.base, other.access_token), 200);
  });

  it('keeps a used code while its session lives, so a later replay still ends it', async () => {
    const { code, verifier } = await signIn(server.base);
    const issued = (await (await exchange(server.base, code, verifier)).json()) as Tokens;
    // Long past the code's own minute; the next sign-in clears the codes that ran out.
    minutes(5);
    await tokensFor(server.base, 'brook');
    assert.equal((await exchange(server.base, code, verifier)).status, 400);
    assert.equal(await profileStatus(server.base, issued.access_token), 401);
  });
});

describe('revocation endpoint', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Sends the form with the client's credentials by default. Passing `{}` as `auth` leaves them
  // out, while omitting the argument uses the default.
  const revoke = (
    fields: Record<string, string>,
    auth: Record<string, string> = basicHeader('vellicor', clientSecret),
  ) =>
    fetch(`${server.base}/api/auth/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth },
      body: new URLSearchParams(fields).toString(),
    });

  it('ends the session of an access or a refresh token, and nothing else', async () => {
    for (const kind of ['access_token', 'refresh_token'] as const) {
      const other = await tokensFor(server.base);
      const tokens = await tokensFor(server.base);
      const answer = await revoke({ token: tokens[kind], token_type_hint: kind });
      assert.equal(answer.status, 200, kind);
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      assert.equal(answer.headers.get('content-type'), null, kind);
      assert.equal(await answer.text(), '', kind);
      assert.equal(await profileStatus(server.base, tokens.access_token), 401, kind);
      assert.equal((await refresh(server.base, tokens.refresh_token)).status, 400, kind);
      assert.equal(await profileStatus(server.base, other.access_token), 200, kind);
    }
  });

  it('answers 200 for a token it does not know, as RFC 7009 asks', async () => {
    const tokens = await tokensFor(server.base);
    assert.equal((await revoke({ token: 'not-a-token' })).status, 200);
    // The hint is only a hint: a refresh token sent as an access token still ends its session.
    assert.equal(
      (await revoke({ token: tokens.refresh_token, token_type_hint: 'access_token' })).status,
      200,
    );
    assert.equal(await profileStatus(server.base, tokens.access_token), 401);
  });

  it('needs the client and a token, and answers errors as RFC 6749 does', async () => {
    const tokens = await tokensFor(server.base);
    // The requests start while this array is built and run side by side; the loop awaits them in
    // order. They can share one token because a refused request must not revoke it, which the last
    // assertion confirms.
    const cases: [string, Response | Promise<Response>, number, string][] = [
      ['no client', revoke({ token: tokens.access_token }, {}), 401, 'invalid_client'],
      [
        'wrong secret',
        revoke({ token: tokens.access_token }, basicHeader('vellicor', 'wrong')),
        401,
        'invalid_client',
      ],
      ['no token', revoke({}), 400, 'invalid_request'],
      [
        'JSON body',
        fetch(`${server.base}/api/auth/revoke`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...basicHeader('vellicor', clientSecret) },
          body: JSON.stringify({ token: tokens.access_token }),
        }),
        400,
        'invalid_request',
      ],
    ];
    for (const [name, sent, status, error] of cases) {
      assert.deepEqual(await refusal(await sent), { status, error }, name);
    }
    assert.equal(await profileStatus(server.base, tokens.access_token), 200);
  });
});

describe('changes made by another process', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-sessions-'));
  let server: TestServer;
  let admin: Database.Database;
  before(async () => {
    server = await startServer({ dbPath: path.join(dir, 'shared.sqlite') });
    // Opened after the server has started, on the file it already uses. This separate connection
    // plays the other process, so its writes don't pass through the server's handle.
    admin = new Database(path.join(dir, 'shared.sqlite'));
  });
  after(async () => {
    // Both connections are closed before the directory is removed, as some platforms won't delete
    // a file that is still open.
    admin.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the next request from what the other process committed', async () => {
    const tokens = await tokensFor(server.base);
    const profile = async () =>
      (
        (await (
          await fetch(`${server.base}/api/users/me`, { headers: bearer(tokens.access_token) })
        ).json()) as { notifications: { subject: string }[] }
      ).notifications.map((n) => n.subject);
    const before = await profile();
    // Reading twice shows that the list is stable by itself and gives the server a chance to reuse
    // an earlier answer before the outside write.
    assert.deepEqual(await profile(), before);

    const ada = admin.prepare("SELECT id FROM users WHERE nick = 'ada'").get() as { id: number };
    admin
      .prepare(
        "INSERT INTO notifications (user_id, subject, content, created_at) VALUES (?, 'From the admin', 'x', 0)",
      )
      .run(ada.id);
    assert.deepEqual(await profile(), [...before, 'From the admin']);

    // Only the family row is named here, found through the hash of the access token; the token
    // itself must then be refused.
    admin
      .prepare(
        'DELETE FROM token_families WHERE id = (SELECT family_id FROM tokens WHERE access_hash = ?)',
      )
      .run(sha256(tokens.access_token));
    assert.equal(await profileStatus(server.base, tokens.access_token), 401);
  });
});
