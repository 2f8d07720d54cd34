// Sign-in from the Account tab against the local account server, over real HTTP. The test plays
// the web view: it loads what the page loads, submits the provider's form and hands each
// navigation to the page's recorded decision, as Android would.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AuthGuard } from '../src/session/guard';
import { startAccountServer, type AccountServer } from './accountServer';
import { appAtRest, freshApp } from './appTest';
import type { FakePlatform } from './fakes';
import { unescapeHtml } from './html';
import { latestWebView, webViews, type RecordedWebView } from './mocks/webView';
import { NodeTransport } from './nodeTransport';
import { renderApp } from './render';
import { collectUncaught } from './uncaught';

let server: AccountServer;
let platform: FakePlatform;
const uncaught = collectUncaught();
const consoleLines: string[] = [];

beforeAll(async () => {
  server = await startAccountServer();
});

afterAll(() => server.stop());

beforeEach(() => {
  platform = freshApp({
    serverBase: server.base,
    clientId: server.clientId,
    clientSecret: server.clientSecret,
  });
  consoleLines.length = 0;
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[method];
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
      );
      original(...args);
    });
  }
});

afterEach(() => {
  jest.restoreAllMocks();
});

// The web view's own traffic: not the app's, so it stays out of platform.requests.
const browser = new NodeTransport();

const text = (body: Uint8Array) => Buffer.from(body).toString('utf8');

function hiddenFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [, name, value] of html.matchAll(
    /<input type="hidden" name="([^"]*)" value="([^"]*)">/g,
  )) {
    fields[unescapeHtml(name)] = unescapeHtml(value);
  }
  return fields;
}

/**
 * The web view asks the page before it navigates; true lets it load. What the answer sets off
 * (after the redirect, the sign-in goes on) lands inside act.
 */
async function navigate(view: RecordedWebView, url: string): Promise<boolean> {
  let allowed!: boolean;
  await act(async () => {
    allowed = view.props.onShouldStartLoadWithRequest({ url, navigationType: 'other' });
  });
  return allowed;
}

/**
 * Signs in on the provider's page shown in `view` and follows the redirects until the page
 * blocks one; answers that navigation's URL.
 */
async function signInOnPage(view: RecordedWebView, user: { nick: string; password: string }) {
  const pageUrl: string = view.props.source.uri;
  const page = await browser.send({ method: 'GET', url: pageUrl });
  expect(page.status).toBe(200);
  const html = text(page.body);

  // The page's registration link goes to the system, and the page stays.
  const register = /<a href="([^"]*)">Create an account<\/a>/.exec(html);
  expect(register).not.toBeNull();
  const registerUrl = new URL(unescapeHtml(register![1]), pageUrl).href;
  expect(await navigate(view, registerUrl)).toBe(false);
  expect(platform.launcher.opened).toEqual([registerUrl]);

  const action = new URL(
    unescapeHtml(/<form method="post" action="([^"]*)">/.exec(html)![1]),
    pageUrl,
  ).href;
  expect(await navigate(view, action)).toBe(true);
  let current = action;
  let answer = await browser.send({
    method: 'POST',
    url: action,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      ...hiddenFields(html),
      login: user.nick,
      password: user.password,
      action: 'signin',
    }).toString(),
  });
  for (let hops = 0; hops < 10 && answer.status >= 300 && answer.status < 400; hops++) {
    const location = answer.headers.get('location')!;
    const next = /^[a-z][a-z0-9+.-]*:/i.test(location) ? location : new URL(location, current).href;
    if (!(await navigate(view, next))) return next;
    current = next;
    answer = await browser.send({ method: 'GET', url: next });
  }
  throw new Error(`the sign-in ended with ${answer.status}: ${text(answer.body).slice(0, 200)}`);
}

function bearerOf(request: { headers: Record<string, string> }): string | undefined {
  const entry = Object.entries(request.headers).find(
    ([name]) => name.toLowerCase() === 'authorization',
  );
  return entry?.[1];
}

test('sign in through the provider page, see the identity, then Logout', async () => {
  const ada = server.users[0];
  const writes = jest.spyOn(platform.rawStore, 'write');
  renderApp(platform);
  fireEvent.press(await screen.findByRole('tab', { name: 'Account' }));
  fireEvent.press(
    await screen.findByRole('button', { name: 'Unauthorized. Click here to login in.' }),
  );
  await waitFor(() => expect(webViews.filter((v) => v.mounted)).toHaveLength(1));
  const view = latestWebView();

  // Inside act: the app's own timers (a list's batched update) may fire while the form travels.
  const redirect = await act(() => signInOnPage(view, ada));
  expect(redirect).toMatch(/^vellicor:\/\/auth\?code=/);

  // The page closed; the tab shows who signed in once the flow has stored everything.
  expect(await screen.findByText(ada.nick)).toBeTruthy();
  expect(screen.getByText(ada.email)).toBeTruthy();
  expect(view.mounted).toBe(false);
  expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  expect(screen.getByTestId('avatar-picture').props.source.uri).toMatch(
    new RegExp(`^${server.base}/`),
  );

  // What the tab showed was answered from the writes the guard issued; the store catches up.
  await appAtRest();
  const records = platform.rawStore.records;
  const identity = JSON.parse(records.get('identity')!);
  expect(typeof identity.accessToken).toBe('string');
  expect(JSON.parse(records.get('profiles')!)).toMatchObject({ nick: ada.nick, email: ada.email });
  expect(server.devices(ada.nick)).toEqual([
    { device_id: 'fake-push-token', provider: 'firebase' },
  ]);

  // Signed in already: a tap refreshes the live session and shows no page: the restore's
  // profile and the sign-in's. The same session goes on, so the tabs ask nothing of their own.
  await appAtRest();
  const profileRequests = platform.requests.to('/api/users/me').length;
  fireEvent.press(screen.getByRole('button', { name: `${ada.nick}, ${ada.email}` }));
  await waitFor(() =>
    expect(platform.requests.to('/api/users/me')).toHaveLength(profileRequests + 2),
  );
  await waitFor(() => expect(platform.requests.to('/api/notifications/subscribe')).toHaveLength(2));
  expect(webViews.filter((v) => v.mounted)).toEqual([]);
  expect(screen.getByText(ada.email)).toBeTruthy();

  // Logout: the signed-out card, no Logout entry, and the old tokens are never sent again.
  const tokens = JSON.parse(platform.rawStore.records.get('identity')!);
  await appAtRest();
  expect(platform.requests.to('/api/users/me')).toHaveLength(profileRequests + 2);
  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  // The name block and the Logout entry answer separately; wait for both.
  await waitFor(() => {
    expect(screen.getByText('Unauthorized')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Logout' })).not.toBeOnTheScreen();
  });
  // The tab answers from the deletions the guard issued; the store carries them out in turn.
  await appAtRest();
  expect(platform.rawStore.records.has('identity')).toBe(false);
  expect(platform.rawStore.records.has('profiles')).toBe(false);

  const afterLogout = platform.requests.sent.length;
  // What the Notifications tab and the push registration would send next.
  await new AuthGuard().pullProfiles();
  await new AuthGuard().subscribeNotify();
  for (const request of platform.requests.sent.slice(afterLogout)) {
    expect(bearerOf(request) ?? '').not.toContain(tokens.accessToken);
    expect(String(request.body ?? '')).not.toContain(tokens.refreshToken ?? tokens.accessToken);
  }

  // The client secret went to the token endpoint only: in no log, record or address.
  const secret = server.clientSecret;
  const forms = [
    secret,
    encodeURIComponent(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
  ];
  const logged = [...platform.console.lines, ...consoleLines].join('\n');
  const addresses = [
    ...platform.requests.sent.map((r) => r.url),
    ...webViews.map((v) => v.props.source.uri as string),
    redirect,
    ...platform.launcher.opened,
  ];
  for (const form of forms) {
    expect(logged).not.toContain(form);
    for (const address of addresses) expect(address).not.toContain(form);
  }
  const stored = writes.mock.calls.map(([key, value]) => `${key}=${value}`);
  expect(stored.filter((w) => w.startsWith('identity='))).toHaveLength(2);
  for (const record of stored) expect(record).not.toContain(secret);
  expect(uncaught).toEqual([]);
});
