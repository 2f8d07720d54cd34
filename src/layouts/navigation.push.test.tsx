// The shell and the pushes that reach the app while it runs: foreground messages refresh the
// Notifications tab, opened ones bring it forward, and the preview's banner stands in for the
// system's notification.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest, deadEndBase } from '../../test/appTest';
import { contentPlatform, peerIdentity, restoreSession, signInAt } from '../../test/contentHarness';
import { contrast } from '../../test/contrast';
import { previewPush, type FakePlatform } from '../../test/fakes';
import { json, startHttpPeer, type HttpPeer } from '../../test/httpPeer';
import { latestWebView } from '../../test/mocks/webView';
import {
  backgroundBehind,
  pressTab,
  renderApp,
  setColorScheme,
  textColour,
} from '../../test/render';
import { AuthGuard } from '../session/guard';
import { queueMarks, undoMarks } from '../data/markRead';
import { _resetMotion } from '../ui/motion';
import { bannerLabel, bannerMs } from '../ui/pushBanner';
import { rootNavigation } from '../ui/routes';

/**
 * A row is found by its accessibility label, which joins subject and content with a comma: "Fresh
 * bread" and "At the corner shop" give "Fresh bread, At the corner shop".
 */
const rowLabel = (n: { subject: string; content: string }) => `${n.subject}, ${n.content}`;
/**
 * Labels of the rows drawn now, in tree order, or an empty list when there are none. The search
 * stays inside the notifications screen because the tab's own label, such as "Notifications, 3
 * unread", matches the pattern too.
 */
const rowLabels = () =>
  within(screen.getByTestId('notifications-screen'))
    .queryAllByLabelText(/.+, .+/)
    .map((r) => r.props.accessibilityLabel);
/**
 * Throws unless exactly one tab is selected. The label carries the unread count when there is one,
 * so tests with unread rows compare the whole label or only its start.
 */
const selectedTab = () =>
  screen.getByRole('tab', { selected: true }).props.accessibilityLabel as string;

describe('against the account server', () => {
  let server: AccountServer;
  let p: FakePlatform;

  beforeAll(async () => {
    server = await startAccountServer();
  });
  afterAll(() => server.stop());

  beforeEach(async () => {
    p = await contentPlatform(server.base, server.clientSecret);
    await restoreSession(p, await signInAt(server, 'ada'));
  });

  // Counts since the fake platform was made, start-up pulls included; a test has to take a reading
  // first and compare the difference.
  const profilePulls = () => p.requests.to('/api/users/me').length;

  test('foreground pushes refresh Notifications and its badge with one pull at a time, each row once, and no message', async () => {
    renderApp(p);
    pressTab('Notifications');
    const before = server.unreadNotifications('ada');
    await appAtRest();
    expect(rowLabels()).toEqual(before.map(rowLabel));

    // This changes the server only. The messages sent below carry no content, so the new row can
    // reach the screen only through a pull.
    await server.notify('ada', 'Fresh bread', 'At the corner shop');
    const pulls = profilePulls();
    // Three pushes while the first refresh is out: one more refresh after it, not three.
    act(() => {
      p.push.sendMessage();
      p.push.sendMessage();
      p.push.sendMessage();
    });
    const after = server.unreadNotifications('ada');
    await appAtRest();
    expect(rowLabels()).toEqual(after.map(rowLabel));
    // The first message starts one pull; the second and third arrive while it is out and share the
    // one that follows: 1 + 1 = 2.
    expect(profilePulls() - pulls).toBe(2);
    expect(new Set(rowLabels()).size).toBe(after.length);
    expect(selectedTab()).toBe(`Notifications, ${after.length} unread`);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a notification opened while a page is on show closes it and brings up Notifications with its row', async () => {
    renderApp(p);
    await appAtRest();
    pressTab('Account');
    fireEvent.press(screen.getByRole('button', { name: 'About' }));
    await appAtRest();
    // Proves that the page is open before the notification arrives; otherwise its absence
    // afterwards would show nothing.
    expect(screen.getByText('Brackenfold Official Mobile Helper')).toBeTruthy();

    const id = await server.notify('ada', 'Opened from the shade', 'Hello');
    act(() => p.push.openNotification({ data: { notification_id: String(id) } }));
    await appAtRest();
    expect(screen.queryByText('Brackenfold Official Mobile Helper')).toBeNull();
    expect(selectedTab()).toMatch(/^Notifications/);
    expect(rowLabels()).toContain('Opened from the shade, Hello');
  });
});

test('a notification opened during a sign-in leaves the sign-in page where it is', async () => {
  const p = renderApp(await contentPlatform(deadEndBase())).platform;
  await appAtRest();
  pressTab('Account');
  fireEvent.press(screen.getByRole('button', { name: 'Unauthorized. Click here to login in.' }));
  await waitFor(() => expect(latestWebView()).toBeTruthy());
  // An opened notification reaches the shell only through its subscription. Sent earlier, it would
  // go unheard, and the page would stay for the wrong reason.
  await waitFor(() => expect(p.push.subscriberCount).toBe(1));
  act(() => p.push.openNotification());
  await appAtRest();
  expect(rootNavigation.getCurrentRoute()?.name).toBe('Authorization');
  expect(latestWebView()).toBeTruthy();
});

test('a push service that cannot give foreground messages is reported, and the shell works on', async () => {
  const p = await contentPlatform(deadEndBase());
  const failure = new Error('messaging not set up');
  // Replaced before the app is rendered, so that the shell meets the throw when it subscribes.
  p.push.onMessage = () => {
    throw failure;
  };
  renderApp(p);
  await appAtRest();
  // toContain compares by identity: the very error thrown must be reported, not a copy or a
  // wrapper.
  expect(p.crash.reports.map((r) => r.error)).toContain(failure);
  pressTab('Account');
  expect(selectedTab()).toBe('Account');
});

describe("the preview's banner", () => {
  let peer: HttpPeer;
  let p: FakePlatform;
  // jest.mocked changes the type only; the function has to be a mock already.
  const reduceMotion = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);

  beforeEach(async () => {
    peer = await startHttpPeer();
    peer.on('GET', '/api/users/me', json(200, { nick: 'ada', notifications: [] }));
    peer.on('GET', '/api/push/stream', json(503, {}));
    peer.on('POST', '/api/auth/revoke', json(200, {}));
    p = await contentPlatform(peer.base);
    // Swapped in before the session is restored and the app rendered, so that both find the
    // preview's push service with its tray.
    p.push = previewPush();
    await restoreSession(p, peerIdentity());
  });
  // The mocked answer and the colour scheme outlive a test, so they are put back here. Motion is
  // reset after the mock, so that no reduced-motion state passes to the next test.
  afterEach(() => {
    reduceMotion.mockResolvedValue(false);
    _resetMotion();
    setColorScheme('light');
  });

  // Runs inside act, so the banner's change is drawn when it returns. With empty data the message
  // names no notification, so these banners cannot be matched to a mark.
  const deliver = (title: string) =>
    act(() => p.push.tray!.deliver({ notification: { title, body: '' }, data: {} }));
  const banner = (title: string) => screen.queryByRole('button', { name: bannerLabel(title) });

  test('shows the newest subject, said politely; activating it brings up Notifications, Dismiss puts it away', async () => {
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    renderApp(p);
    await appAtRest();
    deliver('First');
    deliver('Second');
    // The tray's second message takes the place of the first; the banners do not stack up.
    expect(banner('First')).toBeNull();
    expect(banner('Second')).toBeTruthy();
    expect(announced).toHaveBeenLastCalledWith('New notification: Second');
    expect(selectedTab()).toBe('Dashboard');

    fireEvent.press(banner('Second')!);
    expect(banner('Second')).toBeNull();
    expect(selectedTab()).toBe('Notifications');
    await appAtRest();

    // Starts from a tab other than Notifications, so that a Dismiss which also navigated would
    // show up in the selected tab below.
    pressTab('Account');
    deliver('Third');
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(banner('Third')).toBeNull();
    expect(selectedTab()).toBe('Account');
    await appAtRest();
  });

  test('leaves after its time unless the pointer or the focus is on it, and when Notifications opens', async () => {
    renderApp(p);
    await appAtRest();
    // Only now, with the app at rest: start-up waits on real requests, which a stopped clock could
    // hold up.
    jest.useFakeTimers();
    try {
      deliver('Timed');
      act(() => jest.advanceTimersByTime(bannerMs - 100));
      expect(banner('Timed')).toBeTruthy();
      // The two steps add up to bannerMs + 100, so the banner has to leave between 100 ms before
      // its time and 100 ms after it.
      act(() => jest.advanceTimersByTime(200));
      expect(banner('Timed')).toBeNull();

      deliver('Held');
      const shown = () => screen.getByTestId('push-banner');
      fireEvent(shown(), 'pointerEnter');
      fireEvent(shown(), 'focus');
      // Pointer and focus hold the banner independently. With the pointer gone the focus alone
      // keeps it, even for three times its usual stay; the countdown can finish only after the
      // blur.
      fireEvent(shown(), 'pointerLeave');
      act(() => jest.advanceTimersByTime(3 * bannerMs));
      expect(banner('Held')).toBeTruthy();
      fireEvent(shown(), 'blur');
      act(() => jest.advanceTimersByTime(bannerMs + 100));
      expect(banner('Held')).toBeNull();
    } finally {
      // In a finally block, because a failed check would otherwise leave the fake clock running
      // for the later steps and tests.
      jest.useRealTimers();
    }

    deliver('Seen');
    pressTab('Notifications');
    expect(banner('Seen')).toBeNull();
    // Nothing else was taken from the tray: a later push still shows.
    deliver('Later');
    expect(banner('Later')).toBeTruthy();
    await appAtRest();
  });

  test('goes at once when its notification is marked read', async () => {
    renderApp(p);
    await appAtRest();
    // The id comes as the string '7' in the push and as the number 7 in the mark below; the banner
    // has to match them all the same.
    act(() =>
      p.push.tray!.deliver({
        notification: { title: 'Read me', body: '' },
        data: { notification_id: '7' },
      }),
    );
    expect(banner('Read me')).toBeTruthy();
    let keys: string[] = [];
    // The mark is held, so it has not been sent to the server: queueing it is enough to take the
    // banner away. The void keeps act's callback from returning the keys.
    act(() => void (keys = queueMarks([{ id: 7, subject: 'Read me' }], { held: true })));
    expect(banner('Read me')).toBeNull();
    // Its Undo does not bring it back.
    act(() => void undoMarks(keys));
    expect(banner('Read me')).toBeNull();
    await appAtRest();
  });

  test('goes with the account at Logout', async () => {
    renderApp(p);
    await appAtRest();
    deliver('For ada only');
    expect(banner('For ada only')).toBeTruthy();
    act(() => AuthGuard.instance().logout());
    // Nothing is awaited between the logout and this check, so the banner may not wait for the
    // server's answer to the revoke.
    expect(banner('For ada only')).toBeNull();
    await appAtRest();
  });

  test.each(['light', 'dark'] as const)('is readable in %s', async (scheme) => {
    renderApp(p);
    // Set after rendering, so the dark case also covers a change of scheme in a running app.
    setColorScheme(scheme);
    await appAtRest();
    deliver('Readable');
    const title = screen.getByText('Readable');
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(contrast(textColour(title), backgroundBehind(title))).toBeGreaterThanOrEqual(4.5);
  });

  test('comes in without a fade when less motion is asked', async () => {
    reduceMotion.mockResolvedValue(true);
    // Must follow the mock and precede the render, so that the app starts with no earlier motion
    // answer and takes the new one.
    _resetMotion();
    renderApp(p);
    await appAtRest();
    deliver('At once');
    // Read straight after delivery, with no time for an animation to run: a fade would still be
    // below 1 here.
    expect(StyleSheet.flatten(screen.getByTestId('push-banner').props.style).opacity).toBe(1);
  });
});
