// Marks read kept until the local account server has them: the whole app against the real
// server, with a network that can go down under the mark-read requests.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest, freshApp } from '../../test/appTest';
import { contentPlatform, restoreSession, signInAt } from '../../test/contentHarness';
import { createFakePlatform, unreliableLink, type FakePlatform } from '../../test/fakes';
import { pressTab, renderApp, setWindowWidth } from '../../test/render';
import { NodeTransport } from '../../test/nodeTransport';
import { AuthGuard } from '../../test/session';
import { readArray } from '../lib/records';
import { restoreBoundMs } from '../main';
import { waitingHint } from '../screens/notificationTools';
import { retryDelay } from './markQueue';
import { hiddenRows } from './markRead';

let server: AccountServer;
let platform: FakePlatform;
let link: ReturnType<typeof unreliableLink>;
let trouble: { status: number | null };

beforeAll(async () => {
  server = await startAccountServer();
});
afterAll(() => server.stop());

type Notification = { id: number; subject: string; content: string };
const rowLabel = (n: Notification) => `${n.subject}, ${n.content}`;
const rowLabels = () =>
  within(screen.getByTestId('notifications-screen'))
    .queryAllByLabelText(/.+, .+/)
    .map((r) => r.props.accessibilityLabel);
const tabLabel = () =>
  screen.getByRole('tab', { name: /^Notifications/ }).props.accessibilityLabel as string;
const marksSent = (p: FakePlatform = platform) =>
  p.requests.sent.filter((r) => r.method === 'PUT').map((r) => new URL(r.url).pathname);
const markPath = (n: Notification) => `/api/notifications/${n.id}/read`;
const marksLost = () => link.lost.map((r) => new URL(r.url).pathname);
/** A cheap check: a failed match of an element prints the whole screen. */
const shows = (text: string) => screen.queryByText(text) !== null;

/** Marks a row read as the screen reader's action does (the swipe's twin). */
function markRow(n: Notification) {
  fireEvent(screen.getByRole('button', { name: rowLabel(n) }), 'accessibilityAction', {
    nativeEvent: { actionName: 'swipeAway' },
  });
}

/** Lets the message on show go, as its time running out would. */
function letMessageGo() {
  fireEvent(screen.getByTestId('message-bar'), 'accessibilityAction', {
    nativeEvent: { actionName: 'dismiss' },
  });
}

let made = 0;

/**
 * A platform whose mark-read requests can lose their network, signed in as `nick`, who has at
 * least three notifications unread.
 */
async function signedIn(nick = 'ada', identity?: string) {
  while (server.unreadNotifications(nick).length < 3) {
    made += 1;
    await server.notify(nick, `Note ${made}`, `Text of note ${made}`);
  }
  platform = await contentPlatform(server.base, server.clientSecret);
  link = unreliableLink(platform, (r) => r.method === 'PUT');
  trouble = troubledMarks(platform);
  await restoreSession(platform, identity ?? (await signInAt(server, nick)));
}

/** Mark-read requests answered by something in between with `status` while it is set. */
function troubledMarks(p: FakePlatform): { status: number | null } {
  const state = { status: null as number | null };
  const make = p.createTransport;
  p.createTransport = () => {
    const transport = make();
    return {
      send: async (request) =>
        state.status !== null && request.method === 'PUT'
          ? { status: state.status, statusText: '', headers: new Headers(), body: new Uint8Array() }
          : transport.send(request),
    };
  };
  return state;
}

/** Ends a session at the server as a sign-out on another device would. */
async function revokeAtServer(token: string) {
  const answer = await new NodeTransport().send({
    method: 'POST',
    url: server.base + '/api/auth/revoke',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token,
      client_id: server.clientId,
      client_secret: server.clientSecret,
    }).toString(),
  });
  expect(answer.status).toBe(200);
}

/** The session's credentials, expired now: the next request refreshes first. */
function expireCredentials() {
  const client = AuthGuard.instance().client!;
  client.credentials = client.credentials.with({ expiration: new Date(Date.now() - 1000) });
  return client.credentials;
}

async function onTab(unread: Notification[]) {
  renderApp(platform);
  pressTab('Notifications');
  await waitFor(() => expect(rowLabels()).toEqual(unread.map(rowLabel)));
  await appAtRest();
}

beforeEach(() => setWindowWidth(800));

test('marks go to the server in the order they were made', async () => {
  await signedIn();
  const unread = server.unreadNotifications('ada');
  expect(unread.length).toBeGreaterThanOrEqual(3);
  await onTab(unread);
  for (const n of [unread[2], unread[0], unread[1]]) markRow(n);
  letMessageGo();
  await waitFor(() => expect(server.unreadNotifications('ada')).toEqual(unread.slice(3)));
  expect(marksSent()).toEqual([unread[2], unread[0], unread[1]].map(markPath));
  // The server has the last mark before its answer reaches the app.
  await waitFor(() => expect(platform.rawStore.records.has('pendingMarks')).toBe(false));
});

test('offline, a mark waits: its row stays away through a pull and a restart, and goes at start-up', async () => {
  await signedIn();
  const unread = server.unreadNotifications('ada');
  await onTab(unread);
  link.down = true;
  markRow(unread[1]);
  letMessageGo();
  await waitFor(() => expect(shows(waitingHint(1))).toBe(true));
  expect(marksLost()).toEqual([markPath(unread[1])]);
  expect(tabLabel()).toBe(`Notifications, ${unread.length - 1} unread`);

  // A pull (the list's "Refresh" for a screen reader) tries the mark first; the server still
  // lists the notification, and the row stays away. (The restore's profile was the tab's first.)
  fireEvent(screen.getByTestId('notification-list'), 'accessibilityAction', {
    nativeEvent: { actionName: 'refresh' },
  });
  await waitFor(() => expect(platform.requests.to('/api/users/me')).toHaveLength(2));
  await appAtRest();
  expect(marksLost()).toEqual([markPath(unread[1]), markPath(unread[1])]);
  expect(server.unreadNotifications('ada')).toEqual(unread);
  expect(rowLabels()).toEqual(unread.filter((n) => n !== unread[1]).map(rowLabel));
  expect(screen.queryByText(/Couldn't mark/)).toBeNull();

  // Restarted while still offline: the stored mark keeps its row away, and start-up tries it.
  expect(JSON.parse(platform.rawStore.records.get('pendingMarks')!)).toEqual([
    { id: unread[1].id, subject: unread[1].subject },
  ]);
  screen.unmount();
  let next = await restarted(platform);
  next.link.down = true;
  await next.guard.pickClientWithin(restoreBoundMs);
  await waitFor(() => expect(next.link.lost).toHaveLength(1));
  const listed = readArray(await next.guard.readProfiles(), 'notifications');
  expect([...listed.keys()].map((i) => hiddenRows(listed, 0).has(i))).toEqual(
    unread.map((n) => n === unread[1]),
  );
  await appAtRest();

  // Started again with the server in reach: start-up sends it.
  next = await restarted(next.platform);
  await next.guard.pickClientWithin(restoreBoundMs);
  await waitFor(() => expect(server.unreadNotifications('ada')).not.toContainEqual(unread[1]));
  await appAtRest();
  expect(marksSent(next.platform)).toEqual([markPath(unread[1])]);
  expect(next.platform.rawStore.records.has('pendingMarks')).toBe(false);
});

/** The app started anew on what `before` left in its store, without drawing anything. */
async function restarted(before: FakePlatform) {
  const next = createFakePlatform();
  for (const [key, value] of before.rawStore.records) next.rawStore.records.set(key, value);
  freshApp({ serverBase: server.base, clientSecret: server.clientSecret }, next);
  const nextLink = unreliableLink(next, (r) => r.method === 'PUT');
  return { platform: next, link: nextLink, guard: new AuthGuard() };
}

test('back in the foreground, a mark that waited for a connection is sent', async () => {
  await signedIn('brook');
  const unread = server.unreadNotifications('brook');
  await onTab(unread);
  link.down = true;
  markRow(unread[0]);
  letMessageGo();
  await waitFor(() => expect(shows(waitingHint(1))).toBe(true));
  await appAtRest();

  link.down = false;
  act(() => platform.lifecycle.comeToForeground());
  await waitFor(() => expect(shows(waitingHint(1))).toBe(false));
  expect(server.isRead(unread[0].id)).toBe(true);
  await appAtRest();
  expect([marksLost(), marksSent()]).toEqual([[markPath(unread[0])], [markPath(unread[0])]]);
  // Nothing waits: the foreground is no longer watched.
  expect(platform.lifecycle.listenerCount).toBe(0);
});

describe('sign-out gives the queue one last try', () => {
  test('after one last try, which reaches the server before the session ends there', async () => {
    await signedIn();
    const unread = server.unreadNotifications('ada');
    await onTab(unread);
    markRow(unread[0]);
    // Its Undo still on offer: Logout sends it anyway, then ends the session.
    act(() => AuthGuard.instance().logout());
    await waitFor(() => expect(server.isRead(unread[0].id)).toBe(true));
    await appAtRest();
    const paths = platform.requests.sent.map((r) => new URL(r.url).pathname);
    expect(paths.slice(-2)).toEqual([markPath(unread[0]), '/api/auth/revoke']);
    // The directory is public: it stays for whoever signs in next.
    expect([...platform.rawStore.records.keys()]).toEqual(['directory']);
  });

  test("offline, the marks are kept for their account, and another account's sign-in deletes them unread", async () => {
    await signedIn();
    const ada = server.unreadNotifications('ada');
    await onTab(ada);
    link.down = true;
    markRow(ada[0]);
    letMessageGo();
    await waitFor(() => expect(shows(waitingHint(1))).toBe(true));
    act(() => AuthGuard.instance().logout());
    await appAtRest();
    expect(platform.rawStore.records.has('pendingMarks')).toBe(false);
    expect(platform.rawStore.records.has('keptMarks')).toBe(true);
    expect(screen.queryByText(/Waiting for a connection/)).toBeNull();

    // Another account on the same device, the network back: nothing of ada's is sent.
    link.down = false;
    const brook = await signInAt(server, 'brook');
    await act(() => restoreSession(platform, brook));
    await waitFor(() =>
      expect(rowLabels()).toEqual(server.unreadNotifications('brook').map(rowLabel)),
    );
    act(() => platform.lifecycle.comeToForeground());
    await act(() => AuthGuard.instance().marks.flush());
    await appAtRest();
    // Tried once after its Undo, once at Logout; never since.
    expect(marksLost()).toEqual([markPath(ada[0]), markPath(ada[0])]);
    expect(marksSent()).toEqual([]);
    expect(server.unreadNotifications('ada')).toEqual(ada);
    // Deleted unread: ada's next sign-in finds nothing of them.
    expect(platform.rawStore.records.has('keptMarks')).toBe(false);
  });

  test('with the access token expired, the last try refreshes first and the mark goes', async () => {
    await signedIn();
    const unread = server.unreadNotifications('ada');
    await onTab(unread);
    link.down = true;
    markRow(unread[0]);
    letMessageGo();
    await waitFor(() => expect(shows(waitingHint(1))).toBe(true));
    link.down = false;
    const before = platform.requests.sent.length;
    expireCredentials();
    act(() => AuthGuard.instance().logout());
    await waitFor(() => expect(server.isRead(unread[0].id)).toBe(true));
    await appAtRest();
    const paths = platform.requests.sent.slice(before).map((r) => new URL(r.url).pathname);
    expect(paths).toEqual(['/api/auth/token', markPath(unread[0]), '/api/auth/revoke']);
    // The directory is public: it stays for whoever signs in next.
    expect([...platform.rawStore.records.keys()]).toEqual(['directory']);
  });
});

describe('marks that Logout could not send are kept for that account alone', () => {
  test.each<[string, () => Promise<void>]>([
    ['gets no answer', async () => undefined],
    [
      'is answered 503',
      async () => {
        link.down = false;
        trouble.status = 503;
      },
    ],
    [
      'meets invalid_grant on its refresh (ended on another device)',
      async () => {
        link.down = false;
        await revokeAtServer(expireCredentials().refreshToken!);
      },
    ],
  ])('a last try that %s: sent after the same account signs in again', async (_, spoil) => {
    await signedIn();
    const unread = server.unreadNotifications('ada');
    await onTab(unread);
    link.down = true;
    markRow(unread[0]);
    letMessageGo();
    await waitFor(() => expect(shows(waitingHint(1))).toBe(true));
    await spoil();
    act(() => AuthGuard.instance().logout());
    await appAtRest();
    expect(server.isRead(unread[0].id)).toBe(false);
    expect([...platform.rawStore.records.keys()].sort()).toEqual(['directory', 'keptMarks']);
    // Encrypted by the store as every record is, and naming no account readably.
    expect(platform.rawStore.records.get('keptMarks')).not.toMatch(/ada/);

    // A restart, then ada again with the server in reach: the mark goes.
    screen.unmount();
    const next = await restarted(platform);
    await restoreSession(next.platform, await signInAt(server, 'ada'));
    await waitFor(() => expect(server.isRead(unread[0].id)).toBe(true));
    await appAtRest();
    expect(next.platform.rawStore.records.has('keptMarks')).toBe(false);
    expect(next.platform.rawStore.records.has('pendingMarks')).toBe(false);
  });
});

test("a mark whose refresh meets invalid_grant is not lost: the account's next sign-in sends it", async () => {
  await signedIn();
  const unread = server.unreadNotifications('ada');
  await onTab(unread);
  // Ended on another device, and due for a refresh here.
  await revokeAtServer(expireCredentials().refreshToken!);
  markRow(unread[0]);
  letMessageGo();
  await waitFor(() => expect(platform.requests.to('/api/auth/token')).toHaveLength(1));
  await appAtRest();
  expect(server.isRead(unread[0].id)).toBe(false);
  expect(screen.queryByText(/Couldn't mark/)).toBeNull();
  if (AuthGuard.instance().snapshot().status === 'signedIn') {
    act(() => AuthGuard.instance().logout());
    await appAtRest();
  }

  screen.unmount();
  const next = await restarted(platform);
  await restoreSession(next.platform, await signInAt(server, 'ada'));
  await waitFor(() => expect(server.isRead(unread[0].id)).toBe(true));
  await appAtRest();
});

test('tries wait 2 s, then twice as long each time, 5 minutes at most', () => {
  expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(retryDelay)).toEqual([
    2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000,
  ]);
});
