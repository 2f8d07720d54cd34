/*
 * Exercises each rate limit against a server that has just the limits under test switched on, so a
 * 429 can be traced to one rule. Sign-ins go through the real form, token requests straight to the
 * endpoint, and other loopback addresses play other clients. Counts live in the server's database,
 * which the tests query directly or reopen after a restart. Servers started here are collected in
 * one list and closed together at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import type { RateLimits } from '../src/settings';
import {
  authorizeQuery,
  basicHeader,
  clientSecret,
  eventually,
  form,
  hiddenFields,
  passwords,
  pkcePair,
  rawRequest,
  startServer,
  submitSignIn,
  submitSignInFrom,
  tokenRequest,
  type TestServer,
} from './helpers';
import { hashPassword } from '../src/secrets';

const servers: TestServer[] = [];
after(() => Promise.all(servers.map((s) => s.close())));

/** A server with only the given limits on. */
async function limited(rateLimits: RateLimits, dbPath = ':memory:') {
  // The given object replaces the default limits as a whole rather than merging with them, so a
  // limit left out is absent.
  const server = await startServer({ rateLimits, dbPath });
  servers.push(server);
  return server;
}

/**
 * Loads the page anew with its own PKCE pair for each try, so attempts share nothing but the login
 * and the address.
 */
const attempt = (server: TestServer, login: string, password: string) =>
  submitSignIn(server.base, authorizeQuery(pkcePair().challenge), {
    login,
    password,
    action: 'signin',
  });

/** Fails sign-ins until one is refused for the limit (at most `tries`), and answers that one. */
async function failUntilRefused(server: TestServer, logins: (i: number) => string, tries = 20) {
  // With a max of 3, tries 0 to 2 answer 401 and try 3 returns the 429. Another status fails at
  // once instead of passing for a wrong password.
  for (let i = 0; i < tries; i++) {
    const answer = await attempt(server, logins(i), 'wrong-password');
    if (answer.status === 429) return answer;
    assert.equal(answer.status, 401);
  }
  throw new Error(`no sign-in was refused after ${tries} failures`);
}

function assertRetryAfter(answer: Response) {
  // A missing header gives null, which Number turns into 0, and the lower bound of 1 then rejects
  // it.
  const seconds = Number(answer.headers.get('retry-after'));
  assert.ok(Number.isInteger(seconds) && seconds >= 1, `Retry-After ${seconds}`);
  return seconds;
}

describe('rate limits', () => {
  it('refuses sign-ins to an account after its failures, under any of its names, until the window ends', async () => {
    // The window is short so the test can wait it out; a failure counts wherever it happens.
    const server = await limited({ signInFailuresPerAccount: { max: 3, windowSeconds: 2 } });
    const refused = await failUntilRefused(server, (i) => (i % 2 ? 'ADA@example.com' : 'ada'));
    const seconds = assertRetryAfter(refused);
    const page = await refused.text();
    assert.match(
      page,
      /role="alert">Too many failed sign-ins\. Please try again in \d+ seconds?\./,
    );
    // The page and the Retry-After header must name the same number of seconds.
    assert.match(page, new RegExp(`in ${seconds} second`));

    // The right password does not get through meanwhile, but another account does.
    assert.equal((await attempt(server, 'ada', passwords.ada)).status, 429);
    assert.equal((await attempt(server, 'brook', passwords.brook)).status, 302);
    // The poll retries far more often than the 2-second window lasts, so this would time out if
    // refused attempts kept extending the lockout.
    await eventually(
      async () => (await attempt(server, 'ada', passwords.ada)).status === 302,
      'the sign-in after the window',
    );
  });

  it('counts every spelling of an account as one account', async () => {
    const server = await limited({ signInFailuresPerAccount: { max: 3, windowSeconds: 900 } });
    const spellings = ['ada', 'ADA@example.com', ' Ada ', 'ada@EXAMPLE.com'];
    const statuses = [];
    // Runs one after another because the position matters: three spellings use up the max of 3, so
    // the fourth gets 429 only if case and surrounding spaces are ignored.
    for (const login of spellings) statuses.push((await attempt(server, login, 'wrong')).status);
    assert.deepEqual(statuses, [401, 401, 401, 429]);
  });

  it('keeps the owner signing in from elsewhere while a stranger is locked out', async () => {
    const server = await limited({
      signInFailuresPerAccount: { max: 3, windowSeconds: 900 },
      signInFailuresPerAddress: { max: 20, windowSeconds: 60 },
    });
    const stranger = await failUntilRefused(server, () => 'ada');
    assert.ok(assertRetryAfter(stranger) >= 900);
    // A flood of made-up logins from a third address counts for that address only.
    for (let i = 0; i < 25; i++) {
      // 25 tries go past the address limit of 20, so the answers may differ and are not checked.
      await submitSignInFrom('127.0.0.3', server.base, authorizeQuery(pkcePair().challenge), {
        login: `nobody-${i}`,
        password: 'x',
        action: 'signin',
      });
    }
    for (let i = 0; i < 3; i++) {
      const owner = await submitSignInFrom(
        '127.0.0.2',
        server.base,
        authorizeQuery(pkcePair().challenge),
        { login: 'ada', password: passwords.ada, action: 'signin' },
      );
      assert.equal(owner.status, 302);
    }
    // The owner's successes elsewhere must not lift the stranger's lockout, even for the right
    // password.
    assert.equal((await attempt(server, 'ada', passwords.ada)).status, 429);
  });

  it('refuses failed sign-ins from one address whatever account they name', async () => {
    const server = await limited({ signInFailuresPerAddress: { max: 4, windowSeconds: 60 } });
    // A new name each time keeps a per-account count from explaining the refusal: four answers of
    // 401, then 429.
    const refused = await failUntilRefused(server, (i) => `nobody-${i}`);
    assertRetryAfter(refused);
    // ada has no failure of its own here; the address alone causes the refusal.
    assert.equal((await attempt(server, 'ada', passwords.ada)).status, 429);
  });

  it('gives the count of a sign-in that succeeds back', async () => {
    const server = await limited({ signInFailuresPerAccount: { max: 2, windowSeconds: 60 } });
    // Five successes against a max of 2: if they stayed counted, the third would already be
    // refused.
    for (let i = 0; i < 5; i++)
      assert.equal((await attempt(server, 'ada', passwords.ada)).status, 302);
    // A 401 rather than a 429 shows that the allowance is still there after the successes.
    assert.equal((await attempt(server, 'ada', 'wrong-password')).status, 401);
  });

  it('refuses registrations from one address beyond the limit', async () => {
    const server = await limited({ registrationsPerAddress: { max: 2, windowSeconds: 60 } });
    const register = async (nick: string) => {
      // The form's hidden fields have to come from a freshly loaded page, as in a browser.
      const page = await fetch(`${server.base}/auth/register`);
      return fetch(
        `${server.base}/auth/register`,
        form({
          ...hiddenFields(await page.text()),
          nick,
          email: `${nick}@example.com`,
          password: 'long-enough',
        }),
      );
    };
    assert.equal((await register('one')).status, 200);
    assert.equal((await register('two')).status, 200);
    const refused = await register('three');
    assert.equal(refused.status, 429);
    assertRetryAfter(refused);
    assert.match(await refused.text(), /role="alert">Too many accounts/);
    // The refusal must come before the account is stored, not merely change the answer.
    const users = server.db.prepare("SELECT COUNT(*) AS n FROM users WHERE nick = 'three'").get();
    assert.deepEqual(users, { n: 0 });
  });

  it('refuses an over-long password at sign-in with its own message, uncounted and unchecked', async () => {
    // With a max of 1, a single counted failure would turn a later answer into 429.
    const server = await limited({ signInFailuresPerAccount: { max: 1, windowSeconds: 60 } });
    const failures = () =>
      server.db.prepare('SELECT COUNT(*) FROM sign_in_failures').pluck().get() as number;
    // Were it checked, this one would sign in.
    const long = 'p'.repeat(1025);
    // Writes the hash directly, since the password is one character over the limit. A server that
    // checked it would answer 302 instead of 400.
    server.db
      .prepare("UPDATE users SET password_hash = ? WHERE nick = 'brook'")
      .run(await hashPassword(long));
    // A known login, an unknown one and one with the matching password must all get the same
    // answer.
    const cases: [string, string][] = [
      ['ada', 'x'.repeat(1025)],
      ['nobody', 'x'.repeat(4000)],
      ['brook', long],
    ];
    for (const [login, password] of cases) {
      const answer = await attempt(server, login, password);
      assert.equal(answer.status, 400, login);
      const page = await answer.text();
      assert.match(page, /role="alert">A password has at most 1024 characters\./, login);
      // The password field is marked as the faulty one, while the login field stays unmarked and
      // keeps what was typed.
      assert.match(page, /name="password"[^>]*aria-invalid="true"/, login);
      assert.doesNotMatch(page, /name="login"[^>]*aria-invalid/, login);
      assert.match(page, new RegExp(`name="login"[^>]*value="${login}"`), login);
    }
    assert.equal(failures(), 0);
    // 1024 characters is the longest password that still gets checked. Its 401 counts and uses up
    // the max of 1, so the right password after it meets a 429.
    assert.equal((await attempt(server, 'ada', 'p'.repeat(1024))).status, 401);
    assert.equal((await attempt(server, 'ada', passwords.ada)).status, 429);
  });

  it('checks a client secret at most so often from one address, and remembers across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-limits-'));
    // The counts have to outlive the server, which an in-memory database would not allow.
    const file = path.join(dir, 'limits.sqlite');
    const limits = { clientAuthFailuresPerAddress: { max: 10, windowSeconds: 60 } };
    const guess = (base: string, secret: string, id = 'vellicor') =>
      tokenRequest(
        base,
        { grant_type: 'refresh_token', refresh_token: 'x' },
        basicHeader(id, secret),
      );
    try {
      let server = await limited(limits, file);
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        statuses.push((await guess(server.base, `guess-${i}`)).status);
        // Made-up client ids in between push nothing out.
        await guess(server.base, 'x', `junk-${i}`);
      }
      assert.deepEqual(statuses.slice(0, 10), Array(10).fill(401));
      assert.deepEqual(statuses.slice(10), Array(30).fill(429));
      await server.close();
      // This server is closed already, so it leaves the list before the final hook would close it
      // again.
      servers.pop();

      server = await limited(limits, file);
      // The first request after the restart is refused, so the ten failures were read back from
      // the file.
      assert.equal((await guess(server.base, 'guess-after-restart')).status, 429);
      // Another address, and the real secret from it, are not held back.
      const fromElsewhere = await rawRequest(server.base, '/api/auth/token', {
        from: '127.0.0.2',
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...basicHeader('vellicor', clientSecret),
        },
        body: 'grant_type=refresh_token&refresh_token=unknown',
      });
      // 400 instead of 401 means the client authentication passed and the unknown refresh token
      // was what failed.
      assert.equal(fromElsewhere.status, 400);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses token requests of one client beyond the limit, in the OAuth error shape', async () => {
    const server = await limited({ tokenRequestsPerClient: { max: 2, windowSeconds: 60 } });
    // The secret is wrong on purpose: requests count toward the client's limit even when
    // authentication fails, so two answers of 401 use up the max of 2.
    const request = () =>
      tokenRequest(server.base, {
        grant_type: 'refresh_token',
        refresh_token: 'unknown',
        client_id: 'vellicor',
        client_secret: 'wrong-guess',
      });
    assert.equal((await request()).status, 401);
    assert.equal((await request()).status, 401);
    const refused = await request();
    assert.equal(refused.status, 429);
    assertRetryAfter(refused);
    assert.equal(refused.headers.get('cache-control'), 'no-store');
    assert.equal(((await refused.json()) as { error: string }).error, 'invalid_request');
  });
});
