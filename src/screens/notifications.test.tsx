import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest, expectCaughtErrors } from '../../test/appTest';
import { contentPlatform, peerIdentity, restoreSession, signInAt } from '../../test/contentHarness';
import type { FakePlatform } from '../../test/fakes';
import {
  json,
  startHttpPeer,
  type HttpPeer,
  type PeerAnswer,
  type PeerHandler,
} from '../../test/httpPeer';
import { pressTab, renderApp, setColorScheme, setWindowWidth } from '../../test/render';
import { AuthGuard } from '../auth/guard';
import { darkTheme, lightTheme } from '../ui/themes';

let platform: FakePlatform;

const rowLabel = (n: { subject: string; content: string }) => `${n.subject}, ${n.content}`;
const row = (n: { subject: string; content: string }) => screen.queryByLabelText(rowLabel(n));
const rowLabels = () =>
  within(screen.getByTestId('notifications-screen'))
    .queryAllByLabelText(/.+, .+/)
    .map((r) => r.props.accessibilityLabel);
const message = (subject: string) => `\u300c${subject}\u300d mark as read`;

const openTab = () => pressTab('Notifications');

/** Swipes row `index` once its gesture is attached (the row's effect attaches it, after drawing). */
async function swipe(index: number, distance = 220, last: State = State.END) {
  const gesture = await waitFor(() => getByGestureTestId(`notification-swipe-${index}`));
  act(() =>
    fireGestureHandler(gesture, [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: distance / 2 },
      { state: last, translationX: distance, velocityX: 0 },
    ]),
  );
}

/** Starts a pull-down and answers once the refresh indicator has gone again. */
async function pullDown() {
  const control = () => screen.UNSAFE_getByType(RefreshControl);
  act(() => control().props.onRefresh());
  expect(control().props.refreshing).toBe(true);
  await waitFor(() => expect(control().props.refreshing).toBe(false));
}

describe('against the local account server', () => {
  let server: AccountServer;
  beforeAll(async () => {
    server = await startAccountServer();
  });
  beforeEach(() => setWindowWidth(800));
  afterAll(() => server.stop());

  test('a signed-in pull lists the notifications; a swipe marks one read on the server', async () => {
    platform = await contentPlatform(server.base, server.clientSecret);
    await restoreSession(platform, await signInAt(server, 'ada'));
    renderApp(platform);
    openTab();

    const unread = server.unreadNotifications('ada');
    expect(unread).toHaveLength(3);
    await waitFor(() => expect(rowLabels()).toEqual(unread.map(rowLabel)));
    expect(screen.getByText(unread[1].content)).toBeTruthy();

    await swipe(1);
    await waitFor(() => expect(screen.getByText(message(unread[1].subject))).toBeTruthy());
    await waitFor(() => expect(row(unread[1])).not.toBeOnTheScreen());
    const put = platform.requests.to('/api/notifications/');
    expect(put).toEqual([
      expect.objectContaining({
        method: 'PUT',
        url: `${server.base}/api/notifications/${unread[1].id}/read`,
      }),
    ]);
    expect(put[0].body).toBeUndefined();
    expect(server.isRead(unread[1].id)).toBe(true);

    // The next pull comes back without it.
    await pullDown();
    expect(rowLabels()).toEqual([unread[0], unread[2]].map(rowLabel));
    expect(platform.crash.reports).toEqual([]);
  });
});

describe('against a scripted peer', () => {
  let peer: HttpPeer;
  const three = [
    { id: 11, subject: 'Welcome', content: 'Your account is ready' },
    { id: 'n-12', subject: 'Digest', content: 'Three updates' },
    { id: 13, subject: 'Sign-in', content: 'A new device' },
  ];
  let profile: unknown;
  let markRead: PeerHandler;
  const markReadAt = (path: string) => peer.on('PUT', path, (request) => markRead(request));

  beforeEach(async () => {
    setWindowWidth(800);
    profile = { nick: 'ada', notifications: three };
    markRead = () => json(200, { read: true });
    peer = await startHttpPeer();
    peer.on('GET', '/api/users/me', () => json(200, profile));
    for (const { id } of three) markReadAt(`/api/notifications/${id}/read`);
    platform = await contentPlatform(peer.base);
  });

  const profileRequests = () => peer.to('/api/users/me');
  const markRequests = () => peer.requests.filter((r) => r.method === 'PUT');

  async function startSignedIn() {
    await restoreSession(platform, peerIdentity());
    renderApp(platform);
    openTab();
    await waitFor(() => expect(rowLabels()).toEqual(three.map(rowLabel)));
  }

  test('the message waits for the confirming answer', async () => {
    let answer!: (a: PeerAnswer) => void;
    markRead = () => new Promise((resolve) => (answer = resolve));
    await startSignedIn();

    await swipe(0);
    await waitFor(() => expect(markRequests()).toHaveLength(1));
    await waitFor(() => expect(row(three[0])).not.toBeOnTheScreen());
    expect(markRequests()[0]).toMatchObject({
      path: '/api/notifications/11/read',
      text: '',
      headers: expect.objectContaining({ authorization: 'Bearer peer-access-token' }),
    });
    // Everything else done, the answer still held: no message yet.
    await appAtRest({ held: 1 });
    expect(screen.queryByText(message('Welcome'))).toBeNull();

    answer({ status: 204 });
    expect(await screen.findByText(message('Welcome'))).toBeTruthy();
    expect(rowLabels()).toEqual([three[1], three[2]].map(rowLabel));
  });

  test.each<[string, PeerAnswer]>([
    ['a broken connection', 'hangUp'],
    ['404', json(404, { error: 'not_found' })],
    ['500', { status: 500 }],
  ])(
    'a mark-read met with %s shows no message, keeps the row hidden, is reported',
    async (_, a) => {
      markRead = () => a;
      await startSignedIn();
      await swipe(2, -220);
      await waitFor(() => expect(platform.crash.reports).toHaveLength(1));
      expect(platform.crash.reports[0]).toMatchObject({ kind: 'uncaught', fatal: true });
      await appAtRest();
      expect(screen.queryByText(message('Sign-in'))).toBeNull();
      expect(rowLabels()).toEqual([three[0], three[1]].map(rowLabel));
    },
  );

  test.each<[string, unknown, string | null]>([
    ['a text id with "/", "?" and "#"', 'a/b?c#d', '/api/notifications/a%2Fb%3Fc%23d/read'],
    ['a number id', 42, '/api/notifications/42/read'],
    ['a text id of dots', '..', null],
    ['no id', undefined, null],
    ['an id that is neither number nor text', { n: 1 }, null],
  ])('%s', async (_, id, path) => {
    const record = { id, subject: 'Odd', content: 'Record' };
    profile = { notifications: [record, three[0]] };
    if (path) markReadAt(path);
    await restoreSession(platform, peerIdentity());
    renderApp(platform);
    openTab();
    await waitFor(() => expect(row(record)).not.toBeNull());

    await swipe(0);
    await waitFor(() => expect(rowLabels()).toEqual([rowLabel(three[0])]));
    if (path) {
      expect(await screen.findByText(message('Odd'))).toBeTruthy();
      expect(markRequests().map((r) => r.path)).toEqual([path]);
      expect(platform.crash.reports).toEqual([]);
    } else {
      await waitFor(() => expect(platform.crash.reports).toHaveLength(1));
      expect(platform.crash.reports[0]).toMatchObject({ kind: 'uncaught', fatal: true });
      expect(markRequests()).toEqual([]);
      expect(screen.queryByText(message('Odd'))).toBeNull();
    }
  });

  test('after Logout the rows stay, a swipe sends nothing, and pulls change nothing', async () => {
    await startSignedIn();
    // Logout while a pull-down waits for the profile: that pull ends quietly, as a sign-out is
    // no failure, and leaves the rows.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    peer.on('GET', '/api/users/me', async () => {
      await held;
      return json(200, { notifications: [three[0]] });
    });
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => control().props.onRefresh());
    await waitFor(() => expect(profileRequests()).toHaveLength(3));
    act(() => AuthGuard.instance().logout());
    release();
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    await appAtRest();
    expect(platform.crash.reports).toEqual([]);
    expect(rowLabels()).toEqual(three.map(rowLabel));

    await pullDown();
    expect(rowLabels()).toEqual(three.map(rowLabel));

    const label = rowLabel(three[1]);
    fireEvent(screen.getByLabelText(label), 'accessibilityAction', {
      nativeEvent: { actionName: 'swipeAway' },
    });
    await waitFor(() => expect(screen.queryByLabelText(label)).not.toBeOnTheScreen());
    await appAtRest();
    expect(markRequests()).toEqual([]);
    expect(screen.queryByText(message('Digest'))).toBeNull();
    // The restore's, the first pull's and the held one's; none after the sign-out.
    expect(profileRequests()).toHaveLength(3);
    expect(platform.crash.reports).toEqual([]);
  });

  test('swipe marks belong to one list: a pull brings swiped rows back', async () => {
    await startSignedIn();
    expect(screen.getByLabelText(rowLabel(three[0])).props.accessibilityActions).toEqual([
      { name: 'swipeAway', label: 'Mark as read' },
    ]);
    await swipe(0, 40); // too short: the row stays
    await swipe(1, 220, State.CANCELLED); // taken over by the system: the row stays
    await appAtRest();
    expect(rowLabels()).toEqual(three.map(rowLabel));
    expect(markRequests()).toEqual([]);
    await swipe(0);
    await swipe(1);
    await swipe(2, -220);
    await waitFor(() => expect(rowLabels()).toEqual([]));
    // Every row gone is an empty column, not the empty-state card.
    expect(screen.queryByText("You're done!")).toBeNull();
    await waitFor(() => expect(screen.getAllByText(/mark as read$/)).toHaveLength(1));

    await pullDown();
    expect(rowLabels()).toEqual(three.map(rowLabel));

    profile = { notifications: [] };
    await pullDown();
    expect(screen.getByText("You're done!")).toBeTruthy();
    expect(screen.getByText('There are no notifications unread for you.')).toBeTruthy();
  });

  test.each<[string, unknown]>([
    ['no "notifications"', { nick: 'ada' }],
    ['"notifications" that is not an array', { notifications: { 0: three[0] } }],
  ])('a profile with %s is reported and leaves the list as it was', async (_, next) => {
    await startSignedIn();
    profile = next;
    await pullDown();
    expect(platform.crash.reports).toEqual([
      expect.objectContaining({ kind: 'uncaught', fatal: true }),
    ]);
    expect(rowLabels()).toEqual(three.map(rowLabel));
  });

  test('a record without a subject shows the placeholder; the others draw', async () => {
    expectCaughtErrors();
    profile = { notifications: [three[0], { id: 2, content: 'No subject' }, three[2]] };
    await restoreSession(platform, peerIdentity());
    renderApp(platform);
    openTab();
    await waitFor(() => expect(rowLabels()).toEqual([three[0], three[2]].map(rowLabel)));
    expect(screen.getByLabelText('This notification could not be shown')).toBeTruthy();
    expect(platform.crash.reports).toEqual([
      expect.objectContaining({ kind: 'framework', fatal: true, error: expect.any(TypeError) }),
    ]);
  });

  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)(
    'signed out (%s): the card shows, a pull-down refreshes briefly and asks nothing',
    async (scheme, theme) => {
      setColorScheme(scheme);
      try {
        renderApp(platform);
        openTab();
        expect(await screen.findByText("You're done!")).toBeTruthy();
        // The spinner in the theme's colours, not the platform's white disc.
        expect(screen.UNSAFE_getByType(RefreshControl).props).toMatchObject({
          colors: [theme.colors.primary],
          progressBackgroundColor: theme.colors.elevation.level3,
        });
        await pullDown();
        expect(screen.getByText("You're done!")).toBeTruthy();
        expect(peer.requests.filter((r) => r.path !== '/.well-known')).toEqual([]);
      } finally {
        setColorScheme('light');
      }
    },
  );

  test('one refresh at a time', async () => {
    await startSignedIn();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    peer.on('GET', '/api/users/me', async () => {
      await held;
      return json(200, profile);
    });
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => control().props.onRefresh());
    act(() => control().props.onRefresh());
    // The restore's, the first pull's, and one refresh.
    await waitFor(() => expect(profileRequests()).toHaveLength(3));
    release();
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    await appAtRest();
    expect(profileRequests()).toHaveLength(3);
  });

  test('tabs and sessions fetch nothing; a new form pulls again and drops the old answer', async () => {
    await startSignedIn();
    pressTab('Dashboard');
    openTab();
    act(() => AuthGuard.instance().logout());
    await act(() => restoreSession(platform, peerIdentity()));
    await appAtRest();
    // The two restores' and the screen's first pull; the tabs and sessions added none.
    expect(profileRequests()).toHaveLength(3);

    // The old screen's pull-down is held until after the form change.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    peer.on('GET', '/api/users/me', async () => {
      await held;
      return json(200, { notifications: [three[0]] });
    });
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(profileRequests()).toHaveLength(4));

    peer.on('GET', '/api/users/me', () => json(200, { notifications: [three[2]] }));
    act(() => setWindowWidth(390));
    expect(screen.queryByTestId('notifications-screen')).not.toBeNull();
    await waitFor(() => expect(profileRequests()).toHaveLength(5));
    await waitFor(() => expect(rowLabels()).toEqual([rowLabel(three[2])]));
    release();
    await appAtRest();
    expect(rowLabels()).toEqual([rowLabel(three[2])]);
    expect(platform.crash.reports).toEqual([]);
  });
});
