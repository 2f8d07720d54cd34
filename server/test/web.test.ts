/*
 * Runs the provider over HTTP and checks what a browser would meet: the directory and application
 * pages, the framing and CORS headers, registration, and the pages shown when something fails.
 * Each suite starts its servers in before and closes them in after, so the tests of one suite
 * share a database and see the users an earlier test stored. Forms are posted as a browser would
 * post them: the page is fetched first and its hidden fields go back with the answer. Where a
 * setting matters, the same request also goes to a server without it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  authorizeQuery,
  bearer,
  tokensFor,
  form,
  hiddenFields,
  passwords,
  pkcePair,
  startServer,
  submitSignIn,
  type TestServer,
} from './helpers';

describe('directory and application pages', () => {
  let server: TestServer;
  before(async () => {
    // The base ends in a slash, while the links and pictures below are expected with a single
    // slash after the port, so joining base and path must not double it.
    server = await startServer({ publicBase: 'http://10.0.2.2:8787/' });
  });
  after(() => server.close());

  it('builds links and pictures on publicBase and serves the pages they point to', async () => {
    const answer = await fetch(`${server.base}/.well-known`);
    assert.equal(answer.status, 200);
    const { directory } = await answer.json();
    assert.ok(directory.length >= 3 && directory.length <= 5);
    for (const entry of directory) {
      // Object.keys gives the keys in insertion order, so this pins their order as well as their
      // names, and an extra field fails too.
      assert.deepEqual(Object.keys(entry), ['name', 'description', 'link']);
      assert.ok(entry.link.startsWith('http://10.0.2.2:8787/apps/'), entry.link);
      // The public base need not be reachable from the machine running the test, so its prefix is
      // swapped for the address the server really listens on. The path stays as published, which
      // is the part being checked.
      const page = await fetch(entry.link.replace('http://10.0.2.2:8787', server.base));
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<script src="\/apps\/app.js"/);
    }
    const script = await fetch(`${server.base}/apps/app.js`);
    assert.match(script.headers.get('content-type')!, /^text\/javascript/);
    const { access_token: token } = await tokensFor(server.base);
    const me = await fetch(`${server.base}/api/users/me`, { headers: bearer(token) });
    assert.match((await me.json()).picture, /^http:\/\/10\.0\.2\.2:8787\/avatars\/\d+\.png$/);
  });
});

describe('framing and cross-origin access', () => {
  const preview = 'http://127.0.0.1:8081';
  let plain: TestServer;
  let withPreview: TestServer;
  before(async () => {
    // The server without a preview origin is the control: what withPreview grants must be refused
    // here for the same request.
    plain = await startServer();
    withPreview = await startServer({ previewOrigin: preview });
  });
  after(async () => {
    await plain.close();
    await withPreview.close();
  });

  it('lets only the preview origin frame the sign-in, registration and application pages', async () => {
    const paths = [
      `/auth/o/connect?${authorizeQuery(pkcePair().challenge)}`,
      '/auth/register',
      '/apps/notes/',
    ];
    for (const path of paths) {
      const denied = await fetch(`${plain.base}${path}`);
      assert.equal(denied.headers.get('content-security-policy'), "frame-ancestors 'none'");
      assert.equal(denied.headers.get('x-frame-options'), 'DENY');
      const allowed = await fetch(`${withPreview.base}${path}`);
      assert.equal(allowed.headers.get('content-security-policy'), `frame-ancestors ${preview}`);
      // X-Frame-Options has no widely supported way to name one foreign origin, so it has to be
      // absent here. DENY beside the policy above would still block the preview in a browser that
      // goes by the older header.
      assert.equal(allowed.headers.get('x-frame-options'), null);
    }
  });

  it('registers the preview redirect URI beside the app one', async () => {
    const query = authorizeQuery(pkcePair().challenge, {
      redirect_uri: `${preview}/oauth-redirect`,
    });
    const answer = await submitSignIn(withPreview.base, query, {
      login: 'ada',
      password: passwords.ada,
      action: 'signin',
    });
    assert.equal(answer.status, 302);
    // The code differs from run to run, so only the part up to "code=" can be compared.
    assert.ok(answer.headers.get('location')!.startsWith(`${preview}/oauth-redirect?code=`));
    // The same query goes to the server that does not know the preview. With redirect 'manual' a
    // wrongly issued redirect would show up as its own 3xx status instead of being followed. A 400
    // is expected because an unregistered redirect URI must not be sent anything, not even an
    // error.
    const refused = await fetch(`${plain.base}/auth/o/connect?${query}`, { redirect: 'manual' });
    assert.equal(refused.status, 400);
  });

  it('answers CORS for the preview origin only, preflight included', async () => {
    // A browser sets these three headers itself and does not let a script choose them. Node's
    // fetch sends them as given, which lets the test play both the preview and a stranger.
    const preflight = (server: TestServer, origin: string) =>
      fetch(`${server.base}/api/users/me`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const ok = await preflight(withPreview, preview);
    assert.equal(ok.status, 204);
    assert.equal(ok.headers.get('access-control-allow-origin'), preview);
    assert.match(ok.headers.get('access-control-allow-headers')!, /Authorization/);
    assert.match(ok.headers.get('access-control-allow-headers')!, /Content-Type/);

    // Two separate reasons to refuse: a foreign origin on a server that has a preview, and the
    // preview's origin on a server that was not told of one. The missing header is what counts,
    // since a browser goes by it.
    for (const [server, origin] of [
      [withPreview, 'http://evil.example'],
      [plain, preview],
    ] as const) {
      const answer = await preflight(server, origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    }

    // Without a token this is a 401, and it still needs the CORS headers: otherwise a script in
    // the preview would see a bare network error instead of the status.
    const me = await fetch(`${withPreview.base}/api/users/me`, { headers: { origin: preview } });
    assert.equal(me.status, 401);
    assert.equal(me.headers.get('access-control-allow-origin'), preview);
    // Neither header is among those a script may read across origins by default, so both have to
    // be exposed by name.
    assert.match(me.headers.get('access-control-expose-headers')!, /WWW-Authenticate, Retry-After/);
    const directory = await fetch(`${withPreview.base}/.well-known`, {
      headers: { origin: preview },
    });
    assert.equal(directory.headers.get('access-control-allow-origin'), preview);
    // The registration page is HTML with hidden form fields, and gets no CORS header even for the
    // preview origin, so a script there cannot read them.
    const page = await fetch(`${withPreview.base}/auth/register`, { headers: { origin: preview } });
    assert.equal(page.headers.get('access-control-allow-origin'), null);
  });

  it("lets the preview read the sign-in page's status, with a plain GET and nothing more", async () => {
    const signIn = `/auth/o/connect?${authorizeQuery(pkcePair().challenge)}`;
    const get = (server: TestServer, path: string, origin: string) =>
      fetch(`${server.base}${path}`, { headers: { origin } });
    const ok = await get(withPreview, signIn, preview);
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get('access-control-allow-origin'), preview);
    // Without this header a browser withholds the answer from a script that sent the request with
    // credentials, so the preview can read the page only as an anonymous visitor gets it.
    assert.equal(ok.headers.get('access-control-allow-credentials'), null);
    assert.equal(ok.headers.get('access-control-expose-headers'), null);
    // The answer depends on the Origin header, so a shared cache has to keep the variants apart.
    // Otherwise one origin could be served the headers meant for another.
    assert.match(ok.headers.get('vary')!, /Origin/);
    // An error page is readable too: that is what the preview looks for.
    const refused = await get(withPreview, '/auth/o/connect?client_id=nobody', preview);
    assert.equal(refused.status, 400);
    assert.equal(refused.headers.get('access-control-allow-origin'), preview);

    for (const [server, origin] of [
      [withPreview, 'http://evil.example'],
      [plain, preview],
    ] as const) {
      const answer = await get(server, signIn, origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    }
    // No preflight is answered for it, and a post (the sign-in itself) is never readable.
    const preflight = await fetch(`${withPreview.base}/auth/o/connect`, {
      method: 'OPTIONS',
      headers: { origin: preview, 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
    assert.equal(preflight.headers.get('access-control-allow-methods'), null);
    const posted = await fetch(`${withPreview.base}/auth/o/connect`, {
      method: 'POST',
      headers: { origin: preview, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'login=ada',
    });
    // A form-encoded post is sent without a preflight, so refusing OPTIONS does not by itself keep
    // its answer from being read. The answer to the post has to lack the header as well.
    assert.equal(posted.headers.get('access-control-allow-origin'), null);
  });
});

describe('registration', () => {
  let server: TestServer;
  before(async () => {
    // The refusal test below posts twelve forms in quick succession and expects a particular
    // status from each, so a throttled answer would break it.
    server = await startServer({ rateLimits: {} });
  });
  after(() => server.close());

  // Counts the rows in the database itself, so a write shows even if the answer claimed a refusal.
  const userCount = () =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

  // The caller's fields are spread after the hidden ones so that a case can overwrite them, as the
  // forged token case does with csrf. The post address carries no next: fetch keeps no cookies, so
  // the way back can reach the server only through the page's hidden fields.
  async function register(fields: Record<string, string>, next?: string) {
    const page = await fetch(
      `${server.base}/auth/register${next ? `?next=${encodeURIComponent(next)}` : ''}`,
    );
    return fetch(
      `${server.base}/auth/register`,
      form({ ...hiddenFields(await page.text()), ...fields }),
    );
  }

  it('creates a user who can then sign in, and leads back to the sign-in page', async () => {
    const query = authorizeQuery(pkcePair().challenge);
    const next = `/auth/o/connect?${query}`;
    const answer = await register(
      { nick: 'cleo', email: 'cleo@example.com', password: 'cleo-secret-1' },
      next,
    );
    assert.equal(answer.status, 303);
    // The hint is joined with "&" because next already has a query of its own.
    assert.equal(answer.headers.get('location'), `${next}&login_hint=cleo`);

    const signIn = await submitSignIn(server.base, query, {
      login: 'cleo',
      password: 'cleo-secret-1',
      action: 'signin',
    });
    assert.equal(signIn.status, 302);
    const stored = server.db
      .prepare("SELECT password_hash FROM users WHERE nick = 'cleo'")
      .get() as {
      password_hash: string;
    };
    assert.match(stored.password_hash, /^scrypt\$/);
    // The scrypt prefix alone would not show that the plain password is absent from the rest of
    // the stored text.
    assert.ok(!stored.password_hash.includes('cleo-secret-1'));
  });

  it('refuses bad, taken or forged registrations and writes nothing', async () => {
    // Within this test the name before is a number and hides the imported hook.
    const before = userCount();
    // Each case holds a label, the fields and the expected status: 400 for input that is refused
    // as such, 409 for a clash with an existing user. "ADA" clashes with "ada", so nicknames are
    // compared without regard to case. The long password has 1025 characters, one over the limit.
    // The name dora can recur because no case that uses it may succeed.
    const cases: [string, Record<string, string>, number][] = [
      ['bad nick', { nick: 'a b', email: 'x@example.com', password: 'long-enough' }, 400],
      ['bad e-mail', { nick: 'dora', email: 'not-an-address', password: 'long-enough' }, 400],
      ['short password', { nick: 'dora', email: 'dora@example.com', password: 'short' }, 400],
      [
        'long password',
        { nick: 'dora', email: 'dora@example.com', password: 'p'.repeat(1025) },
        400,
      ],
      ['taken nick', { nick: 'ADA', email: 'new@example.com', password: 'long-enough' }, 409],
      ['taken e-mail', { nick: 'dora', email: 'ada@example.com', password: 'long-enough' }, 409],
      [
        'forged token',
        { nick: 'dora', email: 'dora@example.com', password: 'long-enough', csrf: 'x' },
        400,
      ],
      [
        'ESC in the e-mail',
        { nick: 'dora', email: 'do\u001b[2Jra@example.com', password: 'long-enough' },
        400,
      ],
      [
        'NUL in the nickname',
        { nick: 'do\u0000ra', email: 'dora@example.com', password: 'long-enough' },
        400,
      ],
      [
        'RLO in the e-mail',
        { nick: 'dora', email: 'dora@exa\u202emple.com', password: 'long-enough' },
        400,
      ],
    ];
    for (const [name, fields, status] of cases) {
      const answer = await register(fields);
      assert.equal(answer.status, status, name);
      const page = await answer.text();
      assert.match(page, /role="alert"/, name);
      if (name === 'long password') {
        assert.match(page, /role="alert">A password has at most 1024 characters\./, name);
        // [^>]* keeps the match inside one tag, so the mark has to sit on the password input
        // itself and not on a later field.
        assert.match(page, /name="password"[^>]*aria-invalid="true"/, name);
      }
      if (/ESC|NUL|RLO/.test(name)) {
        assert.match(page, /contains a control or formatting character/, name);
        // The message may name the problem, but the raw character must not be echoed into the
        // page, for instance as the refilled value of the field.
        assert.doesNotMatch(page, /[\u0000\u001b\u202e]/, name);
      }
    }
    // A field given twice is ambiguous: refused, and nothing written.
    const hidden = hiddenFields(await (await fetch(`${server.base}/auth/register`)).text());
    // The hidden fields are genuine, so the doubled nickname is the only thing wrong with this
    // post. It is appended as text below because an object cannot hold the same key twice.
    const fields = new URLSearchParams({
      ...hidden,
      email: 'dora@example.com',
      password: 'long-enough',
    });
    const twice = await fetch(`${server.base}/auth/register`, {
      ...form({}),
      body: `${fields}&nick=dora&nick=dorb`,
    });
    assert.equal(twice.status, 400);
    assert.match(await twice.text(), /role="alert">The form is malformed/);
    // A way back that leaves this server is dropped, not followed.
    const away = await register(
      { nick: 'erin', email: 'erin@example.com', password: 'long-enough' },
      'https://elsewhere.example/auth/o/connect?x',
    );
    assert.equal(away.status, 200);
    // The one new row is erin's: losing the way back does not undo the registration, and the
    // refusals before it added nothing.
    assert.equal(userCount(), before + 1);
  });
});

describe('the provider pages under failure', () => {
  let server: TestServer;
  const logged: string[] = [];
  before(async () => {
    server = await startServer({ rateLimits: {} }, { log: (line) => logged.push(line) });
  });
  after(() => server.close());

  /** Makes inserts into the table fail as a full disk would, until the returned undo. */
  function fullDisk(table: string) {
    // RAISE(ABORT) undoes the failing insert and reports the given message. The table name is put
    // into the text because SQL cannot bind an identifier, so pass literals only. The trigger has
    // a fixed name: call the undo before setting up another one, or the CREATE fails.
    server.db.exec(
      `CREATE TEMP TRIGGER full_disk BEFORE INSERT ON main.${table}
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    return () => server.db.exec('DROP TRIGGER temp.full_disk');
  }

  it('puts the primary action first, so that Enter signs in or registers', async () => {
    const pages = [`/auth/o/connect?${authorizeQuery(pkcePair().challenge)}`, '/auth/register'];
    for (const path of pages) {
      const html = await (await fetch(`${server.base}${path}`)).text();
      // Pressing Enter in a field activates the form's first submit button in document order, and
      // exec finds the first one in the text. If there is none, the empty string fails the match
      // below with the path in the message.
      const first = /<button[^>]*type="submit"[^>]*>/.exec(html)?.[0] ?? '';
      assert.match(first, /class="filled"/, path);
    }
  });

  it('says the service is busy when it fails, never why, and shows the form again', async () => {
    // The login is correct, so the request gets as far as storing the authorization code and fails
    // there. The undo stands in finally because the server is shared: a trigger left behind would
    // break later sign-ins.
    const undo = fullDisk('authorization_codes');
    let answer: Response;
    try {
      answer = await submitSignIn(server.base, authorizeQuery(pkcePair().challenge), {
        login: 'ada',
        password: passwords.ada,
        action: 'signin',
      });
    } finally {
      undo();
    }
    assert.equal(answer.status, 503);
    assert.equal(answer.headers.get('location'), null);
    const page = await answer.text();
    assert.match(page, /role="alert">The service is busy\. Try again in a moment\./);
    assert.ok(hiddenFields(page).csrf, 'the form is there to try again');
    assert.doesNotMatch(page, /disk is full/);
    // The cause must reach the log though the page hides it, or an operator could not tell what
    // failed.
    assert.match(logged.join('\n'), /database or disk is full/);
  });

  it('answers every registration failure with a page, never JSON', async () => {
    // The form is fetched before the fault is set up, so its token is valid and the insert into
    // users is what fails.
    const hidden = hiddenFields(await (await fetch(`${server.base}/auth/register`)).text());
    const fields = {
      ...hidden,
      nick: 'frida',
      email: 'frida@example.com',
      password: 'long-enough',
    };
    const undo = fullDisk('users');
    let failed: Response;
    try {
      failed = await fetch(`${server.base}/auth/register`, form(fields));
    } finally {
      undo();
    }
    // The first answer was taken while the trigger was in place. The other two requests run after
    // the undo, so their statuses come from the body alone: 20,005 bytes in one, XML in the other.
    const cases: [string, Response, number, RegExp][] = [
      ['a full disk', failed, 503, /The service is busy\. Try again in a moment\./],
      [
        'a body too large',
        await fetch(`${server.base}/auth/register`, {
          ...form({}),
          body: `nick=${'a'.repeat(20_000)}`,
        }),
        413,
        /The form is too large\./,
      ],
      [
        'another content type',
        await fetch(`${server.base}/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/xml' },
          body: '<nick>frida</nick>',
        }),
        415,
        /The form cannot be read\./,
      ],
    ];
    for (const [name, answer, status, message] of cases) {
      assert.equal(answer.status, status, name);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/html/, name);
      const page = await answer.text();
      assert.match(page, message, name);
      assert.match(page, /<form method="post" action="\/auth\/register">/, name);
      // The quoted word would be a key of a JSON error body, which a person looking at a form
      // should not be shown.
      assert.doesNotMatch(page, /disk is full|"error"/, name);
    }
  });
});
