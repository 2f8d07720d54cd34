import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { startAccountServer } from '../../test/accountServer';
import { appAtRest, deadEndBase, freshApp } from '../../test/appTest';
import { contentPlatform, restoreSession, signInAt } from '../../test/contentHarness';
import { delayRequests, type FakePlatform } from '../../test/fakes';
import { deferred } from '../../test/deferred';
import { json, startHttpPeer, type HttpPeer, type PeerAnswer } from '../../test/httpPeer';
import { webViews } from '../../test/mocks/webView';
import {
  pressTab,
  renderApp,
  renderScreen,
  setColorScheme,
  setWindowWidth,
} from '../../test/render';
import { collectUncaught } from '../../test/uncaught';
import { SessionCredentials } from '../auth/credentials';
import { AuthGuard } from '../session/guard';
import { rootNavigation } from '../ui/routes';
import { AccountScreen, signInFailed } from './account';

// What isAuthorized looks at is only that the record exists; its content is the guard's concern.
const identity = JSON.stringify({ accessToken: 'a', scopes: [] });
const ada = {
  nick: 'Ada Lovelace',
  email: 'ada@example.org',
  picture: 'https://img.example.test/ada.png',
  notifications: [],
};

let platform: FakePlatform;
const uncaught = collectUncaught();

// The test settings' server cuts every connection: a sign-in that gets past its page fails to
// connect, which login absorbs.
beforeEach(() => {
  platform = freshApp();
});

function store(records: Record<string, unknown>) {
  for (const [key, value] of Object.entries(records)) {
    platform.rawStore.records.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
}

/** The store requests carried out since `mark`, in order. */
function since(mark: number) {
  return platform.rawStore.carriedOut.slice(mark);
}

afterEach(() => {
  jest.restoreAllMocks();
});

function entries() {
  return screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);
}

function avatar(): 'icon' | 'picture' | 'spinner' {
  if (screen.queryByTestId('avatar-signed-out')) return 'icon';
  if (screen.queryByTestId('avatar-picture')) return 'picture';
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  return 'spinner';
}

describe('what the tab shows for what is stored', () => {
  test.each([
    {
      name: 'signed out',
      records: {},
      avatar: 'icon',
      card: 'Unauthorized. Click here to login in.',
      lines: ['Unauthorized', 'Click here to login in.'],
      entries: ['About'],
    },
    {
      name: 'signed in with a profile',
      records: { identity, profiles: ada },
      avatar: 'picture',
      card: 'Ada Lovelace, ada@example.org',
      lines: ['Ada Lovelace', 'ada@example.org'],
      entries: ['Logout', 'About'],
    },
    {
      name: 'signed in, no profile stored',
      records: { identity },
      avatar: 'spinner',
      card: 'Loading account',
      lines: [],
      entries: ['Logout', 'About'],
    },
    {
      name: 'a profile without "picture"',
      records: { identity, profiles: { nick: 'Ada Lovelace', email: 'ada@example.org' } },
      avatar: 'spinner',
      card: 'Ada Lovelace, ada@example.org',
      lines: ['Ada Lovelace', 'ada@example.org'],
      entries: ['Logout', 'About'],
    },
    {
      name: 'a nick that is not a text',
      records: { identity, profiles: { ...ada, nick: 7 } },
      avatar: 'picture',
      card: 'Loading account',
      lines: [],
      entries: ['Logout', 'About'],
    },
  ])('$name', async ({ records, ...shown }) => {
    store(records);
    renderScreen(<AccountScreen />, { platform });
    const signedIn = 'identity' in records;
    // The tab draws what the guard knows. Nothing asked the guard before (no start-up here), so
    // it restores: the server cannot be reached, and the stored profile is what it shows.
    await appAtRest();
    expect(since(0)).toEqual(
      signedIn
        ? [
            'contains identity',
            'read identity',
            'read revocations',
            'read revocationsNoted',
            'read pendingMarks',
            'read profiles',
            'read profilesTag',
            // Marks a sign-out of this account could not send, once its profile is known.
            ...('profiles' in records ? ['contains keptMarks'] : []),
          ]
        : ['contains identity'],
    );

    expect(avatar()).toBe(shown.avatar);
    expect(entries()).toEqual([shown.card, ...shown.entries]);
    for (const line of shown.lines) expect(screen.getByText(line)).toBeTruthy();
    if (shown.lines.length === 0) expect(screen.queryByText(/Unauthorized|Ada/)).toBeNull();
    if (shown.avatar === 'picture') {
      // A plain download: the address alone, no headers.
      expect(screen.getByTestId('avatar-picture').props.source).toEqual({
        uri: ada.picture,
        scale: 1,
      });
    }
    // Failed queries only show their no-answer form.
    expect(uncaught).toEqual([]);
    expect(platform.crash.reports).toEqual([]);
  });
});

test('before any answer: a spinner, an empty name block and About alone', async () => {
  store({ identity, profiles: ada });
  renderScreen(<AccountScreen />, { platform });
  // The first frame, before the store (a few milliseconds away) can have answered.
  expect(screen.getByText('About')).toBeTruthy();
  expect(platform.rawStore.carriedOut).toEqual([]);
  expect(avatar()).toBe('spinner');
  expect(entries()).toEqual(['Loading account', 'About']);

  await screen.findByText('Ada Lovelace');
});

test('a change of theme redraws the tab without asking the store again', async () => {
  store({ identity, profiles: ada });
  renderScreen(<AccountScreen />, { platform });
  await appAtRest();
  const mark = platform.rawStore.carriedOut.length;

  setColorScheme('dark');
  await appAtRest();
  setColorScheme('light');
  await appAtRest();
  expect(since(mark)).toEqual([]);
  expect(entries()).toEqual(['Ada Lovelace, ada@example.org', 'Logout', 'About']);
});

test('Logout shows the signed-out card at once, and the store carries out the deletions', async () => {
  store({ identity, profiles: ada });
  renderScreen(<AccountScreen />, { platform });
  await appAtRest();
  const mark = platform.rawStore.carriedOut.length;

  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  expect(screen.getByText('Unauthorized')).toBeTruthy();
  await appAtRest();
  // The session's end at the server is noted first; this server never answers, so it stays.
  expect(since(mark)).toEqual(['write revocations', 'delete profiles', 'delete identity']);
  expect(screen.getByText('Unauthorized')).toBeTruthy();
  expect(entries()).toEqual(['Unauthorized. Click here to login in.', 'About']);
  expect([...platform.rawStore.records.keys()]).toEqual(['revocations']);
});

test.each([
  ['succeeds', null, [], ['revocations']],
  ['fails', new Error('FIS_AUTH_ERROR'), ['FIS_AUTH_ERROR'], ['pushTokenStale', 'revocations']],
])(
  "Logout drops the device's push token; when that %s, the records go all the same",
  async (_, failure, lines, left) => {
    store({ identity, profiles: ada });
    platform.push.deleteFailure = failure;
    renderScreen(<AccountScreen />, { platform });
    await appAtRest();

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await appAtRest();
    expect(platform.push.deletedTokens).toBe(1);
    // What is left to do: the session's end at the server, and a token that is still the old one.
    expect([...platform.rawStore.records.keys()].sort()).toEqual(left);
    expect(entries()).toEqual(['Unauthorized. Click here to login in.', 'About']);
    expect(platform.console.lines).toEqual([
      ...lines,
      expect.stringMatching(/^no answer from .*; tried again later$/),
    ]);
    expect(uncaught).toEqual([]);
    expect(platform.crash.reports).toEqual([]);
  },
);

describe('a tap on the card', () => {
  const pressCard = () =>
    fireEvent.press(screen.getByRole('button', { name: 'Unauthorized. Click here to login in.' }));

  const pages = () => webViews.filter((v) => v.mounted);

  async function signedOutTab() {
    renderScreen(<AccountScreen />, { platform });
    await screen.findByText('Unauthorized');
    await appAtRest();
  }

  test('opens the sign-in page; leaving it, the tab is still signed out', async () => {
    await signedOutTab();
    const mark = platform.rawStore.carriedOut.length;
    pressCard();
    await waitFor(() => expect(pages()).toHaveLength(1));
    expect(pages()[0].props.source.uri.startsWith(`${deadEndBase()}/auth/o/connect?`)).toBe(true);

    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    // The tap's question and the restore's: the guard knows the answer, so the store is asked
    // only whether a sign-out is still to be ended at the server.
    await appAtRest();
    expect(since(mark)).toEqual(['read revocations', 'read revocationsNoted']);
    expect(rootNavigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']);
    expect(screen.getByText('Unauthorized')).toBeTruthy();
    expect(platform.requests.sent).toEqual([]);
  });

  test('a sign-in that outlasts its tab rebuilds the tab the shell made meanwhile', async () => {
    const peer = await startHttpPeer();
    peer.on('POST', '/api/auth/token', json(200, { access_token: 'at1', token_type: 'bearer' }));
    peer.on('GET', '/api/users/me', json(200, ada));
    peer.on('POST', '/api/notifications/subscribe', json(200, { status: 'subscribed' }));
    platform = freshApp({ serverBase: peer.base });
    setWindowWidth(390);
    renderApp(platform);
    pressTab('Account');
    await screen.findByText('Unauthorized');
    pressCard();
    await waitFor(() => expect(pages()).toHaveLength(1));
    // A rotation across the breakpoint while the page is open: the shell remakes its tabs.
    setWindowWidth(1024);
    // The new tab's first question and both its builds are answered; the sign-in still waits.
    await appAtRest();
    // Under the page, the new tab shows what it found: nobody signed in yet.
    expect(screen.getByText('Unauthorized', { includeHiddenElements: true })).toBeTruthy();

    // The provider sends the page to the redirect: the page closes and the sign-in goes on.
    act(() => {
      pages()[0].props.onShouldStartLoadWithRequest({
        url: 'vellicor://auth?code=c0de',
        navigationType: 'other',
      });
    });
    expect(await screen.findByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  });

  test('twice in quick succession opens one sign-in page: the second tap joins the first', async () => {
    await signedOutTab();
    pressCard();
    pressCard();
    await waitFor(() => expect(pages()).toHaveLength(1));
    await appAtRest();
    expect(pages()).toHaveLength(1);
    expect(rootNavigation.getRootState()?.routes.map((r) => r.name)).toEqual([
      'Shell',
      'Authorization',
    ]);
    // One back and the tab is there again, still signed out.
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await appAtRest();
    expect(rootNavigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']);
    expect(screen.getByText('Unauthorized')).toBeTruthy();
  });

  test('twice while signed in, the token expired and the token endpoint slow: one refresh, no page, still signed in after a restart', async () => {
    const server = await startAccountServer();
    try {
      const ada = server.users[0];
      const expired = (json: string) =>
        SessionCredentials.fromJson(json).with({ expiration: new Date(Date.now() - 1000) });
      platform = await contentPlatform(server.base, server.clientSecret);
      let refreshes = 0;
      delayRequests(
        platform,
        (request) => request.url.endsWith('/api/auth/token') && ++refreshes > 0,
        300,
      );
      await restoreSession(platform, await signInAt(server, ada.nick));
      renderScreen(<AccountScreen />, { platform });
      await screen.findByText(ada.email);
      await appAtRest();

      // The access token has expired since, in memory and in the store.
      const guard = AuthGuard.instance();
      guard.client!.credentials = expired(guard.client!.credentials.toJson());
      platform.rawStore.records.set(
        'identity',
        expired(platform.rawStore.records.get('identity')!).toJson(),
      );
      guard._forgetStored();
      expect(refreshes).toBe(0);
      const card = () => screen.getByRole('button', { name: `${ada.nick}, ${ada.email}` });
      fireEvent.press(card());
      await waitFor(() => expect(refreshes).toBe(1));
      fireEvent.press(card());
      await appAtRest();

      expect(refreshes).toBe(1);
      expect(pages()).toEqual([]);
      expect(card()).toBeTruthy();
      expect(platform.console.lines).toEqual([]);

      // The app starts again from what it stored: the same session, still alive at the server.
      screen.unmount();
      const next = freshApp({ serverBase: server.base, clientSecret: server.clientSecret });
      next.rawStore.records.set('identity', platform.rawStore.records.get('identity')!);
      const restarted = new AuthGuard();
      expect(await restarted.pickClient()).toBe(true);
      expect(restarted.snapshot()).toMatchObject({
        status: 'signedIn',
        profile: { nick: ada.nick, email: ada.email },
      });
      expect(next.rawStore.records.has('identity')).toBe(true);
    } finally {
      await server.stop();
    }
  });

  test('a store failure in the tap reaches the uncaught hook and no sign-in starts', async () => {
    await signedOutTab();
    const mark = platform.rawStore.carriedOut.length;
    // The guard knows what is stored until a store request fails; then it asks the store.
    AuthGuard.instance()._forgetStored();
    platform.rawStore.failNext = new Error('keystore locked');
    pressCard();
    await waitFor(() => expect(uncaught.map((e) => e.message)).toEqual(['keystore locked']));
    await appAtRest();
    expect(since(mark)).toEqual([]);
    expect(pages()).toEqual([]);
  });
});

test('a store failure in the restore reaches the uncaught hook; a tap asks again and restores', async () => {
  store({ identity, profiles: ada });
  // The restore's first question is the first request the store carries out.
  platform.rawStore.failNext = new Error('keystore locked');
  renderScreen(<AccountScreen />, { platform });
  await waitFor(() => expect(uncaught.map((e) => e.message)).toEqual(['keystore locked']));
  await appAtRest();
  // Nothing is known, nothing deleted: the card offers to sign in.
  expect(entries()).toEqual(['Unauthorized. Click here to login in.', 'About']);
  expect(platform.rawStore.records.has('identity')).toBe(true);

  fireEvent.press(screen.getByRole('button', { name: 'Unauthorized. Click here to login in.' }));
  expect(await screen.findByText('Ada Lovelace')).toBeTruthy();
  await appAtRest();
  expect(entries()).toEqual(['Ada Lovelace, ada@example.org', 'Logout', 'About']);
  expect(webViews.filter((v) => v.mounted)).toEqual([]);
});

describe('two accounts against a scripted provider', () => {
  let peer: HttpPeer;
  let releaseAda!: () => void;

  beforeEach(async () => {
    peer = await startHttpPeer();
    // Each code gives tokens named after its account.
    peer.on('POST', '/api/auth/token', (request) => {
      const code = new Map(request.form).get('code');
      return json(200, { access_token: code, token_type: 'bearer' });
    });
    // Ada's first profile answers at once, later ones wait for the test; brook's server is down.
    const adaHeld = new Promise<void>((resolve) => (releaseAda = resolve));
    let adaAnswers = 0;
    peer.on('GET', '/api/users/me', async (request) => {
      if (request.headers.authorization !== 'Bearer ada') return { status: 503 };
      adaAnswers += 1;
      if (adaAnswers > 1) await adaHeld;
      return json(200, ada);
    });
    peer.on('POST', '/api/notifications/subscribe', json(200, { status: 'subscribed' }));
    peer.on('POST', '/api/auth/revoke', json(200, {}));
    platform = freshApp({ serverBase: peer.base });
  });

  async function signInWith(code: string) {
    fireEvent.press(
      await screen.findByRole('button', { name: 'Unauthorized. Click here to login in.' }),
    );
    await waitFor(() => expect(webViews.filter((v) => v.mounted)).toHaveLength(1));
    // The flow goes on at once (the card shows its progress): let that land inside act.
    await act(async () => {
      webViews
        .filter((v) => v.mounted)[0]
        .props.onShouldStartLoadWithRequest({
          url: `vellicor://auth?code=${code}`,
          navigationType: 'other',
        });
    });
  }

  const subscriptions = () =>
    peer.to('/api/notifications/subscribe').map((r) => r.headers.authorization);

  test("a profile answer that comes after Logout is never stored: the next account's card never shows it", async () => {
    renderApp(platform);
    pressTab('Account');
    await signInWith('ada');
    expect(await screen.findByText('Ada Lovelace')).toBeTruthy();
    await appAtRest();
    // A tap refreshes ada's session; its profile is held.
    fireEvent.press(screen.getByRole('button', { name: 'Ada Lovelace, ada@example.org' }));
    await waitFor(() => expect(peer.to('/api/users/me')).toHaveLength(2));

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await signInWith('brook');
    // Brook's profile request fails at sign-in: the push registration is made all the same.
    await waitFor(() => expect(subscriptions()).toEqual(['Bearer ada', 'Bearer brook']));
    // Sign-in writes its line, and the screens that waited for the same answer theirs: a
    // passing failure is a debug line, never a report.
    await waitFor(() => expect(platform.console.lines.length).toBeGreaterThan(0));
    expect(platform.console.lines).toEqual(
      platform.console.lines.map(() => expect.stringMatching(/answered 503/)),
    );
    expect(platform.crash.reports).toEqual([]);
    await screen.findByRole('button', { name: 'Logout' });

    releaseAda();
    await appAtRest();
    expect(platform.rawStore.records.has('profiles')).toBe(false);
    // Built anew (a tap restores and signs in again), the card still has no profile to show.
    fireEvent.press(screen.getByRole('button', { name: 'Loading account' }));
    await waitFor(() => expect(subscriptions()).toHaveLength(3));
    await appAtRest();
    expect(screen.queryByText('Ada Lovelace')).toBeNull();
    expect(avatar()).toBe('spinner');
    expect(platform.rawStore.records.has('profiles')).toBe(false);
  });
});

describe('between the provider page and the session', () => {
  let peer: HttpPeer;

  beforeEach(async () => {
    peer = await startHttpPeer();
    peer.on('POST', '/api/auth/token', json(200, { access_token: 'at1', token_type: 'bearer' }));
    peer.on('GET', '/api/users/me', json(200, ada));
    peer.on('POST', '/api/notifications/subscribe', json(200, { status: 'subscribed' }));
    platform = freshApp({ serverBase: peer.base });
  });

  /** The app on the Account tab, the sign-in page open over it. */
  async function onSignInPage() {
    renderApp(platform);
    pressTab('Account');
    fireEvent.press(
      await screen.findByRole('button', { name: 'Unauthorized. Click here to login in.' }),
    );
    await waitFor(() => expect(webViews.filter((v) => v.mounted)).toHaveLength(1));
  }

  /** The provider's page sends its redirect, or (null) the user goes back from it. */
  function pageEnds(redirect: string | null) {
    if (redirect === null) {
      act(() => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
      return;
    }
    const [page] = webViews.filter((v) => v.mounted);
    act(() => {
      page.props.onShouldStartLoadWithRequest({ url: redirect, navigationType: 'other' });
    });
  }

  test('the card shows its progress, not "Unauthorized", until the profile has come', async () => {
    const profile = deferred();
    peer.on('GET', '/api/users/me', async () => {
      await profile.promise;
      return json(200, ada);
    });
    await onSignInPage();
    pageEnds('vellicor://auth?code=c0de');
    await waitFor(() => expect(peer.to('/api/users/me')).toHaveLength(1));
    await appAtRest({ held: 1 });
    // The code is exchanged and the session stored; the profile is held.
    expect(platform.rawStore.records.has('identity')).toBe(true);
    expect(screen.queryByText('Unauthorized')).toBeNull();
    expect(avatar()).toBe('spinner');
    expect(screen.getByRole('button', { name: 'Signing in' })).toBeTruthy();

    profile.resolve();
    expect(await screen.findByText('Ada Lovelace')).toBeTruthy();
    expect(avatar()).toBe('picture');
    await appAtRest();
    expect(screen.queryByText(signInFailed)).toBeNull();
  });

  test.each<[string, string, PeerAnswer | null]>([
    [
      'the code is refused',
      'vellicor://auth?code=used',
      json(400, { error: 'invalid_grant', error_description: 'code used' }),
    ],
    ['the token request gets no answer', 'vellicor://auth?code=c0de', 'hangUp'],
    ['the provider answers an error', 'vellicor://auth?error=server_error', null],
  ])(
    'a sign-in that fails after the redirect (%s) says so; the card is signed out',
    async (_, redirect, token) => {
      const exchange = deferred<PeerAnswer>();
      if (token !== null) peer.on('POST', '/api/auth/token', () => exchange.promise);
      await onSignInPage();
      pageEnds(redirect);
      if (token !== null) {
        await waitFor(() => expect(peer.to('/api/auth/token')).toHaveLength(1));
        await appAtRest({ held: 1 });
        expect(screen.getByRole('button', { name: 'Signing in' })).toBeTruthy();
        exchange.resolve(token);
      }
      expect(await screen.findByText(signInFailed)).toBeTruthy();
      expect(
        await screen.findByRole('button', { name: 'Unauthorized. Click here to login in.' }),
      ).toBeTruthy();
      expect(avatar()).toBe('icon');
      expect(platform.console.lines).toHaveLength(1);
      expect(platform.rawStore.records.size).toBe(0);
    },
  );

  test.each<[string, string | null]>([
    ['declining on the provider page', 'vellicor://auth?error=access_denied'],
    ['going back from the page', null],
  ])('%s is no failure: no progress, no message', async (_, redirect) => {
    await onSignInPage();
    const mark = platform.rawStore.carriedOut.length;
    pageEnds(redirect);
    await appAtRest();
    expect(since(mark)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Unauthorized. Click here to login in.' }));
    expect(screen.queryByText(signInFailed)).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(peer.to('/api/auth/token')).toEqual([]);
  });
});
