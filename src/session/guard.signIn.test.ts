/*
 * Drives `AuthGuard` through sign-in, restore and sign-out, and checks what reaches the network,
 * the console and the raw store. The first block runs against a scripted HTTP peer: a test sets
 * the peer's answers, passes `login` a fake sign-in page that returns a redirect, then reads the
 * recorded requests. The second block repeats the main paths against an account server, with a
 * helper that posts the provider's form. `AuthGuard._reset()` stands for an app restart, so writes
 * under way must be settled before it. Console lines are compared exactly in many tests, so an
 * extra log line fails them.
 */
import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest, freshApp } from '../../test/appTest';
import type { FakePlatform } from '../../test/fakes';
import { unescapeHtml } from '../../test/html';
import { json, startHttpPeer, text, type HttpPeer, type PeerAnswer } from '../../test/httpPeer';
import { NodeTransport } from '../../test/nodeTransport';
import { codeChallenge } from '../auth/authorization';
import { SessionCredentials } from '../auth/credentials';
import { base64, encodeQueryComponent, encodeUtf8 } from '../auth/encoding';
import { AuthGuard, type SignInContext } from './guard';
import { basicHeader } from '../auth/sessionClient';
import { deferred } from '../../test/deferred';

/**
 * The `#` makes the encodings of this value differ: encodeURIComponent turns it into %23 while
 * encodeURI leaves it alone. A search for one encoded form would therefore miss another, which is
 * why the secrecy test below looks for several.
 */
const SECRET = 'k3y!s3cr#t';

/**
 * Both are replaced before each test, so helpers that use them must read them at call time and not
 * keep a copy from an earlier test.
 */
let peer: HttpPeer;
let p: FakePlatform;

/** A sign-in page that answers each authorization URL with `redirect(url)`. */
function page(redirect: (url: URL) => string | null) {
  // Filled before the redirect is worked out, so a page that ends with null still counts as
  // opened. Null stands for a page the user left without being redirected.
  const opened: string[] = [];
  const context: SignInContext = {
    async openAuthorizationPage(url) {
      opened.push(url);
      return redirect(new URL(url));
    },
  };
  return { opened, context };
}

/**
 * The store carries out requests in order, so once this lookup is answered the writes issued
 * before it are done. The key and the answer don't matter. Tests await this before they look at
 * `rawStore.records`.
 */
const storeSettled = () => p.store.containsKey('settled');

/** Waits, in short steps, until `condition` holds. */
async function waitUntil(condition: () => boolean) {
  // The condition is tested before the clock, so one that already holds returns without a timer.
  // One that stays false fails after ten seconds with its own message.
  const limit = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > limit) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
/**
 * An hour of validity keeps these tests from refreshing unless they set an earlier expiration
 * themselves. The answer names no scope, which is why the stored scopes are expected to be an
 * empty list.
 */
const tokenAnswer = json(200, {
  access_token: 'at1',
  token_type: 'bearer',
  refresh_token: 'rt1',
  expires_in: 3600,
});

beforeEach(async () => {
  // The peer has to be up first, because its base address goes into the app's configuration.
  peer = await startHttpPeer();
  p = freshApp({ serverBase: peer.base, clientSecret: SECRET });
  // These are the defaults of a sign-in that succeeds. A test that calls `peer.on` again for the
  // same method and path replaces the answer for itself.
  peer.on('POST', '/api/auth/token', tokenAnswer);
  peer.on('GET', '/api/users/me', json(200, { nick: 'ada', notifications: [] }));
  peer.on('POST', '/api/notifications/subscribe', json(200, { status: 'subscribed' }));
  peer.on('POST', '/api/auth/revoke', json(200, {}));
});

describe('login', () => {
  it('signs in through the sign-in page, stores the session and subscribes', async () => {
    // The authorization URL checked below sends no `state`, and one that comes back with the
    // redirect does not stop the sign-in.
    const { opened, context } = page(() => 'vellicor://auth?code=c0de&state=ignored');
    const guard = new AuthGuard();
    await guard.login(context);
    expect(await guard.isAuthorized()).toBe(true);
    await storeSettled();

    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect(url.origin + url.pathname).toBe(peer.base + '/auth/o/connect');
    // The pattern is anchored at both ends, so it fixes the order of the parameters and admits no
    // further one. An S256 challenge is a 32-byte digest in unpadded base64url: 256 bits at 6 bits
    // a character need 43 characters.
    expect(url.search).toMatch(
      /^\?embedded=yes&response_type=code&client_id=vellicor&redirect_uri=vellicor%3A%2F%2Fauth&code_challenge=[A-Za-z0-9_-]{43}&code_challenge_method=S256$/,
    );

    // Taking the requests by position also checks their order: the code is exchanged first, the
    // profile is fetched with the new token, and the push registration comes last.
    const [exchange, profile, subscribe] = peer.requests;
    expect(exchange.pathname).toBe('/api/auth/token');
    // In this exchange the client secret travels in the form, so there must be no Authorization
    // header beside it.
    expect(exchange.headers.authorization).toBeUndefined();
    expect(exchange.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    // The names are compared as a list before the form becomes a Map, since a Map would hide a
    // repeated field.
    expect(exchange.form.map(([name]) => name)).toEqual([
      'grant_type',
      'code',
      'redirect_uri',
      'code_verifier',
      'client_id',
      'client_secret',
    ]);
    const form = new Map(exchange.form);
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('code')).toBe('c0de');
    expect(form.get('redirect_uri')).toBe('vellicor://auth');
    expect(form.get('client_secret')).toBe(SECRET);
    // The verifier sent is the one whose challenge the page was opened with.
    expect(codeChallenge(form.get('code_verifier')!)).toBe(url.searchParams.get('code_challenge'));

    expect(profile.headers.authorization).toBe('Bearer at1');
    expect(subscribe.method).toBe('POST');
    expect(subscribe.headers.authorization).toBe('Bearer at1');
    expect(subscribe.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(subscribe.text).toBe('{"device_id":"fake-push-token","provider":"firebase"}');

    // A client that has just signed in authenticates by form body. One restored from the store
    // uses the Basic header, as the restore tests below expect.
    expect(guard.client?.clientAuthMode).toBe('formBody');
    // The record must be exactly the text of the credentials in memory, because the next start has
    // only this text to restore from.
    expect(p.rawStore.records.get('identity')).toBe(guard.client?.credentials.toJson());
    expect(guard.client?.credentials.scopes).toEqual([]);
    expect(await guard.readProfiles()).toEqual({ nick: 'ada', notifications: [] });
    expect(p.console.lines).toEqual([]);
  });

  // The listener takes its measurements while an event is being delivered. Counting the
  // subscription requests at that moment shows that both events precede the push registration; a
  // count taken after `login` would be 1 either way.
  it('announces the sign-in once its profile is stored, before the push registration', async () => {
    const guard = new AuthGuard();
    const seen: { type: string; current: boolean; subscriptions: number }[] = [];
    const profiles: Promise<unknown>[] = [];
    const off = guard.subscribe((event) => {
      if (event.type === 'changed') return;
      seen.push({
        type: event.type,
        current: event.session === guard.session,
        subscriptions: peer.to('/api/notifications/subscribe').length,
      });
      // The read is issued inside the listener, so its answer shows what was readable at that
      // event: an empty profile at `signingIn`, the pulled one at `signedIn`.
      profiles.push(guard.readProfiles());
    });
    await guard.login(page(() => 'vellicor://auth?code=c').context);
    // The page's redirect first (nothing exchanged or stored yet), then the session in place.
    expect(seen).toEqual([
      { type: 'signingIn', current: true, subscriptions: 0 },
      { type: 'signedIn', current: true, subscriptions: 0 },
    ]);
    expect(await profiles[0]).toEqual({});
    expect(await profiles[1]).toEqual({ nick: 'ada', notifications: [] });
    expect(peer.to('/api/notifications/subscribe')).toHaveLength(1);

    // A refresh is no change of session.
    guard.client!.credentials = guard.client!.credentials.with({ expiration: new Date(0) });
    // An expiration at the epoch is long past, so this pull has to refresh first. The token
    // requests go from one to two while the list of events stays at two.
    await guard.pullProfiles();
    expect(peer.to('/api/auth/token')).toHaveLength(2);
    expect(seen).toHaveLength(2);

    const before = guard.session;
    // The next check follows without an await, so `signedOut` has to be announced before `logout`
    // returns. The session object is replaced as well, which lets a holder of the old one notice
    // that it is over.
    guard.logout();
    expect(seen.map((e) => e.type)).toEqual(['signingIn', 'signedIn', 'signedOut']);
    expect(guard.session).not.toBe(before);
    // Once the listener is removed, a further sign-out must leave the list at three entries.
    off();
    guard.logout();
    expect(seen).toHaveLength(3);
  });

  // A sign-in that fails after the page's redirect ends its announced phase as failed; leaving
  // the page, or the user's own "no" on it, starts no phase at all.
  const failed = ['signingIn', 'signInFailed'];
  // The columns are the case's name, the page's redirect, the token endpoint's answer, the console
  // line and the expected events. A null answer means that the sign-in must end before any token
  // request.
  it.each<[string, string | null, PeerAnswer | null, RegExp, string[]]>([
    ['the page is left without a redirect', null, null, /closed without a redirect/, []],
    ['the user declines', 'vellicor://auth?error=access_denied', null, /access_denied/, []],
    [
      'the provider answers another error',
      'vellicor://auth?error=server_error',
      null,
      /server_error/,
      failed,
    ],
    [
      'the redirect has neither code nor error',
      'vellicor://auth?state=x',
      null,
      /lacks the parameter "code"/,
      failed,
    ],
    [
      'the token endpoint refuses the code',
      'vellicor://auth?code=used',
      json(400, { error: 'invalid_grant', error_description: 'code used' }),
      /invalid_grant: code used/,
      failed,
    ],
    [
      'the token request gets no answer',
      'vellicor://auth?code=c',
      'hangUp',
      /no answer from/,
      failed,
    ],
  ])(
    'writes one line and stores nothing when %s',
    async (_name, redirect, answer, line, events) => {
      // With a null answer the default success stays in place. A token request sent by mistake
      // would then succeed and be caught by the counts below.
      if (answer !== null) peer.on('POST', '/api/auth/token', answer);
      const guard = new AuthGuard();
      const seen: string[] = [];
      guard.subscribe((event) => event.type !== 'changed' && seen.push(event.type));
      // A failed sign-in does not reject. The caller learns of it from the console line and, where
      // a phase was announced, from `signInFailed`.
      await expect(guard.login(page(() => redirect).context)).resolves.toBeUndefined();
      expect(seen).toEqual(events);

      expect(p.console.lines).toHaveLength(1);
      expect(p.console.lines[0]).toMatch(line);
      expect(peer.to('/api/auth/token')).toHaveLength(answer === null ? 0 : 1);
      expect(peer.to('/api/users')).toHaveLength(0);
      expect(guard.client).toBeNull();
      await storeSettled();
      // No key at all may remain, so a half-finished sign-in cannot be taken for a session at the
      // next start.
      expect([...p.rawStore.records.keys()]).toEqual([]);
    },
  );

  it('a sign-out while the profile comes is no failed sign-in: no push, nothing stored', async () => {
    // Two promises fix the order of events. `asked` resolves when the profile request reaches the
    // peer, and `held` keeps its answer back until the sign-out has happened.
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    peer.on('GET', '/api/users/me', async () => {
      arrived();
      await held;
      return json(200, { nick: 'ada', notifications: [] });
    });
    const guard = new AuthGuard();
    const seen: string[] = [];
    guard.subscribe((event) => event.type !== 'changed' && seen.push(event.type));
    const signingIn = guard.login(page(() => 'vellicor://auth?code=c').context);
    // From here the tokens are already exchanged and only the profile is outstanding. Without this
    // wait the sign-out could fall in an earlier phase, and the test would cover another case.
    await asked;
    guard.logout();
    answer();
    await signingIn;
    // The overtaken sign-in adds neither `signedIn` nor `signInFailed`; the sign-out alone closes
    // the announced phase.
    expect(seen).toEqual(['signingIn', 'signedOut']);
    expect(peer.to('/api/notifications/subscribe')).toHaveLength(0);
    await appAtRest();
    expect([...p.rawStore.records.keys()]).toEqual([]);
  });

  // The tokens are valid by the time the profile is asked for, so a failed profile request costs
  // one console line and the profile record, but not the sign-in or the push registration.
  it.each<[string, PeerAnswer, RegExp]>([
    ['answers 503', { status: 503, statusText: 'Service Unavailable' }, /answered 503/],
    ['gets no answer', 'hangUp', /no answer from .*\/api\/users\/me/],
  ])(
    'a sign-in whose profile request %s writes its line and still subscribes',
    async (_, answer, line) => {
      peer.on('GET', '/api/users/me', answer);
      const guard = new AuthGuard();
      await guard.login(page(() => 'vellicor://auth?code=c').context);
      expect(p.console.lines).toEqual([expect.stringMatching(line)]);
      expect(await guard.isAuthorized()).toBe(true);
      expect(p.rawStore.records.has('profiles')).toBe(false);
      expect(peer.to('/api/notifications/subscribe')).toHaveLength(1);
    },
  );

  // The columns are the name, a change to the fake platform, the subscription's answer, the exact
  // console lines and the number of subscription requests. Without a push token no request goes
  // out, so the answers in the first two rows are not used. In the last row the bytes 6f 6b ff
  // decode to "ok" and one replacement character, so bytes that are not UTF-8 must not make the
  // decoding throw.
  it.each<[string, (p: FakePlatform) => void, PeerAnswer, string[], number]>([
    [
      'no push token',
      (f) => (f.push.token = null),
      json(200, {}),
      ['failed to initialize firebase messaging...'],
      0,
    ],
    [
      'a push service failure',
      (f) => (f.push.tokenFailure = new Error('no play services')),
      json(200, {}),
      [
        'failed to setup firebase messaging: no play services',
        'failed to initialize firebase messaging...',
      ],
      0,
    ],
    [
      'a subscription answered 201',
      () => undefined,
      text(201, 'created élan'),
      ['created élan'],
      1,
    ],
    [
      'a subscription answered 500 with bytes that are not UTF-8',
      () => undefined,
      { status: 500, body: Uint8Array.of(0x6f, 0x6b, 0xff) },
      ['ok\ufffd'],
      1,
    ],
  ])(
    'with %s: its line, and the user is signed in',
    async (_name, arrange, answer, lines, count) => {
      // The push fake must be changed before `login`, which asks for the push token on its way.
      arrange(p);
      peer.on('POST', '/api/notifications/subscribe', answer);
      const guard = new AuthGuard();
      await guard.login(page(() => 'vellicor://auth?code=c').context);
      expect(p.console.lines).toEqual(lines);
      expect(peer.to('/api/notifications/subscribe')).toHaveLength(count);
      expect(await guard.isAuthorized()).toBe(true);
      expect(await guard.readProfiles()).toMatchObject({ nick: 'ada' });
    },
  );

  it('with "identity" stored, opens no page, fetches the profile twice and rewrites the record', async () => {
    // The expiration is null, and the request list below holds no token call: credentials without
    // an expiry are used as they are.
    const stored = new SessionCredentials(
      'at0',
      'rt0',
      'id0',
      new URL(peer.base + '/api/auth/token'),
      ['profile'],
      null,
    );
    // The extra member makes the stored text differ from what `toJson` writes. Finding the plain
    // text at the end therefore proves that the record was rewritten, not just left alone.
    p.rawStore.records.set('identity', stored.toJson().replace('{', '{"extra":1,'));
    const { opened, context } = page(() => 'vellicor://auth?code=c');
    const guard = new AuthGuard();
    await guard.login(context);

    expect(opened).toEqual([]);
    // The first profile request belongs to the restore and the second to the sign-in that follows
    // it. No token request appears, because the stored tokens are used.
    expect(peer.requests.map((r) => r.pathname)).toEqual([
      '/api/users/me',
      '/api/users/me',
      '/api/notifications/subscribe',
    ]);
    expect(guard.client?.clientAuthMode).toBe('basicHeader');
    await storeSettled();
    expect(p.rawStore.records.get('identity')).toBe(stored.toJson());
    expect(p.console.lines).toEqual([]);
  });

  describe('a sign-in while the start-up restore still runs', () => {
    const stored = new SessionCredentials('at0', 'rt0', null, null, [], null);
    let held: ReturnType<typeof deferred<PeerAnswer>>;
    let guard: AuthGuard;

    beforeEach(async () => {
      // The record has to be in place before the guard is asked to restore, or there would be no
      // session to find.
      p.rawStore.records.set('identity', stored.toJson());
      held = deferred<PeerAnswer>();
      // Queued answers are used up one by one, so only the restore's request is held back. A later
      // profile request gets the default answer from the outer set-up.
      peer.queue('GET', '/api/users/me', () => held.promise);
      guard = new AuthGuard();
      // Start-up has given up waiting; the restore's profile request is still out.
      void guard.pickClientWithin(0);
      // The tests need the restore to be in the middle of its request when they call `login`, so
      // the set-up ends only when that request has reached the peer.
      await waitUntil(() => peer.to('/api/users/me').length === 1);
    });

    it.each<[string, PeerAnswer, number]>([
      ['keeps the session: no page', json(200, { nick: 'ada' }), 0],
      ['ends it with a refusal: then the page', json(401, {}), 1],
    ])('waits for its outcome; one that %s', async (_, answer, pages) => {
      // The page returns null, so a sign-in that opens it ends there and adds no token or profile
      // request to the counts.
      const { opened, context } = page(() => null);
      const signingIn = guard.login(context);
      // A second call while the first still waits must share its work. In the refused case both
      // calls together open one page, not two.
      const joined = guard.login(context);
      // The stored credentials already count as signed in while the profile answer is held. Still
      // no page may open, as the outcome could be either.
      await waitUntil(() => guard.snapshot().status === 'signedIn');
      expect(opened).toEqual([]);
      held.resolve(answer);
      await Promise.all([signingIn, joined]);
      // With a 200 there are no pages and two profile requests, the restore's and the sign-in's
      // own. With a 401 there is one page, and the restore's request remains the only one.
      expect(opened).toHaveLength(pages);
      // The restore's request was the only one of its kind: the sign-in joined it.
      expect(peer.to('/api/users/me').length).toBe(pages === 0 ? 2 : 1);
    });

    it('one that a sign-out overtakes opens no page and writes nothing', async () => {
      const { opened, context } = page(() => 'vellicor://auth?code=c');
      const signingIn = guard.login(context);
      // The sign-out comes while `login` is still waiting for the restore, and the peer's 200 is
      // released only afterwards. That late success must not bring the session back or store it
      // again.
      guard.logout();
      held.resolve(json(200, { nick: 'ada' }));
      await signingIn;
      expect(opened).toEqual([]);
      expect(p.console.lines).toEqual([]);
      expect(guard.snapshot().status).toBe('signedOut');
      await storeSettled();
      expect(p.rawStore.records.has('identity')).toBe(false);
    });
  });

  it('sends the client secret to the token endpoint only', async () => {
    // The forms are the plain text, two percent-encodings, and the base64 text of a Basic header,
    // which joins the client id and the secret with a colon.
    const secretForms = [
      SECRET,
      encodeQueryComponent(SECRET),
      encodeURIComponent(SECRET),
      base64.encode(encodeUtf8(`vellicor:${encodeURI(SECRET)}`)),
    ];
    const opened: string[] = [];
    const context = (redirect: string | null): SignInContext => ({
      async openAuthorizationPage(url) {
        opened.push(url);
        return redirect;
      },
    });
    // Failures, then a sign-in, then a restart with expired credentials and a failing refresh.
    peer.on('POST', '/api/notifications/subscribe', text(400, 'bad request'));
    await new AuthGuard().login(context(null));
    // Only the next token request is refused. The sign-in after it gets the default success, which
    // leaves the stored identity that the restart needs.
    peer.queue('POST', '/api/auth/token', json(400, { error: 'invalid_grant' }));
    await new AuthGuard().login(context('vellicor://auth?code=c'));
    await new AuthGuard().login(context('vellicor://auth?code=c'));
    await storeSettled();
    const identity = SessionCredentials.fromJson(p.rawStore.records.get('identity')!);
    // The record is rewritten with an expiration in the past, so the restore after `_reset` must
    // refresh, and that refresh then meets the 500 set below.
    p.rawStore.records.set('identity', identity.with({ expiration: new Date(0) }).toJson());
    AuthGuard._reset();
    peer.on('POST', '/api/auth/token', { status: 500, statusText: 'Internal Server Error' });
    await new AuthGuard().pickClient();
    await storeSettled();

    // Collects every place where the secret could show up: console lines, stored records, opened
    // URLs and request paths, plus headers and bodies of requests to other endpoints. For the
    // token endpoint only the path is included, since its headers and bodies have to carry the
    // secret.
    const seen = [
      ...p.console.lines,
      ...p.rawStore.records.values(),
      ...opened,
      ...peer.requests.map((r) => r.path),
      ...peer.requests
        .filter((r) => r.pathname !== '/api/auth/token')
        .map((r) => JSON.stringify(r.headers) + r.text),
    ];
    // The search below would pass on an empty console. Requiring three lines makes sure that the
    // failures really wrote something to search.
    expect(p.console.lines.length).toBeGreaterThanOrEqual(3);
    // The sign-in closed without a redirect sends no token request. The refused and the successful
    // exchange use the form, and the refresh after the restart uses the Basic header.
    expect(peer.to('/api/auth/token').map((r) => r.headers.authorization ?? 'form')).toEqual([
      'form',
      'form',
      expect.stringMatching(/^Basic /),
    ]);
    for (const text of seen) {
      for (const form of secretForms) expect(text).not.toContain(form);
    }
  });
});

describe('sign-in against the account server', () => {
  // One server serves the whole block, so device registrations outlive a test. Tests that look at
  // devices use a token of their own or compare with an earlier list.
  let server: AccountServer;
  beforeAll(async () => {
    // Tokens that expire at once (the 10 s margin is longer), so every request refreshes.
    server = await startAccountServer({ accessTokenLifetime: 5 });
  });
  afterAll(() => server.stop());

  /** Plays the provider's sign-in page over plain HTTP, as the web view would. */
  const signInPage = (login: string, password: string, action = 'signin'): SignInContext => ({
    async openAuthorizationPage(url) {
      const http = new NodeTransport();
      const form = await http.send({ method: 'GET', url });
      const html = Buffer.from(form.body).toString('utf8');
      const fields: [string, string][] = [];
      // The hidden fields carry the authorization request through the form and must be posted back
      // unchanged. Attribute values are HTML-escaped, so an `&amp;` has to become `&` again before
      // it is form-encoded.
      for (const m of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)"/g)) {
        fields.push([m[1], unescapeHtml(m[2])]);
      }
      fields.push(['login', login], ['password', password], ['action', action]);
      const body = fields.map(([n, v]) => `${encodeQueryComponent(n)}=${encodeQueryComponent(v)}`);
      const answer = await http.send({
        method: 'POST',
        url: server.base + '/auth/o/connect',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.join('&'),
      });
      // A 302 hands its location to the guard without following it, as a web view would on
      // reaching the app's own scheme. Other statuses, such as the form shown again after a wrong
      // password, count as leaving the page.
      return answer.status === 302 ? answer.headers.get('location') : null;
    },
  });

  it('signs in, refreshes, subscribes, and restores at the next start', async () => {
    // Passing `p` configures the app anew on the platform that `beforeEach` made, so the test
    // still reads that platform's console and store. The peer started there plays no part here.
    freshApp(
      { serverBase: server.base, clientId: server.clientId, clientSecret: server.clientSecret },
      p,
    );
    const ada = server.users[0];
    const guard = new AuthGuard();
    await guard.login(signInPage(ada.nick, ada.password));

    expect(p.console.lines).toEqual([]);
    expect(await guard.readProfiles()).toMatchObject({ nick: 'ada', email: ada.email });
    expect(server.devices('ada')).toEqual([{ device_id: 'fake-push-token', provider: 'firebase' }]);

    // Next start: the stored record holds the latest of the rotated refresh tokens.
    await storeSettled();
    AuthGuard._reset();
    const restored = new AuthGuard();
    // A restore whose refresh token had already been used up would fail here, because the short
    // token lifetime makes the restored client refresh again.
    expect(await restored.pickClient()).toBe(true);
    expect(await restored.isAuthorized()).toBe(true);
    expect(restored.client?.clientAuthMode).toBe('basicHeader');
    expect(await restored.readProfiles()).toMatchObject({ nick: 'ada' });
  });

  it('Logout ends the session at the server: its access token is refused, its refresh token too', async () => {
    freshApp(
      { serverBase: server.base, clientId: server.clientId, clientSecret: server.clientSecret },
      p,
    );
    const ada = server.users[0];
    const guard = new AuthGuard();
    await guard.login(signInPage(ada.nick, ada.password));
    // Taken before the sign-out, because the test has to present these tokens to the server after
    // the guard has given them up.
    const { accessToken, refreshToken } = guard.client!.credentials;
    guard.logout();
    // `logout` returns before its requests to the server are done, so the tokens may be tried only
    // once the app is at rest.
    await appAtRest();
    expect(p.console.lines).toEqual([]);

    const http = new NodeTransport();
    const profile = await http.send({
      method: 'GET',
      url: server.base + '/api/users/me',
      headers: { authorization: `Bearer ${accessToken}` },
    });
    expect(profile.status).toBe(401);
    // The client authenticates correctly here, so the 400 with `invalid_grant` speaks about the
    // refresh token and not about the client.
    const refresh = await http.send({
      method: 'POST',
      url: server.base + '/api/auth/token',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: basicHeader(server.clientId, server.clientSecret),
      },
      body: `grant_type=refresh_token&refresh_token=${encodeQueryComponent(refreshToken!)}`,
    });
    expect(refresh.status).toBe(400);
    expect(JSON.parse(Buffer.from(refresh.body).toString('utf8'))).toMatchObject({
      error: 'invalid_grant',
    });
  });

  describe('a push token that could not be deleted at Logout', () => {
    const signIn = (nick: string) => {
      const user = server.users.find((u) => u.nick === nick)!;
      return new AuthGuard().login(signInPage(user.nick, user.password));
    };
    const tokenOf = (nick: string) => server.devices(nick).map((d) => d.device_id);

    beforeEach(() => {
      freshApp(
        { serverBase: server.base, clientId: server.clientId, clientSecret: server.clientSecret },
        p,
      );
      // The server keeps registrations from earlier tests, so each test needs a device token that
      // cannot be mistaken for one of those.
      p.push.token = `device-of-${Math.random().toString(36).slice(2)}`;
    });

    it.each([
      ['in the same run', false],
      ['after a restart in between', true],
    ])('is deleted before the next sign-in registers the device (%s)', async (_, restart) => {
      await signIn('ada');
      const adaToken = p.push.token!;
      expect(tokenOf('ada')).toContain(adaToken);

      // The deletion at sign-out now fails, which leaves ada's token alive on the device. The
      // `pushTokenStale` record carries that fact into the next sign-in, even across a restart.
      p.push.deleteFailure = new Error('SERVICE_NOT_AVAILABLE');
      new AuthGuard().logout();
      await appAtRest();
      expect(p.console.lines).toEqual(['SERVICE_NOT_AVAILABLE']);
      if (restart) AuthGuard._reset();

      p.push.deleteFailure = null;
      await signIn('brook');
      await appAtRest();
      // Deleted at Logout (failed), then again before brook's registration.
      expect(p.push.deletedTokens).toBe(2);
      // After a successful deletion the platform hands out another token. Brook must be registered
      // with that one, or pushes meant for ada's registration and for brook's would reach the same
      // device token.
      expect(tokenOf('brook')).not.toContain(adaToken);
      expect(tokenOf('brook')).toContain(p.push.token);
      expect(p.rawStore.records.has('pushTokenStale')).toBe(false);
    });

    it('when it cannot be deleted then either, the device is not registered', async () => {
      // Earlier tests may have registered devices for brook, so the check is that the list stays
      // the same, not that it is empty.
      const brookHad = tokenOf('brook');
      await signIn('ada');
      p.push.deleteFailure = new Error('SERVICE_NOT_AVAILABLE');
      new AuthGuard().logout();
      await signIn('brook');
      await appAtRest();
      expect(tokenOf('brook')).toEqual(brookHad);
      // The first line comes from the sign-out and the second from the new attempt during brook's
      // sign-in. The third tells why no registration followed.
      expect(p.console.lines).toEqual([
        'SERVICE_NOT_AVAILABLE',
        'SERVICE_NOT_AVAILABLE',
        "the previous account's push token could not be deleted; the device is not registered",
      ]);
      // Still remembered: the next sign-in tries again.
      expect(p.rawStore.records.has('pushTokenStale')).toBe(true);
      expect(await new AuthGuard().isAuthorized()).toBe(true);
    });
  });

  // Cancelling sends the right password, so the outcome depends on the action alone: the provider
  // redirects with `access_denied`. A wrong password brings no redirect, which the guard sees as a
  // closed page.
  it.each([
    ['cancels', true, 'cancel', /access_denied/],
    ['gives a wrong password', false, 'signin', /closed without a redirect/],
  ])('leaves the user signed out when the user %s', async (_name, rightPassword, action, line) => {
    freshApp(
      { serverBase: server.base, clientId: server.clientId, clientSecret: server.clientSecret },
      p,
    );
    const brook = server.users[1];
    const password = rightPassword ? brook.password : 'wrong password';
    await new AuthGuard().login(signInPage(brook.nick, password, action));
    expect(p.console.lines).toEqual([expect.stringMatching(line)]);
    expect(await new AuthGuard().isAuthorized()).toBe(false);
  });
});
