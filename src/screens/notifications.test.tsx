/*
 * Renders the whole app and drives its Notifications tab as a user would, checking the rows on
 * show, the requests that reach the server, the store and the crash reports. Two tests run against
 * a local account server that remembers read marks; the rest run against a scripted HTTP peer. The
 * usual path is to restore a session, render, open the tab, wait for the rows, swipe, and then
 * dismiss the message, because a mark stays unsent while its Undo is offered. The platform, the
 * scripted profile and the mark-read answer are shared variables that later steps read afresh, so
 * a test can change them halfway through.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, RefreshControl, StyleSheet } from 'react-native';
import { Badge } from 'react-native-paper';
import { getAnimatedStyle } from 'react-native-reanimated';
import type { ReactTestInstance } from 'react-test-renderer';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest, expectCaughtErrors } from '../../test/appTest';
import {
  contentPlatform,
  holdDrag,
  peerIdentity,
  restoreSession,
  signInAt,
  signInOnPage,
} from '../../test/contentHarness';
import { contrast } from '../../test/contrast';
import { deferred } from '../../test/deferred';
import type { FakePlatform } from '../../test/fakes';
import { latestWebView } from '../../test/mocks/webView';
import {
  json,
  startHttpPeer,
  type HttpPeer,
  type PeerAnswer,
  type PeerHandler,
} from '../../test/httpPeer';
import {
  backgroundBehind,
  pressTab,
  renderApp,
  setColorScheme,
  setWindowWidth,
  textColour,
} from '../../test/render';
import { AuthGuard } from '../session/guard';
import { darkTheme, lightTheme } from '../ui/themes';
import { refreshFailed } from './notifications';
import { waitingHint } from './notificationTools';

/**
 * Shared by both groups and set anew for each test: the first group assigns it inside the test,
 * the second in `beforeEach`. Store records, request log and crash reports are read through it.
 */
let platform: FakePlatform;

/**
 * A row is recognised by the label a screen reader gets, such as "Welcome, Your account is ready".
 * If the row's label changes its form, this is the one place to follow it.
 */
const rowLabel = (n: { subject: string; content: string }) => `${n.subject}, ${n.content}`;
/**
 * Answers null for a row that is not there, but throws when two match, so a list under test needs
 * distinct subject and content pairs.
 */
const row = (n: { subject: string; content: string }) => screen.queryByLabelText(rowLabel(n));
/**
 * Labels in list order. The pattern needs text on both sides of a comma and a space, which
 * "Notifications, 3 unread" on the tab itself would also meet: the search stays inside the screen
 * for that reason. The placeholder of a broken record has no comma and is not counted.
 */
const rowLabels = () =>
  within(screen.getByTestId('notifications-screen'))
    .queryAllByLabelText(/.+, .+/)
    .map((r) => r.props.accessibilityLabel);
/**
 * The escapes are the corner brackets around the subject. A string is matched against the whole
 * text, so the wording here must equal the app's to the letter.
 */
const message = (subject: string) => `\u300c${subject}\u300d mark as read`;
/**
 * The wording for a single refused mark. When several are refused together the app says how many
 * instead, which "Mark all as read" checks below.
 */
const unmarked = (subject: string) => `Couldn't mark \u300c${subject}\u300d as read.`;

const openTab = () => pressTab('Notifications');
/**
 * Found by the start of its name, since the label goes on with the count ("Notifications, 2
 * unread") and loses that part at 0.
 */
const tab = () => screen.getByRole('tab', { name: /^Notifications/ });
/** What a screen reader calls the control that `focusControl` was handed. */
const labelOf = (control: unknown) =>
  (control as { props?: { accessibilityLabel?: string } }).props?.accessibilityLabel;

/** Whether a layer behind a row is on show (its animated opacity). */
function shown(layer: ReactTestInstance): boolean {
  // Opacity has to be exactly 1, so a layer halfway through a fade does not count as shown. The
  // value comes from Reanimated's helper because the animated style is not in the plain `style`
  // prop.
  return getAnimatedStyle(layer).opacity === 1;
}

/**
 * Swipes row `index` once its gesture is attached (the row's effect attaches it, after drawing),
 * and lets what the swipe set off at once (a mark-read that cannot be sent) settle.
 */
async function swipe(index: number, distance = 220, last: State = State.END) {
  // The index counts the list as it was pulled, with swiped rows still in it: after `swipe(0)` the
  // next row is 1, not 0. The lookup throws until the gesture is attached, and that is what
  // `waitFor` retries on.
  const gesture = await waitFor(() => getByGestureTestId(`notification-swipe-${index}`));
  // With the default 220 the finger is at 110 while active and at 220 at the end. The final
  // velocity is 0, so the distance decides and not a fling. A negative distance swipes to the
  // left, and `State.CANCELLED` as the last state ends the drag without a mark.
  await act(async () =>
    fireGestureHandler(gesture, [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: distance / 2 },
      { state: last, translationX: distance, velocityX: 0 },
    ]),
  );
}

/**
 * Lets the message on show go (as its time running out would), so that marks held for its
 * Undo are sent.
 */
function dismissMessage() {
  // `getByTestId` throws when no message is on show, so a test waits for the message's text before
  // it calls this.
  fireEvent(screen.getByTestId('message-bar'), 'accessibilityAction', {
    nativeEvent: { actionName: 'dismiss' },
  });
}

/** Presses the message's own action ("Undo"). */
function pressMessageAction(label: string) {
  // Looked up inside the bar, so a control of the same name elsewhere on the screen is neither
  // pressed nor makes the query ambiguous.
  fireEvent.press(within(screen.getByTestId('message-bar')).getByRole('button', { name: label }));
}

/** Starts a pull-down and answers once the refresh indicator has gone again. */
async function pullDown() {
  // A function rather than a stored element: `refreshing` changes between renders, and each check
  // has to read the current props.
  const control = () => screen.UNSAFE_getByType(RefreshControl);
  act(() => control().props.onRefresh());
  // Proves that the refresh began. Without this line the wait below could pass at once on a
  // control that had not started. It holds signed out too, where the indicator comes and goes with
  // no request.
  expect(control().props.refreshing).toBe(true);
  await waitFor(() => expect(control().props.refreshing).toBe(false));
}

// The server is started once for the group and keeps its marks from one test to the next. The
// tests therefore ask it for the current unread list; the exact count of 3 is expected by the
// first test, before any mark of ada's has been made here.
describe('against the local account server', () => {
  let server: AccountServer;
  beforeAll(async () => {
    server = await startAccountServer();
  });
  // At 800 the tabs are drawn as a rail; at 390, used further down, they become the bottom bar.
  beforeEach(() => setWindowWidth(800));
  afterAll(() => server.stop());

  test('a signed-in pull lists the notifications; a swipe marks one read on the server', async () => {
    platform = await contentPlatform(server.base, server.clientSecret);
    await restoreSession(platform, await signInAt(server, 'ada'));
    renderApp(platform);
    openTab();

    // Read before the swipe, so the checks afterwards still have the record that was marked, and
    // know which two rows must be left and in what order.
    const unread = server.unreadNotifications('ada');
    expect(unread).toHaveLength(3);
    await waitFor(() => expect(rowLabels()).toEqual(unread.map(rowLabel)));
    expect(screen.getByText(unread[1].content)).toBeTruthy();
    await appAtRest();

    // The middle row: the two that stay show both that the right one went and that the order
    // holds.
    await swipe(1);
    await waitFor(() => expect(screen.getByText(message(unread[1].subject))).toBeTruthy());
    await waitFor(() => expect(row(unread[1])).not.toBeOnTheScreen());
    // Nothing is sent while its Undo is offered.
    expect(platform.requests.to('/api/notifications/')).toEqual([]);
    dismissMessage();
    await waitFor(() => expect(server.isRead(unread[1].id)).toBe(true));
    // Read only after the server has the mark, so the request is sure to be in the log. The
    // comparison with a list of one also fails on a second, repeated PUT.
    const put = platform.requests.to('/api/notifications/');
    expect(put).toEqual([
      expect.objectContaining({
        method: 'PUT',
        url: `${server.base}/api/notifications/${unread[1].id}/read`,
      }),
    ]);
    // The id in the path says everything: the request carries no body.
    expect(put[0].body).toBeUndefined();
    expect(server.isRead(unread[1].id)).toBe(true);

    // The next pull comes back without it.
    await pullDown();
    expect(rowLabels()).toEqual([unread[0], unread[2]].map(rowLabel));
    expect(platform.crash.reports).toEqual([]);
  });

  test('two accounts in a row: each sign-in fills the tab with its own rows, Logout empties it', async () => {
    platform = await contentPlatform(server.base, server.clientSecret);
    renderApp(platform);
    // The Notifications tab stays drawn while the Account tab is in front, but hidden. Queries
    // that skip hidden elements would see no rows there, and "Logout empties it" would pass even
    // with ada's rows left behind.
    const hidden = { includeHiddenElements: true };
    const allRows = () =>
      within(screen.getByTestId('notifications-screen', hidden))
        .queryAllByLabelText(/.+, .+/, hidden)
        .map((r) => r.props.accessibilityLabel);
    // Goes through the sign-in page as a user does, instead of restoring a stored session. The
    // "Logout" button is the sign that the sign-in is complete.
    const signInAs = async (nick: string) => {
      pressTab('Account');
      fireEvent.press(
        await screen.findByRole('button', { name: 'Unauthorized. Click here to login in.' }),
      );
      await signInOnPage(server, nick);
      await screen.findByRole('button', { name: 'Logout' });
    };

    await signInAs('ada');
    // Asked of the server now, not taken as three rows: the test before this one may have left one
    // of ada's marked as read.
    const ada = server.unreadNotifications('ada');
    // Filled by the sign-in, without a pull-down.
    await waitFor(() => expect(allRows()).toEqual(ada.map(rowLabel)));

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // At once: no row of the signed-out account stays, on show or hidden.
    expect(allRows()).toEqual([]);
    openTab();
    expect(screen.getByText('Not signed in')).toBeTruthy();

    await signInAs('brook');
    const brook = server.unreadNotifications('brook');
    // Never started from ada's list: nothing yet, or brook's own.
    expect([[], brook.map(rowLabel)]).toContainEqual(allRows());
    openTab();
    await waitFor(() => expect(rowLabels()).toEqual(brook.map(rowLabel)));

    await swipe(0);
    expect(await screen.findByText(message(brook[0].subject))).toBeTruthy();
    dismissMessage();
    await waitFor(() => expect(server.isRead(brook[0].id)).toBe(true));
    // brook's mark must leave ada's list untouched, which would fail if the request went out under
    // the earlier account.
    expect(server.unreadNotifications('ada')).toEqual(ada);
    // Filtered by method because signing in can also post to `/api/notifications/subscribe`, which
    // shares this prefix.
    expect(platform.requests.to('/api/notifications/').filter((r) => r.method === 'PUT')).toEqual([
      expect.objectContaining({ url: `${server.base}/api/notifications/${brook[0].id}/read` }),
    ]);
    expect(platform.crash.reports).toEqual([]);
  });
});

// Here the answers are chosen by the test, so failures, odd bodies and the order in which answers
// arrive can be set exactly. The peer keeps no marks: unless a test changes the profile, it goes
// on listing a row after its mark was confirmed.
describe('against a scripted peer', () => {
  let peer: HttpPeer;
  // The ids are of both kinds, number and text, and the app has to build a path from either:
  // `/api/notifications/11/read` and `/api/notifications/n-12/read`.
  const three = [
    { id: 11, subject: 'Welcome', content: 'Your account is ready' },
    { id: 'n-12', subject: 'Digest', content: 'Three updates' },
    { id: 13, subject: 'Sign-in', content: 'A new device' },
  ];
  // Typed `unknown` so that a test can serve a malformed profile. The handler reads it when a
  // request comes in, so assigning it changes the next answer.
  let profile: unknown;
  // The answer to a mark-read, replaced by tests that need a refusal, a broken connection or a
  // held reply.
  let markRead: PeerHandler;
  // The arrow around `markRead` matters: handing the variable over directly would fix the handler
  // of that moment, and a test that assigns a new one later would still get the old answer.
  const markReadAt = (path: string) => peer.on('PUT', path, (request) => markRead(request));

  beforeEach(async () => {
    setWindowWidth(800);
    profile = { nick: 'ada', notifications: three };
    markRead = () => json(200, { read: true });
    // The peer comes first, as the handlers are registered on it and the platform is built with
    // its base address.
    peer = await startHttpPeer();
    peer.on('GET', '/api/users/me', () => json(200, profile));
    // Only these three ids have a mark-read path. A test with other records registers theirs
    // through `markReadAt`.
    for (const { id } of three) markReadAt(`/api/notifications/${id}/read`);
    platform = await contentPlatform(peer.base);
  });

  // The restore's own request is in this count: it stands at 1 after `startSignedIn`, and a
  // pull-down makes it 2.
  const profileRequests = () => peer.to('/api/users/me');
  // Kept in the order they reached the peer, which several tests compare with the order of the
  // swipes.
  const markRequests = () => peer.requests.filter((r) => r.method === 'PUT');

  // Waits for exactly the rows of `three`, so a test with another profile has to do these steps
  // itself. The session is restored before the app is rendered, so that the app starts signed in.
  async function startSignedIn() {
    await restoreSession(platform, peerIdentity());
    renderApp(platform);
    openTab();
    await waitFor(() => expect(rowLabels()).toEqual(three.map(rowLabel)));
    // The rows come from the restore's profile, which the tab's first pull takes.
    await appAtRest();
  }

  /** Signed in with a long list: waits for its first rows rather than for all of them. */
  async function startSignedInWith(count: number) {
    await restoreSession(platform, peerIdentity());
    renderApp(platform);
    openTab();
    // The label on the tab gives the count of the whole list, even of rows not drawn yet. The tab
    // is looked up again on each try, so the wait sees the newest label.
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: /^Notifications/ }).props.accessibilityLabel).toBe(
        `Notifications, ${count} unread`,
      ),
    );
  }

  test('the message comes at once with Undo; the mark goes once the message has gone', async () => {
    await startSignedIn();
    await swipe(0);
    expect(await screen.findByText(message('Welcome'))).toBeTruthy();
    expect(rowLabels()).toEqual([three[1], three[2]].map(rowLabel));
    await appAtRest();
    // Checked once the app has come to rest: the mark is being held, not merely slow on its way.
    expect(markRequests()).toEqual([]);

    dismissMessage();
    await waitFor(() => expect(markRequests()).toHaveLength(1));
    expect(markRequests()[0]).toMatchObject({
      path: '/api/notifications/11/read',
      text: '',
      headers: expect.objectContaining({ authorization: 'Bearer peer-access-token' }),
    });
    // Confirmation must not disturb the list: the row stays away after the answer has come in.
    await appAtRest();
    expect(rowLabels()).toEqual([three[1], three[2]].map(rowLabel));
    expect(platform.crash.reports).toEqual([]);
  });

  // The middle row again, so "where it was" is tested: a row put back at either end would give
  // another order.
  test('Undo brings the row back where it was and nothing is sent', async () => {
    await startSignedIn();
    await swipe(1);
    await screen.findByText(message('Digest'));
    pressMessageAction('Undo');
    expect(rowLabels()).toEqual(three.map(rowLabel));
    await waitFor(() => expect(screen.queryByTestId('message-bar') === null).toBe(true));
    await appAtRest();
    // Undo drops the mark for good. Were it only postponed, the request would show up once the
    // message had gone.
    expect(markRequests()).toEqual([]);
    // Swiped again, it goes as any other.
    await swipe(1);
    await screen.findByText(message('Digest'));
    dismissMessage();
    await waitFor(() =>
      expect(markRequests().map((r) => r.path)).toEqual(['/api/notifications/n-12/read']),
    );
  });

  // The lower row is swiped first, so the expected paths, 13 and then 11, are the order of the
  // swipes and the reverse of the list's order.
  test('a newer swipe takes the Undo: the earlier mark goes at once, in order', async () => {
    await startSignedIn();
    await swipe(2);
    await screen.findByText(message('Sign-in'));
    await swipe(0);
    await screen.findByText(message('Welcome'));
    // Just one so far: the mark on "Sign-in" went when its Undo was replaced, while the one on
    // "Welcome" is held by the message now on show.
    await waitFor(() => expect(markRequests()).toHaveLength(1));
    expect(screen.queryByText(message('Sign-in'))).toBeNull();
    dismissMessage();
    await waitFor(() => expect(markRequests()).toHaveLength(2));
    expect(markRequests().map((r) => r.path)).toEqual([
      '/api/notifications/13/read',
      '/api/notifications/11/read',
    ]);
  });

  // These failures may pass, so the app keeps the mark and tries again later. The 404 in the next
  // test is final and is treated the other way: row back, message and crash report.
  test.each<[string, PeerAnswer]>([
    ['a broken connection', 'hangUp'],
    ['500', { status: 500 }],
    ['429', { status: 429 }],
  ])(
    'a mark-read met with %s keeps the row away, quietly, and waits for a connection',
    async (_, a) => {
      markRead = () => a;
      await startSignedIn();
      await swipe(1, -220);
      await screen.findByText(message('Digest'));
      dismissMessage();
      expect(await screen.findByText(waitingHint(1))).toBeTruthy();
      await appAtRest();
      expect(rowLabels()).toEqual([three[0], three[2]].map(rowLabel));
      expect(screen.queryByText(unmarked('Digest'))).toBeNull();
      expect(platform.crash.reports).toEqual([]);
      // A waiting mark already counts as read: 3 rows less 1 gives 2, although the server has not
      // accepted it.
      expect(tab().props.accessibilityLabel).toBe('Notifications, 2 unread');
      // Kept in the store for the next try.
      expect(JSON.parse(platform.rawStore.records.get('pendingMarks')!)).toEqual([
        { id: 'n-12', subject: 'Digest' },
      ]);

      // Back to the foreground with the server answering again: sent, and the hint goes.
      markRead = () => json(200, { read: true });
      // Coming to the foreground is what sets off the retry here; the test makes no swipe or pull
      // of its own.
      await act(async () => platform.lifecycle.comeToForeground());
      // (A cheap check: a failed match of an element prints the whole screen.)
      await waitFor(() => expect(screen.queryByText(waitingHint(1)) === null).toBe(true));
      await appAtRest();
      // The failed attempt and the one that worked. The stored record is then removed altogether,
      // not left behind as an empty list.
      expect(markRequests()).toHaveLength(2);
      expect(platform.rawStore.records.has('pendingMarks')).toBe(false);
      expect(rowLabels()).toEqual([three[0], three[2]].map(rowLabel));
    },
  );

  // The answer is a final no, so nothing is kept to retry. The swipe goes to the left here and to
  // the right further down: both directions mark a row.
  test('a mark-read refused with 404 brings the row back where it was, says so, and is reported', async () => {
    markRead = () => json(404, { error: 'not_found' });
    await startSignedIn();
    await swipe(1, -220);
    await screen.findByText(message('Digest'));
    dismissMessage();
    expect(await screen.findByText(unmarked('Digest'))).toBeTruthy();
    expect(rowLabels()).toEqual(three.map(rowLabel));
    await waitFor(() => expect(platform.crash.reports).toHaveLength(1));
    expect(platform.crash.reports[0]).toMatchObject({ kind: 'uncaught', fatal: true });
    // Back in full: it can be swiped again.
    markRead = () => json(200, { read: true });
    // Clears the failure message before the next swipe brings its own.
    dismissMessage();
    await swipe(1);
    expect(await screen.findByText(message('Digest'))).toBeTruthy();
  });

  // The last column is the path expected, or null where no request can be made. In the first case
  // "/" becomes %2F, "?" %3F and "#" %23, which keeps the id within one path segment. Encoding
  // leaves dots alone, so ".." would give `/api/notifications/../read`, which a URL parser
  // shortens to `/api/read`: such an id must not be sent.
  test.each<[string, unknown, string | null]>([
    ['a text id with "/", "?" and "#"', 'a/b?c#d', '/api/notifications/a%2Fb%3Fc%23d/read'],
    ['a number id', 42, '/api/notifications/42/read'],
    ['a text id of dots', '..', null],
    ['no id', undefined, null],
    ['an id that is neither number nor text', { n: 1 }, null],
  ])('%s', async (_, id, path) => {
    // JSON leaves out a property that is undefined, so in the "no id" case the record reaches the
    // app without the key.
    const record = { id, subject: 'Odd', content: 'Record' };
    // An ordinary record follows the odd one, to show that it is drawn and stays whatever becomes
    // of its neighbour.
    profile = { notifications: [record, three[0]] };
    if (path) markReadAt(path);
    await restoreSession(platform, peerIdentity());
    renderApp(platform);
    openTab();
    await waitFor(() => expect(row(record)).not.toBeNull());
    await appAtRest();

    await swipe(0);
    // With a path the row goes away as usual and the mark is sent after the message. Without one
    // the failure shows without any dismissal, as there is no request to wait for.
    if (path) {
      await waitFor(() => expect(rowLabels()).toEqual([rowLabel(three[0])]));
      expect(await screen.findByText(message('Odd'))).toBeTruthy();
      dismissMessage();
      await waitFor(() => expect(markRequests().map((r) => r.path)).toEqual([path]));
      expect(platform.crash.reports).toEqual([]);
    } else {
      // Nothing can be sent for it: the row comes back and the bar says it is not marked.
      expect(await screen.findByText(unmarked('Odd'))).toBeTruthy();
      expect(rowLabels()).toEqual([rowLabel(record), rowLabel(three[0])]);
      await waitFor(() => expect(platform.crash.reports).toHaveLength(1));
      expect(platform.crash.reports[0]).toMatchObject({ kind: 'uncaught', fatal: true });
      expect(markRequests()).toEqual([]);
    }
  });

  test('Logout empties the tab at once; a pull held across it is dropped unreported', async () => {
    await startSignedIn();
    await swipe(0);
    await screen.findByText(message('Welcome'));
    // The `!` tells TypeScript that the variable will be set: the promise runs its callback at
    // once, but the compiler cannot see that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    peer.on('GET', '/api/users/me', async () => {
      await held;
      return json(200, { notifications: three });
    });
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    act(() => control().props.onRefresh());
    // The pull must have reached the peer before the logout; otherwise there would be no answer
    // left to arrive afterwards.
    await waitFor(() => expect(profileRequests()).toHaveLength(2));

    act(() => AuthGuard.instance().logout());
    expect(rowLabels()).toEqual([]);
    expect(screen.getByText('Not signed in')).toBeTruthy();
    release();
    // The indicator still has to stop for a pull whose answer is thrown away.
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    await appAtRest();
    // The answer listed three rows and came in after the logout. None of them may appear in the
    // signed-out tab.
    expect(rowLabels()).toEqual([]);
    expect(screen.getByText('Not signed in')).toBeTruthy();
    expect(platform.crash.reports).toEqual([]);

    // Signed out, a pull-down asks nothing.
    await pullDown();
    expect(profileRequests()).toHaveLength(2);
    // The one mark is the swipe's on "Welcome". It was sent although this test never dismissed its
    // message, so signing out does not lose a mark held for Undo.
    expect(markRequests()).toHaveLength(1);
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
    // All three rows are swiped, in both directions, each new swipe taking the Undo from the one
    // before.
    await swipe(0);
    await swipe(1);
    await swipe(2, -220);
    await waitFor(() => expect(rowLabels()).toEqual([]));
    // Every row gone is an empty column, not the empty-state card.
    expect(screen.queryByText("You're done!")).toBeNull();
    await waitFor(() => expect(screen.getAllByText(/mark as read$/)).toHaveLength(1));
    // A pull while the last one's Undo is offered keeps that one away.
    const held = three.find((n) => screen.queryByText(message(n.subject)) !== null);
    await pullDown();
    // The peer still lists all three. The two marks that were sent no longer hide their rows in
    // the new list; the one held for Undo does, so two rows return.
    expect(rowLabels()).toEqual(three.filter((n) => n !== held).map(rowLabel));

    // Every mark answered, a pull asked after shows what the server lists.
    dismissMessage();
    // Two marks went when newer swipes took over and the third goes with the dismissal: 3 in all,
    // with no repeats from the pull in between.
    await waitFor(() => expect(markRequests()).toHaveLength(3));
    await appAtRest();
    await pullDown();
    expect(rowLabels()).toEqual(three.map(rowLabel));

    // A list that comes back empty is a different state from a list whose rows were all swiped
    // away: now the card is right.
    profile = { notifications: [] };
    await pullDown();
    expect(screen.getByText("You're done!")).toBeTruthy();
    expect(screen.getByText('There are no notifications unread for you.')).toBeTruthy();
  });

  // A server that cannot be reached or asks for time is no crash: one debug line, no report.
  test.each<[string, PeerAnswer, boolean]>([
    ['503', { status: 503 }, false],
    ['429', { status: 429 }, false],
    ['no answer', 'hangUp', false],
    ['a body that is not JSON', { status: 200, body: '{"notifications": [' }, true],
    ['no "notifications"', json(200, { nick: 'ada' }), true],
    ['"notifications" that is not an array', json(200, { notifications: { 0: three[0] } }), true],
  ])('a pull met with %s keeps the rows on show and says so', async (_, a, fault) => {
    await startSignedIn();
    // Replaced after the start, so the restore still gets its good profile and only the pull meets
    // the failure.
    peer.on('GET', '/api/users/me', a);
    await pullDown();
    expect(await screen.findByText(refreshFailed)).toBeTruthy();
    expect(rowLabels()).toEqual(three.map(rowLabel));
    // The flagged cases are answers with status 200 whose body cannot be used, and those are
    // reported. The last of them, an object with the key 0, can be indexed like a list but is not
    // an array.
    if (fault) {
      expect(platform.crash.reports).toEqual([
        expect.objectContaining({ kind: 'uncaught', fatal: true }),
      ]);
    } else {
      expect(platform.crash.reports).toEqual([]);
      expect(platform.console.lines).toHaveLength(1);
    }
  });

  test("a failed first pull shows the stored profile's rows and says so", async () => {
    // The restore kept the session through a 503 with the stored profile; the screen's own
    // pull, which has no fresh profile to take, gets no answer.
    await platform.store.write('profiles', JSON.stringify(profile));
    // Queued answers are used up in order, ahead of the standing one: the 503 goes to the restore
    // and the broken connection to the screen's first pull.
    peer.queue('GET', '/api/users/me', { status: 503 }, 'hangUp');
    await restoreSession(platform, peerIdentity());
    renderApp(platform);
    openTab();
    await waitFor(() => expect(rowLabels()).toEqual(three.map(rowLabel)));
    expect(await screen.findByText(refreshFailed)).toBeTruthy();
    expect(platform.crash.reports).toEqual([]);
  });

  test('a failed first pull with nothing stored shows a failure card until "Try again" fills the list', async () => {
    // Both are mocks shared with other tests, so they are cleared below: the last call is read at
    // the end, and older calls would mix in.
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    const focused = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    announced.mockClear();
    focused.mockClear();
    // One 503 for the restore and one for the screen's first pull. The queue is then empty, so
    // "Try again" gets the standing answer with the three rows.
    peer.queue('GET', '/api/users/me', { status: 503 }, { status: 503 });
    await restoreSession(platform, peerIdentity());
    // The condition that sets this test apart from the one before: with no stored profile there
    // are no rows to fall back on, and a card takes the place of the message.
    expect(platform.rawStore.records.has('profiles')).toBe(false);
    renderApp(platform);
    openTab();
    const card = await screen.findByTestId('notifications-failed');
    expect(within(card).getByText(refreshFailed)).toBeTruthy();
    expect(screen.queryByText(/pull down/i)).toBeNull();
    expect(screen.queryByText("You're done!")).toBeNull();
    // The card says it as it comes; no message repeats it.
    expect(announced).toHaveBeenCalledWith(refreshFailed);
    expect(screen.queryByTestId('message-bar')).toBeNull();

    // "Try again" brings the list, and its first row takes the focus.
    fireEvent.press(within(card).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(rowLabels()).toEqual(three.map(rowLabel)));
    expect(screen.queryByTestId('notifications-failed')).toBeNull();
    await waitFor(() => expect(focused).toHaveBeenCalledWith(expect.anything(), 'focus'));
    // The last focus event counts, since controls may have been focused earlier. It must have gone
    // to the first row, "Welcome, Your account is ready".
    expect(labelOf(focused.mock.calls.at(-1)![0])).toBe(rowLabel(three[0]));
  });

  test('a record without a subject shows the placeholder; the others draw', async () => {
    expectCaughtErrors();
    // The broken record sits between two good ones, so a failure that took its neighbours with it
    // would show on either side.
    profile = { notifications: [three[0], { id: 2, content: 'No subject' }, three[2]] };
    await restoreSession(platform, peerIdentity());
    renderApp(platform);
    openTab();
    await waitFor(() => expect(rowLabels()).toEqual([three[0], three[2]].map(rowLabel)));
    expect(screen.getByLabelText('This notification could not be shown')).toBeTruthy();
    await appAtRest();
    // Each list the tab draws (the profile on show, then its first pull's) reports the record.
    expect(new Set(platform.crash.reports.map((r) => `${r.kind} ${r.error.message}`))).toEqual(
      new Set(['framework "subject" is not a text']),
    );
    // Reported as fatal even though the error is contained and the other rows are drawn.
    expect(platform.crash.reports.every((r) => r.fatal)).toBe(true);
  });

  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)(
    'signed out (%s): the signed-out card shows, readable; a pull-down asks nothing',
    async (scheme, theme) => {
      // Set before rendering, and put back in `finally` so that a failing check does not leave the
      // dark scheme to the tests after it.
      setColorScheme(scheme);
      try {
        renderApp(platform);
        openTab();
        const title = await screen.findByText('Not signed in');
        const subtitle = screen.getByText('Sign in on the Account tab to see your notifications.');
        for (const text of [title, subtitle]) {
          // 4.5:1 is the accessibility guidelines' minimum contrast for text of normal size; the
          // 3:1 used for the spinner below is the one for graphics.
          expect(contrast(textColour(text), backgroundBehind(text))).toBeGreaterThanOrEqual(4.5);
        }
        // Title and subtitle are also joined in one label, so a screen reader reads the card as a
        // whole.
        expect(screen.getByLabelText(/^Not signed in Sign in on the Account tab/)).toBeTruthy();
        const card = screen.getByTestId('notifications-screen');
        expect(within(card).UNSAFE_getByProps({ icon: 'account-circle' })).toBeTruthy();
        expect(screen.queryByText("You're done!")).toBeNull();
        // The spinner on a disc of the theme's, not the platform's white one, and 3:1 on it.
        const pull = screen.UNSAFE_getByType(RefreshControl).props;
        expect(pull.progressBackgroundColor).toBe(theme.colors.elevation.level3);
        expect(contrast(pull.colors[0], pull.progressBackgroundColor)).toBeGreaterThanOrEqual(3);
        await pullDown();
        expect(screen.getByText('Not signed in')).toBeTruthy();
        // Requests for `/.well-known` are left out of the check. Any other, a profile request
        // above all, makes it fail.
        expect(peer.requests.filter((r) => r.path !== '/.well-known')).toEqual([]);
      } finally {
        setColorScheme('light');
      }
    },
  );

  test('with no profile known yet: a progress indicator, neither card, until the pull answers', async () => {
    // The restore keeps the session through a 503, with no profile stored to show.
    peer.queue('GET', '/api/users/me', { status: 503 });
    const held = deferred<PeerAnswer>();
    // Queued second, so it answers the screen's own pull, and stays open until the test resolves
    // it. That holds the loading state still for as long as the checks need.
    peer.queue('GET', '/api/users/me', () => held.promise);
    await restoreSession(platform, peerIdentity());
    renderApp(platform);
    openTab();
    await waitFor(() => expect(profileRequests()).toHaveLength(2));
    // One request is left unanswered on purpose, and `held: 1` accounts for it.
    await appAtRest({ held: 1 });
    expect(screen.getByLabelText('Loading notifications')).toBeTruthy();
    expect(screen.queryByText("You're done!")).toBeNull();
    expect(screen.queryByText('Not signed in')).toBeNull();
    held.resolve(json(200, { notifications: [] }));
    expect(await screen.findByText("You're done!")).toBeTruthy();
    expect(screen.queryByLabelText('Loading notifications')).toBeNull();
  });

  test.each([
    ['moments old: the first pull takes it', 0, 1],
    ['older than 10 s: the first pull asks', 10_001, 2],
  ])("the restore's profile %s", async (_, age, requests) => {
    // The restore runs on the real clock and the shift comes after it, so the profile looks
    // exactly `age` milliseconds older to the tab. At 0 the first pull takes it and 1 request is
    // made; at 10,001 it is past the limit and there are 2.
    await restoreSession(platform, peerIdentity());
    // Taken before the spy is installed: a mock that called `Date.now()` itself would call the
    // mock again without end.
    const now = Date.now.bind(Date);
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now() + age);
    try {
      renderApp(platform);
      openTab();
      await waitFor(() => expect(rowLabels()).toEqual(three.map(rowLabel)));
      await appAtRest();
      expect(profileRequests()).toHaveLength(requests);
      // A pull-down always asks.
      await pullDown();
      expect(profileRequests()).toHaveLength(requests + 1);
    } finally {
      // The shifted clock must not outlast the test, even when a check fails.
      clock.mockRestore();
    }
  });

  test('one refresh at a time', async () => {
    await startSignedIn();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    peer.on('GET', '/api/users/me', async () => {
      await held;
      return json(200, profile);
    });
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    // Two pulls in a row with the first still held at the peer: the second must be ignored, not
    // queued.
    act(() => control().props.onRefresh());
    act(() => control().props.onRefresh());
    // The restore's (the tab's first pull took it) and one refresh.
    await waitFor(() => expect(profileRequests()).toHaveLength(2));
    release();
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    // At rest before the last count, so a second refresh that had only been put off would have
    // shown itself by now.
    await appAtRest();
    expect(profileRequests()).toHaveLength(2);
  });

  test('tab switches fetch nothing; a new form pulls again and drops the old answer', async () => {
    await startSignedIn();
    pressTab('Dashboard');
    openTab();
    await appAtRest();
    // The restore's, which the screen's first pull took; the tabs added none.
    expect(profileRequests()).toHaveLength(1);

    // The old screen's pull-down is held until after the form change.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    peer.on('GET', '/api/users/me', async () => {
      await held;
      return json(200, { notifications: [three[0]] });
    });
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(profileRequests()).toHaveLength(2));

    // This serves requests that come from now on. The one already held still answers with
    // "Welcome", so the row on show tells whose answer was used.
    peer.on('GET', '/api/users/me', () => json(200, { notifications: [three[2]] }));
    // Going from 800 to 390 swaps the rail for the bottom bar and makes the screen anew, which
    // brings the third profile request.
    act(() => setWindowWidth(390));
    expect(screen.queryByTestId('notifications-screen')).not.toBeNull();
    await waitFor(() => expect(profileRequests()).toHaveLength(3));
    await waitFor(() => expect(rowLabels()).toEqual([rowLabel(three[2])]));
    // The old answer now arrives last. If it were taken, "Welcome" would replace "Sign-in" in the
    // new screen's list.
    release();
    await appAtRest();
    expect(rowLabels()).toEqual([rowLabel(three[2])]);
    expect(platform.crash.reports).toEqual([]);
  });

  test('while a message shows, the list keeps room under its last row for it', async () => {
    await startSignedIn();
    // The style may be nested arrays, so it is flattened before the value is read.
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('notification-list').props.contentContainerStyle)
        .paddingBottom;
    expect(padding()).toBe(0);
    await swipe(2);
    // No real layout happens in the test renderer, so the height is handed in as an event. The
    // list must then keep that same 64 under its last row.
    fireEvent(await screen.findByTestId('message-bar-cover'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 600, height: 64 } },
    });
    expect(padding()).toBe(64);
    pressMessageAction('Undo');
    await waitFor(() => expect(padding()).toBe(0));
  });

  describe('Mark all as read', () => {
    // The dialog's confirming button has this name as well, so the tests look for that one within
    // the dialog.
    const markAll = () => screen.getByRole('button', { name: 'Mark all as read' });
    const confirm = () => screen.queryByTestId('confirm-dialog');

    test('asks first; Cancel sends nothing; confirmed, the rows on show go at once and are sent after the message', async () => {
      await startSignedIn();
      // One row is swiped first so that the title's number is put to the test: it counts the 2
      // rows on show, not the 3 in the list.
      await swipe(0);
      await screen.findByText(message('Welcome'));
      fireEvent.press(markAll());
      const dialog = await screen.findByTestId('confirm-dialog');
      expect(within(dialog).getByRole('header', { name: 'Mark all 2 as read?' })).toBeTruthy();
      expect(dialog.props.accessibilityLabel).toBe('Mark all 2 as read?');
      fireEvent.press(within(dialog).getByRole('button', { name: 'Cancel' }));
      expect(confirm()).not.toBeOnTheScreen();
      expect(rowLabels()).toEqual([three[1], three[2]].map(rowLabel));

      fireEvent.press(markAll());
      const again = await screen.findByTestId('confirm-dialog');
      fireEvent.press(within(again).getByRole('button', { name: 'Mark all as read' }));
      // Checked without waiting: the rows go with the press, before any request is sent.
      expect(rowLabels()).toEqual([]);
      expect(tab().props.accessibilityLabel).toBe('Notifications');
      expect(await screen.findByText('2 notifications marked as read.')).toBeTruthy();
      // The button is off once no row is on show: 3 rows less 3 swiped away leaves 0.
      expect(markAll()).toBeDisabled();
      // The swipe's mark went when its Undo gave way; the others wait for theirs.
      await waitFor(() => expect(markRequests()).toHaveLength(1));
      dismissMessage();
      await waitFor(() => expect(markRequests()).toHaveLength(3));
      // First the swipe's mark, then those of "Mark all as read" in list order.
      expect(markRequests().map((r) => r.path)).toEqual([
        '/api/notifications/11/read',
        '/api/notifications/n-12/read',
        '/api/notifications/13/read',
      ]);
      await appAtRest();
      expect(rowLabels()).toEqual([]);
      expect(platform.crash.reports).toEqual([]);
    });

    test('Undo brings every row back and sends none', async () => {
      await startSignedIn();
      fireEvent.press(markAll());
      const dialog = await screen.findByTestId('confirm-dialog');
      fireEvent.press(within(dialog).getByRole('button', { name: 'Mark all as read' }));
      await screen.findByText('3 notifications marked as read.');
      // One Undo covers the whole batch: all three rows and the tab's count return together.
      pressMessageAction('Undo');
      expect(rowLabels()).toEqual(three.map(rowLabel));
      expect(tab().props.accessibilityLabel).toBe('Notifications, 3 unread');
      await appAtRest();
      expect(markRequests()).toEqual([]);
    });

    test('marks the server refuses come back, told in one message', async () => {
      // A mixed result: one mark is accepted and two are refused, so only the refused rows may
      // return.
      markRead = (request) =>
        request.path === '/api/notifications/11/read'
          ? json(200, { read: true })
          : json(404, { error: 'not_found' });
      await startSignedIn();
      fireEvent.press(markAll());
      const dialog = await screen.findByTestId('confirm-dialog');
      fireEvent.press(within(dialog).getByRole('button', { name: 'Mark all as read' }));
      await screen.findByText('3 notifications marked as read.');
      dismissMessage();
      expect(await screen.findByText("Couldn't mark 2 notifications as read.")).toBeTruthy();
      expect(rowLabels()).toEqual([three[1], three[2]].map(rowLabel));
      expect(tab().props.accessibilityLabel).toBe('Notifications, 2 unread');
      // The user gets one message for both, but each refusal is reported on its own.
      expect(platform.crash.reports).toHaveLength(2);
    });
  });

  describe('one session across a tap on the card', () => {
    test('a tap while a mark-read is on its way keeps the rows and the message', async () => {
      // Left open until the test resolves it, so the tap falls while the server's word on the mark
      // is still awaited.
      const put = deferred<PeerAnswer>();
      markRead = () => put.promise;
      await startSignedIn();
      await swipe(0);
      await screen.findByText(message('Welcome'));
      dismissMessage();
      await waitFor(() => expect(markRequests()).toHaveLength(1));

      // The same account restored again: no spinner, no empty tab, no lost mark.
      pressTab('Account');
      fireEvent.press(screen.getByRole('button', { name: 'Loading account' }));
      // The count was 1 after the start, so two more requests have to be seen after the tap before
      // the list is judged.
      await waitFor(() => expect(profileRequests()).toHaveLength(3));
      openTab();
      expect(screen.queryByLabelText('Loading notifications')).toBeNull();
      // The profile fetched again still lists "Welcome". The unanswered mark is what keeps its row
      // away, so the restore must not drop it.
      expect(rowLabels()).toEqual([three[1], three[2]].map(rowLabel));
      put.resolve(json(200, { read: true }));
      await appAtRest();
      expect(rowLabels()).toEqual([three[1], three[2]].map(rowLabel));
      expect(screen.queryByText(unmarked('Welcome'))).toBeNull();
      expect(platform.rawStore.records.has('pendingMarks')).toBe(false);
    });

    // A list can only overrule a mark when it was asked for after the server confirmed that mark.
    // The two held answers let the test set the order: pull asked, mark sent, list received, mark
    // confirmed.
    test('a pull asked before a mark was confirmed does not bring its row back; one asked after does', async () => {
      await startSignedIn();
      const put = deferred<PeerAnswer>();
      markRead = () => put.promise;
      const listing = deferred<PeerAnswer>();
      peer.queue('GET', '/api/users/me', () => listing.promise);
      const control = () => screen.UNSAFE_getByType(RefreshControl);
      act(() => control().props.onRefresh());
      // The pull has to be under way before the swipe, or the order under test would be lost.
      await waitFor(() => expect(profileRequests()).toHaveLength(2));
      await swipe(0);
      await screen.findByText(message('Welcome'));
      dismissMessage();
      await waitFor(() => expect(markRequests()).toHaveLength(1));
      // The pull left before the server heard of the mark: it still lists the row.
      listing.resolve(json(200, profile));
      await waitFor(() => expect(control().props.refreshing).toBe(false));
      expect(rowLabels()).toEqual([three[1], three[2]].map(rowLabel));
      put.resolve(json(200, { read: true }));
      // Confirming the mark must not uncover the older list, which still has the row in it.
      await appAtRest();
      expect(rowLabels()).toEqual([three[1], three[2]].map(rowLabel));

      // Asked after the confirmation, a list that still has it shows it (the server's word).
      await pullDown();
      expect(rowLabels()).toEqual(three.map(rowLabel));
    });
  });

  test('a sign-in whose profile did not come: the tab asks for it once', async () => {
    peer.on('POST', '/api/auth/token', json(200, { access_token: 'at1', token_type: 'bearer' }));
    peer.on('POST', '/api/notifications/subscribe', json(200, {}));
    // A single failure, used up by the profile request of the sign-in. The tab's own request then
    // gets the standing profile.
    peer.queue('GET', '/api/users/me', { status: 503 });
    renderApp(platform);
    pressTab('Account');
    fireEvent.press(
      await screen.findByRole('button', { name: 'Unauthorized. Click here to login in.' }),
    );
    const page = await waitFor(() => latestWebView());
    // Stands for the sign-in page sending the browser back to the app with a code. The async `act`
    // lets the promises that this sets off settle before the tab is opened.
    await act(async () => {
      page.props.onShouldStartLoadWithRequest({
        url: 'vellicor://auth?code=c',
        navigationType: 'other',
      });
    });
    openTab();
    await waitFor(() => expect(rowLabels()).toEqual(three.map(rowLabel)));
    await appAtRest();
    // The sign-in's failed request and one by the tab: it asks again, but does not keep asking.
    expect(profileRequests()).toHaveLength(2);
  });

  describe('reading a notification', () => {
    // A thousand characters: far more than the row's one line of content shows.
    const long = { id: 14, subject: 'Terms of use', content: 'Clause. '.repeat(125).trim() + '!' };
    const dialog = () => screen.queryByTestId('reading-dialog');

    // Runs after the outer `beforeEach`, so it replaces the profile set there and can use the peer
    // already started. The fourth record needs a mark-read path of its own.
    beforeEach(() => {
      profile = { nick: 'ada', notifications: [...three, long] };
      markReadAt(`/api/notifications/${long.id}/read`);
    });

    async function openLong() {
      await restoreSession(platform, peerIdentity());
      renderApp(platform);
      openTab();
      await waitFor(() => expect(row(long)).not.toBeNull());
      fireEvent.press(row(long)!);
      return screen.findByTestId('reading-dialog');
    }

    test.each<[string, PeerAnswer, boolean]>([
      ['confirmed', json(200, { read: true }), true],
      ['refused', json(404, { error: 'not_found' }), false],
    ])(
      'shows the whole text; its "Mark as read" (%s) does what the swipe does',
      async (_, answer, confirmed) => {
        markRead = () => answer;
        // "Clause. " is 8 characters, 125 times makes 1000; trimming takes the last space and the
        // "!" brings it back to 1000.
        expect(long.content).toHaveLength(1000);
        const open = await openLong();
        expect(within(open).getByRole('header', { name: long.subject })).toBeTruthy();
        const text = within(open).getByText(long.content);
        // No line limit, so the text is not cut off in the dialog.
        expect(text.props.numberOfLines).toBeUndefined();
        // In the list the row keeps its two lines.
        expect(
          within(row(long)!).getByText(long.content, { includeHiddenElements: true }).props
            .numberOfLines,
        ).toBe(1);

        fireEvent.press(within(open).getByRole('button', { name: 'Mark as read' }));
        expect(dialog()).not.toBeOnTheScreen();
        expect(await screen.findByText(message(long.subject))).toBeTruthy();
        dismissMessage();
        // After the message the two answers part: confirmed, the row stays away; refused, it
        // returns to the end of the list with a message and a report.
        if (confirmed) {
          await waitFor(() => expect(markRequests()).toHaveLength(1));
          await appAtRest();
          expect(rowLabels()).toEqual(three.map(rowLabel));
          expect(platform.crash.reports).toEqual([]);
        } else {
          expect(await screen.findByText(unmarked(long.subject))).toBeTruthy();
          expect(rowLabels()).toEqual([...three, long].map(rowLabel));
          await waitFor(() => expect(platform.crash.reports).toHaveLength(1));
        }
        // Either way exactly one request was made, on the same path that a swipe uses.
        expect(markRequests().map((r) => r.path)).toEqual([`/api/notifications/${long.id}/read`]);
      },
    );

    test('the screen reader\'s "Mark as read" marks a row read without a swipe', async () => {
      await restoreSession(platform, peerIdentity());
      renderApp(platform);
      openTab();
      await screen.findByRole('button', { name: rowLabel(three[2]) });
      // The tab's first pull has brought its list.
      await appAtRest();
      // Looked up again after the first pull, since its list may have redrawn the rows and left an
      // older element behind.
      const target = screen.getByRole('button', { name: rowLabel(three[2]) });
      fireEvent(target, 'accessibilityAction', { nativeEvent: { actionName: 'swipeAway' } });
      // Checked at once, without waiting for a slide: the action takes the row away directly.
      expect(row(three[2])).not.toBeOnTheScreen();
      expect(rowLabels()).toEqual([three[0], three[1], long].map(rowLabel));
      expect(await screen.findByText(message(three[2].subject))).toBeTruthy();
      dismissMessage();
      await waitFor(() =>
        expect(markRequests().map((r) => r.path)).toEqual(['/api/notifications/13/read']),
      );
    });

    test.each([
      ['light', lightTheme],
      ['dark', darkTheme],
    ] as const)('reads well (%s); Close closes it and sends nothing', async (scheme, theme) => {
      setColorScheme(scheme);
      try {
        const open = await openLong();
        const texts = [
          within(open).getByText(long.subject),
          within(open).getByText(long.content),
          within(open).getByText('Close'),
          within(open).getByText('Mark as read'),
        ];
        for (const text of texts) {
          // The background is checked along with the contrast, so the text is measured against the
          // dialog's own surface.
          expect(backgroundBehind(text)).toBe(theme.colors.elevation.level3);
          expect(contrast(textColour(text), backgroundBehind(text))).toBeGreaterThanOrEqual(4.5);
        }
        fireEvent.press(within(open).getByRole('button', { name: 'Close' }));
        expect(dialog()).not.toBeOnTheScreen();
        await appAtRest();
        // Closing is not marking: the row is still listed and nothing has been sent.
        expect(row(long)).toBeOnTheScreen();
        expect(markRequests()).toEqual([]);
      } finally {
        setColorScheme('light');
      }
    });

    test("a sign-out closes the dialog: the signed-out account's notification is gone", async () => {
      await openLong();
      act(() => AuthGuard.instance().logout());
      expect(dialog()).not.toBeOnTheScreen();
      // The text is looked for on the whole screen, as the row and the dialog both showed it and
      // both must be gone.
      expect(screen.queryByText(long.content)).toBeNull();
      expect(screen.getByText('Not signed in')).toBeTruthy();
      // The tabs' rebuilds after the sign-out land inside act.
      await appAtRest();
      expect(screen.queryByText(long.content)).toBeNull();
    });
  });

  describe('while a row slides', () => {
    // What lies behind a row is hidden from screen readers, so the queries have to ask for hidden
    // elements.
    const hidden = { includeHiddenElements: true };
    // A row draws what it uncovers from its first drag on.
    const behind = (side: 'left' | 'right') =>
      screen.queryAllByTestId(`swipe-behind-${side}`, hidden);

    test.each([
      ['light', lightTheme],
      ['dark', darkTheme],
    ] as const)(
      '(%s) the side it uncovers shows "Mark as read", readable',
      async (scheme, theme) => {
        setColorScheme(scheme);
        try {
          await startSignedIn();
          // At rest no row shows a layer, whether none is drawn yet or those drawn are
          // transparent.
          expect([...behind('left'), ...behind('right')].filter(shown)).toEqual([]);
          // Held to the right: the left edge of that row shows it, nothing else does.
          let release = holdDrag('notification-swipe-1', 60);
          // Drawn on the next frame.
          await waitFor(() => expect(behind('left').map(shown)).toEqual([true]));
          expect(behind('right').map(shown)).toEqual([false]);
          // Only the dragged row has drawn its layers, so the first one found is that row's.
          const layer = behind('left')[0];
          expect(StyleSheet.flatten(layer.props.style).backgroundColor).toBe(
            theme.colors.secondaryContainer,
          );
          const label = within(layer).getByText('Mark as read', hidden);
          const icon = within(layer).UNSAFE_getByProps({ name: 'done' });
          expect(contrast(textColour(label), backgroundBehind(label))).toBeGreaterThanOrEqual(4.5);
          // The icon lies on the same layer as the label, so the label's background serves for
          // both.
          expect(contrast(icon.props.color, backgroundBehind(label))).toBeGreaterThanOrEqual(4.5);

          // Let go short of the threshold: it springs back and nothing is marked.
          release();
          await waitFor(() => expect(behind('left').map(shown)).toEqual([false]));
          // The other way, the other side.
          release = holdDrag('notification-swipe-1', -60);
          // A drag of -60 uncovers the right edge, so the two layers change places.
          await waitFor(() => expect(behind('right').map(shown)).toEqual([true]));
          expect(behind('left').map(shown)).toEqual([false]);
          release();
          await appAtRest();
          expect(rowLabels()).toEqual(three.map(rowLabel));
          expect(markRequests()).toEqual([]);
        } finally {
          setColorScheme('light');
        }
      },
    );
  });

  describe("the Notifications tab's badge", () => {
    // The bar draws each icon twice (selected and not, cross-faded): every copy counts alike.
    // (Paper's own badge of the bar stays unused and hidden.)
    const badges = () =>
      within(tab())
        .UNSAFE_queryAllByType(Badge)
        .filter((b) => b.props.visible !== false)
        .map((b) => b.props.children);

    // Both forms of the tab bar and both themes are covered by two cases.
    test.each([
      ['the bottom bar, light', 390, 'light', lightTheme],
      ['the rail, dark', 800, 'dark', darkTheme],
    ] as const)('in %s: 3, then 2 after a swipe, none at 0', async (_, width, scheme, theme) => {
      setWindowWidth(width);
      setColorScheme(scheme);
      try {
        await startSignedIn();
        expect(tab().props.accessibilityLabel).toBe('Notifications, 3 unread');
        // The copies of the icon are folded into a set: however many there are, they must agree on
        // one text, "3".
        expect(new Set(badges())).toEqual(new Set(['3']));
        // The error colours of the theme, readable.
        const { color, backgroundColor } = StyleSheet.flatten(
          within(tab()).getAllByText('3')[0].props.style,
        );
        expect([color, backgroundColor]).toEqual([theme.colors.onError, theme.colors.error]);
        expect(contrast(color, backgroundColor)).toBeGreaterThanOrEqual(4.5);

        await swipe(1);
        await waitFor(() => expect(tab().props.accessibilityLabel).toBe('Notifications, 2 unread'));
        expect(new Set(badges())).toEqual(new Set(['2']));
        await swipe(0);
        await swipe(2, -220);
        await waitFor(() => expect(tab().props.accessibilityLabel).toBe('Notifications'));
        // At 0 the badge is gone altogether, not drawn with a "0"; the label loses its count as
        // well.
        expect(badges()).toEqual([]);
        await waitFor(() => expect(screen.getAllByText(/mark as read$/)).toHaveLength(1));
      } finally {
        setColorScheme('light');
      }
    });

    test('"99+" above 99; a new form counts again; signed out, none', async () => {
      profile = {
        notifications: Array.from({ length: 150 }, (_, i) => ({
          id: i + 1,
          subject: `Subject ${i + 1}`,
          content: `Content ${i + 1}`,
        })),
      };
      // Waits by count, because a list of 150 does not draw all of its rows at the start.
      await startSignedInWith(150);
      expect(tab().props.accessibilityLabel).toBe('Notifications, 150 unread');
      // Only the badge is shortened; the label checked above still tells a screen reader the exact
      // 150.
      expect(new Set(badges())).toEqual(new Set(['99+']));

      // The tabs are made anew: the new Notifications tab brings its own count.
      setWindowWidth(390);
      await waitFor(() => expect(tab().props.accessibilityLabel).toBe('Notifications, 150 unread'));
      act(() => AuthGuard.instance().logout());
      expect(tab().props.accessibilityLabel).toBe('Notifications');
      expect(badges()).toEqual([]);
      // Checked a second time at rest, so that a late rebuild of the tabs cannot bring the old
      // count back.
      await appAtRest();
      expect(tab().props.accessibilityLabel).toBe('Notifications');
    });
  });
});
