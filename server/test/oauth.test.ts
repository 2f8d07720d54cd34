/*
 * Drives the sign-in page and the token endpoint over HTTP against one server that all tests here
 * share. The usual path submits the sign-in form, takes the code from the redirect and trades it,
 * with the PKCE verifier of that sign-in, for an access and a refresh token. Rows from earlier
 * tests stay in the database, so tests compare counts, check all rows or look up their own code
 * instead of expecting an empty table. Refusals are judged by status and error name, and where it
 * matters by whether a redirect or a spent code resulted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sha256 } from '../src/secrets';
import {
  authorizeQuery,
  basicHeader,
  clientSecret,
  exchange as exchangeAt,
  form,
  hiddenFields,
  passwords,
  pkcePair,
  profileStatus,
  refresh,
  signIn,
  startServer,
  submitSignIn,
  tokenRequest,
  tokensFor,
  type TestServer,
  type Tokens,
} from './helpers';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * Binds the shared server. Without auth the client's id and secret travel as form fields;
 * basicHeader puts them in the Authorization header instead.
 */
const exchange = (code: string, verifier: string, auth: Record<string, string> = {}) =>
  exchangeAt(server.base, code, verifier, auth);

describe('authorization endpoint', () => {
  it('shows an embedded sign-in form that carries the request and a form token', async () => {
    const { challenge } = pkcePair();
    const answer = await fetch(`${server.base}/auth/o/connect?${authorizeQuery(challenge)}`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type')!, /^text\/html/);
    const html = await answer.text();
    assert.match(html, /<meta name="viewport"/);
    assert.doesNotMatch(html, /<header>/, 'embedded pages have no site chrome');
    assert.match(html, /href="\/auth\/register"/);
    const hidden = hiddenFields(html);
    // The challenge must come back in the form, since the POST carries the whole request again and
    // not only the login.
    assert.equal(hidden.code_challenge, challenge);
    assert.equal(hidden.redirect_uri, 'vellicor://auth');
    assert.ok(hidden.csrf);
  });

  it('signs in by nickname or e-mail address and redirects with a code', async () => {
    for (const login of ['ada', 'ADA@example.com']) {
      const { challenge } = pkcePair();
      const answer = await submitSignIn(server.base, authorizeQuery(challenge, { state: 's1' }), {
        login,
        password: passwords.ada,
        action: 'signin',
      });
      assert.equal(answer.status, 302, login);
      const location = new URL(answer.headers.get('location')!);
      // Built from its parts because URL.origin is the string "null" for a scheme such as
      // vellicor:.
      assert.equal(`${location.protocol}//${location.host}`, 'vellicor://auth');
      assert.ok(location.searchParams.get('code'));
      assert.equal(location.searchParams.get('state'), 's1');
    }
  });

  it('stores codes only as digests, with a 60 second lifetime', async () => {
    const { code } = await signIn(server.base);
    const rows = server.db
      .prepare('SELECT code_hash, expires_at FROM authorization_codes')
      .all() as {
      code_hash: string;
      expires_at: number;
    }[];
    // 64 hex digits are the length of a SHA-256 digest. Every row is checked, so codes left by
    // earlier tests must be hashed too.
    assert.ok(rows.every((row) => row.code_hash !== code && /^[0-9a-f]{64}$/.test(row.code_hash)));
    // The newest expiry belongs to the code just issued; the 5 s of tolerance cover the time
    // between issuing it and this check.
    const latest = Math.max(...rows.map((row) => row.expires_at));
    assert.ok(Math.abs(latest - Date.now() - 60_000) < 5_000);
  });

  it('redirects a cancel with access_denied and issues no code', async () => {
    // Taken before the request because codes of earlier tests are still stored; equal counts mean
    // the cancel wrote none. The name hides the before hook inside this test.
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM authorization_codes').get();
    const answer = await submitSignIn(server.base, authorizeQuery(pkcePair().challenge), {
      action: 'cancel',
    });
    assert.equal(answer.status, 302);
    const location = new URL(answer.headers.get('location')!);
    assert.equal(location.searchParams.get('error'), 'access_denied');
    assert.equal(location.searchParams.get('code'), null);
    assert.deepEqual(
      server.db.prepare('SELECT COUNT(*) AS n FROM authorization_codes').get(),
      before,
    );
  });

  it('shows the form again for a wrong password, an unknown user or a forged form token', async () => {
    const query = authorizeQuery(pkcePair().challenge);
    // A wrong password and an unknown login must give the same 401, so the status does not tell
    // which logins exist. The last case has the right password, so its 400 comes from the form
    // token alone.
    const cases: { fields: Record<string, string>; status: number }[] = [
      { fields: { login: 'ada', password: 'wrong-password' }, status: 401 },
      { fields: { login: 'nobody', password: passwords.ada }, status: 401 },
      { fields: { login: 'ada', password: passwords.ada, csrf: 'forged' }, status: 400 },
    ];
    for (const { fields, status } of cases) {
      const answer = await submitSignIn(server.base, query, { action: 'signin', ...fields });
      assert.equal(answer.status, status, JSON.stringify(fields));
      assert.equal(answer.headers.get('location'), null);
      assert.match(await answer.text(), /role="alert"/);
    }
  });

  it('refuses a form token that was issued for other parameters', async () => {
    const page = await fetch(
      `${server.base}/auth/o/connect?${authorizeQuery(pkcePair().challenge)}`,
    );
    const hidden = hiddenFields(await page.text());
    // Later properties win over the spread, so a fresh code_challenge replaces the hidden one
    // while the csrf value stays that of the fetched page. The password is right, and still the
    // sign-in stops with 400.
    const answer = await fetch(
      `${server.base}/auth/o/connect`,
      form({
        ...hidden,
        code_challenge: pkcePair().challenge,
        login: 'ada',
        password: passwords.ada,
      }),
    );
    assert.equal(answer.status, 400);
    assert.equal(answer.headers.get('location'), null);
  });

  it('answers an unknown client or redirect URI with an error page, never a redirect', async () => {
    const { challenge } = pkcePair();
    // The redirect URI has to match the registered one exactly: one trailing slash is enough to be
    // refused. A redirect here would send the browser to an address that is not registered.
    const extras: Record<string, string>[] = [
      { client_id: 'other' },
      { redirect_uri: 'vellicor://auth/' },
      { redirect_uri: 'https://attacker.example/cb' },
    ];
    for (const extra of extras) {
      const query = authorizeQuery(challenge, extra);
      // fetch follows redirects by default, so manual is needed to see the status and location of
      // the first answer.
      const answer = await fetch(`${server.base}/auth/o/connect?${query}`, { redirect: 'manual' });
      assert.equal(answer.status, 400, JSON.stringify(extra));
      assert.equal(answer.headers.get('location'), null);
      assert.match(await answer.text(), /role="alert"/);
      // The POST has to repeat the checks of the page, as it can arrive without the form ever
      // being shown.
      const post = await fetch(`${server.base}/auth/o/connect`, form(Object.fromEntries(query)));
      assert.equal(post.status, 400);
      assert.equal(post.headers.get('location'), null);
    }
  });

  it('sends request errors back to the registered redirect URI', async () => {
    const { challenge } = pkcePair();
    // Client and redirect URI are valid in these cases, so the error can travel in a redirect with
    // an error parameter, unlike in the test above.
    const cases: [Record<string, string>, string][] = [
      [{ response_type: 'token' }, 'unsupported_response_type'],
      [{ code_challenge_method: 'plain' }, 'invalid_request'],
      [{ code_challenge: 'short' }, 'invalid_request'],
    ];
    for (const [extra, error] of cases) {
      const query = authorizeQuery(challenge, extra);
      const answer = await fetch(`${server.base}/auth/o/connect?${query}`, { redirect: 'manual' });
      assert.equal(answer.status, 302, JSON.stringify(extra));
      const location = new URL(answer.headers.get('location')!);
      assert.equal(location.searchParams.get('error'), error);
    }
    // A state that could never come back unchanged is refused before the form is shown.
    const nonAscii = await fetch(
      `${server.base}/auth/o/connect?${authorizeQuery(challenge, { state: 'état\u2028' })}`,
      { redirect: 'manual' },
    );
    assert.equal(nonAscii.status, 302);
    const refusedState = new URL(nonAscii.headers.get('location')!);
    assert.equal(refusedState.searchParams.get('error'), 'invalid_request');
    // The refused state is not echoed, for a client could not match a changed one to its request.
    assert.equal(refusedState.searchParams.get('state'), null);
    // A second client_id makes the client itself ambiguous, so there is no redirect URI to rely on
    // and the answer is a plain 400.
    const repeated = `${authorizeQuery(challenge)}&client_id=vellicor`;
    const ambiguous = await fetch(`${server.base}/auth/o/connect?${repeated}`, {
      redirect: 'manual',
    });
    assert.equal(ambiguous.status, 400);
    assert.equal(ambiguous.headers.get('location'), null);
    // Under RFC 7636 a missing method means plain, which is refused above, so leaving it out must
    // not pass either.
    const missing = authorizeQuery(challenge);
    missing.delete('code_challenge_method');
    const answer = await fetch(`${server.base}/auth/o/connect?${missing}`, { redirect: 'manual' });
    assert.equal(
      new URL(answer.headers.get('location')!).searchParams.get('error'),
      'invalid_request',
    );
  });
});

describe('token endpoint', () => {
  it('exchanges a code for tokens once, with the verifier of that sign-in', async () => {
    const { code, verifier } = await signIn(server.base);
    const answer = await exchange(code, verifier);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'application/json;charset=utf-8');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    const body = await answer.json();
    assert.equal(body.token_type, 'Bearer');
    assert.equal(body.expires_in, 3600);
    assert.equal(typeof body.access_token, 'string');
    assert.equal(typeof body.refresh_token, 'string');
    assert.equal(body.scope, 'profile notifications');

    // Neither token may be stored as issued. The length check below keeps the loop from passing on
    // an empty table.
    const stored = server.db.prepare('SELECT access_hash, refresh_hash FROM tokens').all() as {
      access_hash: string;
      refresh_hash: string;
    }[];
    assert.ok(stored.length > 0);
    for (const row of stored) {
      assert.notEqual(row.access_hash, body.access_token);
      assert.notEqual(row.refresh_hash, body.refresh_token);
    }

    // Same code and verifier as before, so the only difference is that the code has been used.
    const reused = await exchange(code, verifier);
    assert.equal(reused.status, 400);
    assert.equal((await reused.json()).error, 'invalid_grant');
  });

  it('refuses a wrong verifier with invalid_grant and spends the code', async () => {
    const { code, verifier } = await signIn(server.base);
    // A fresh pair supplies a well-formed verifier that does not belong to this code. The failed
    // try uses the code up, which leaves one guess per code.
    const wrong = await exchange(code, pkcePair().verifier);
    assert.equal(wrong.status, 400);
    assert.equal((await wrong.json()).error, 'invalid_grant');
    const right = await exchange(code, verifier);
    assert.equal((await right.json()).error, 'invalid_grant');
  });

  it('refuses an expired code with invalid_grant', async () => {
    const { code, verifier } = await signIn(server.base);
    // Moves the expiry 1 ms into the past instead of waiting a minute. The row is found by the
    // digest because the code itself is not stored.
    server.db
      .prepare('UPDATE authorization_codes SET expires_at = ? WHERE code_hash = ?')
      .run(Date.now() - 1, sha256(code));
    const answer = await exchange(code, verifier);
    assert.equal(answer.status, 400);
    assert.equal((await answer.json()).error, 'invalid_grant');
  });

  it('accepts the client in a Basic header (percent-encoded parts) or in form fields', async () => {
    const viaBasic = await signIn(server.base);
    const basic = await exchange(
      viaBasic.code,
      viaBasic.verifier,
      basicHeader('vellicor', clientSecret),
    );
    assert.equal(basic.status, 200);
    const viaForm = await signIn(server.base);
    assert.equal((await exchange(viaForm.code, viaForm.verifier)).status, 200);
  });

  it('answers 401 invalid_client with a challenge when the client fails to authenticate', async () => {
    // Each case gets a fresh code and verifier, so nothing but the client's credentials is wrong.
    // In the second case "%b+" is no valid percent escape, so the header cannot be decoded and
    // must end in 401 like a wrong secret, not in a server error.
    const cases: [string, (code: string, verifier: string) => Promise<Response>][] = [
      ['wrong secret in Basic', (c, v) => exchange(c, v, basicHeader('vellicor', 'wrong'))],
      [
        'unescaped "%" in Basic',
        (c, v) =>
          exchange(c, v, {
            authorization: `Basic ${Buffer.from('vellicor:a%b+c:d/e~').toString('base64')}`,
          }),
      ],
      [
        'wrong secret in form',
        (c, v) =>
          tokenRequest(server.base, {
            grant_type: 'authorization_code',
            code: c,
            redirect_uri: 'vellicor://auth',
            code_verifier: v,
            client_id: 'vellicor',
            client_secret: 'wrong',
          }),
      ],
      [
        'unknown client',
        (c, v) =>
          tokenRequest(server.base, {
            grant_type: 'authorization_code',
            code: c,
            redirect_uri: 'vellicor://auth',
            code_verifier: v,
            client_id: 'other',
            client_secret: clientSecret,
          }),
      ],
      [
        'no secret',
        (c, v) =>
          tokenRequest(server.base, {
            grant_type: 'authorization_code',
            code: c,
            redirect_uri: 'vellicor://auth',
            code_verifier: v,
            client_id: 'vellicor',
          }),
      ],
    ];
    for (const [name, send] of cases) {
      const { code, verifier } = await signIn(server.base);
      const answer = await send(code, verifier);
      assert.equal(answer.status, 401, name);
      assert.match(answer.headers.get('www-authenticate') ?? '', /^Basic realm=/, name);
      assert.equal((await answer.json()).error, 'invalid_client', name);
      // The code survives a request from someone who is not the client.
      assert.equal((await exchange(code, verifier)).status, 200, name);
    }
  });

  it('refuses a client that authenticates both in the header and in the body', async () => {
    // The header is right in all three, and what the body adds decides: a repeated id and secret,
    // a secret without an id, or an id that contradicts the header. Each makes the request itself
    // invalid, hence 400 and not 401.
    const cases: [string, Record<string, string>][] = [
      ['secret in both', { client_id: 'vellicor', client_secret: clientSecret }],
      ['secret in the body too', { client_secret: clientSecret }],
      ['another id in the body', { client_id: 'other' }],
    ];
    for (const [name, fields] of cases) {
      const { code, verifier } = await signIn(server.base);
      const answer = await tokenRequest(
        server.base,
        {
          grant_type: 'authorization_code',
          code,
          redirect_uri: 'vellicor://auth',
          code_verifier: verifier,
          ...fields,
        },
        basicHeader('vellicor', clientSecret),
      );
      assert.equal(answer.status, 400, name);
      assert.equal((await answer.json()).error, 'invalid_request', name);
      // Nothing was used up: the code still works.
      assert.equal((await exchange(code, verifier)).status, 200, name);
    }
  });

  it('rotates refresh tokens, with the client in a Basic header or in form fields', async () => {
    const first = await tokensFor(server.base);
    // The first refresh authenticates by header and the last one below by form fields, so one
    // chain of rotations covers both ways.
    const second = await refresh(
      server.base,
      first.refresh_token,
      basicHeader('vellicor', clientSecret),
    );
    assert.equal(second.status, 200);
    const rotated = (await second.json()) as Tokens;
    assert.notEqual(rotated.refresh_token, first.refresh_token);
    assert.notEqual(rotated.access_token, first.access_token);
    assert.equal(rotated.scope, 'profile notifications');
    // The access token issued beside a spent refresh token is gone with it.
    assert.equal(await profileStatus(server.base, first.access_token), 401);
    assert.equal(await profileStatus(server.base, rotated.access_token), 200);
    assert.equal((await refresh(server.base, rotated.refresh_token)).status, 200);
  });

  it('answers malformed token requests as RFC 6749 errors', async () => {
    // Credentials are right in the first four, so the error names the grant or the form, not the
    // client. A known grant this client may not use is unauthorized_client; an unknown one is
    // unsupported_grant_type. For the repeated field, form({}) supplies method and headers, and
    // the body is written by hand since an object cannot hold refresh_token twice. The JSON body
    // gives no readable client either, yet the answer is 400 and not 401.
    const cases: [string, RequestInit, number, string][] = [
      [
        'grant not allowed',
        form({ grant_type: 'password', client_id: 'vellicor', client_secret: clientSecret }),
        400,
        'unauthorized_client',
      ],
      [
        'unknown grant',
        form({
          grant_type: 'urn:example:magic',
          client_id: 'vellicor',
          client_secret: clientSecret,
        }),
        400,
        'unsupported_grant_type',
      ],
      [
        'no grant',
        form({ client_id: 'vellicor', client_secret: clientSecret }),
        400,
        'invalid_request',
      ],
      [
        'repeated field',
        {
          ...form({}),
          body: `grant_type=refresh_token&refresh_token=a&refresh_token=b&client_id=vellicor&client_secret=${encodeURIComponent(clientSecret)}`,
        },
        400,
        'invalid_request',
      ],
      [
        'JSON body',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"grant_type":"refresh_token"}',
        },
        400,
        'invalid_request',
      ],
    ];
    for (const [name, init, status, error] of cases) {
      const answer = await fetch(`${server.base}/api/auth/token`, init);
      assert.equal(answer.status, status, name);
      assert.equal((await answer.json()).error, error, name);
    }
  });
});
