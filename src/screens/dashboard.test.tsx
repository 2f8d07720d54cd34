/*
 * Runs the whole app against HTTP servers started by the tests and checks what the Dashboard
 * draws, announces, reports as crashes and requests for the directory at `/.well-known`. The first
 * suite mostly goes through `start`, which registers an answer, renders the app and waits for the
 * first request. The second goes through `startApp` instead, to look at the request made while the
 * app is still starting. Tests share the module's `peer` and `platform`, so a check reads whatever
 * the current test has put there. Request counts matter as much as the drawn result: they show
 * when a screen asks again and when it must not.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter, StyleSheet } from 'react-native';

import { startAccountServer } from '../../test/accountServer';
import { appAtRest, deadEndBase, expectCaughtErrors } from '../../test/appTest';
import { contentPlatform, peerIdentity, restoreSession, signInAt } from '../../test/contentHarness';
import { deferred } from '../../test/deferred';
import type { FakePlatform } from '../../test/fakes';
import {
  json,
  startHttpPeer,
  type HttpPeer,
  type PeerAnswer,
  type PeerHandler,
} from '../../test/httpPeer';
import { NodeTransport } from '../../test/nodeTransport';
import { contrast } from '../../test/contrast';
import {
  backgroundBehind,
  renderApp,
  setColorScheme,
  setWindowWidth,
  startApp,
  textColour,
} from '../../test/render';
import { AuthGuard } from '../session/guard';
import { rootNavigation } from '../ui/routes';
import { darkTheme, lightTheme } from '../ui/themes';

/**
 * Replaced rather than reset: each suite's `beforeEach` makes a new `peer`, and `start` or the
 * test itself makes the `platform`. A helper that reads `platform` before that would see the
 * previous test's one.
 */
let peer: HttpPeer;
let platform: FakePlatform;

describe('the Dashboard', () => {
  beforeEach(async () => {
    // 390 is on the narrow side of the 640 threshold. Setting it here also undoes the 800 that a
    // previous test may have left.
    setWindowWidth(390);
    peer = await startHttpPeer();
  });

  // The answer must be registered before the app renders, because the Dashboard asks as soon as it
  // is drawn. On return the request has arrived, but its answer may not be drawn yet, so callers
  // go on with `findBy…` or `appAtRest`.
  async function start(answer: PeerAnswer | PeerHandler) {
    peer.on('GET', '/.well-known', answer);
    platform = await contentPlatform(peer.base);
    renderApp(platform);
    await waitFor(() => expect(peer.requests).toHaveLength(1));
  }

  // A function, because the screen is replaced when the width crosses the threshold and has to be
  // looked up anew. Searching inside it keeps the tab bar's texts and buttons out of the exact
  // lists compared below.
  const dashboard = () => within(screen.getByTestId('dashboard-screen'));
  const directoryRequests = () => peer.to('/.well-known');

  // Only the first entry has an `icon`, so entries with and without one are drawn side by side.
  const three = [
    { name: 'Forum', description: 'Talk with others', link: 'http://127.0.0.1:9/forum', icon: 'x' },
    { name: 'Wiki', description: 'Read and write', link: 'http://127.0.0.1:9/wiki' },
    { name: 'Mail', description: 'Your letters', link: 'http://127.0.0.1:9/mail' },
  ];

  test('three entries fill two square cells in the first row and one on the left below', async () => {
    await start(json(200, { directory: three, version: 2 }));
    await screen.findByRole('button', { name: 'Forum, Talk with others' });
    // The test renderer lays nothing out, so the size a device would report is sent by hand. Its
    // width matches the window's 390.
    fireEvent(screen.getByTestId('dashboard-screen'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    });

    // The width expected of each cell is (390 - 2 × 12) / 2 = 183. The same number as minimum
    // height makes the cell square and still lets it grow with a long text.
    const cells = screen.getAllByTestId('directory-cell');
    expect(cells.map((c) => within(c).getByRole('button').props.accessibilityLabel)).toEqual([
      'Forum, Talk with others',
      'Wiki, Read and write',
      'Mail, Your letters',
    ]);
    // The tab's 16 side margin: 12 around the grid and 4 around each card.
    for (const cell of cells) expect(cell).toHaveStyle({ width: 183, minHeight: 183 });
    // All of the card is the tap target: each view from the cell down to the ripple fills it.
    const fills: boolean[] = [];
    // Climbs from the button through its parents and stops at the cell, so one view in between
    // that does not stretch is enough to fail the check.
    for (let n = within(cells[0]).getByRole('button'); n !== cells[0]; n = n.parent!) {
      // Parents include component instances as well as native views. Only native views have a
      // string as their type, and only their styles decide the layout.
      if (typeof n.type !== 'string') continue;
      const style = StyleSheet.flatten(n.props.style) ?? {};
      fills.push(style.flex === 1 || style.flexGrow === 1);
    }
    expect(fills).not.toContain(false);
    // The grid's rows: cells are laid out row by row, left to right.
    const rows = screen
      .getAllByTestId('directory-grid')[0]
      .findAll(
        (n) =>
          typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.flexDirection === 'row',
      );
    // The type check keeps each cell to one match: a component and the native view it renders can
    // both carry the same `testID`.
    const cellsIn = rows.map((row) =>
      row.findAll((n) => n.props.testID === 'directory-cell' && typeof n.type === 'string'),
    );
    expect(cellsIn.map((r) => r.length)).toEqual([2, 1]);
    // Joined row after row, the cells must equal the list found on the screen, so Forum and Wiki
    // share the first row and Mail stands in the second.
    expect(cellsIn.flat()).toEqual(cells);
    expect(screen.getByText('Talk with others')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Wiki, Read and write' }));
    expect(rootNavigation.getCurrentRoute()).toMatchObject({
      name: 'Application',
      params: { link: 'http://127.0.0.1:9/wiki' },
    });
    // Index 0 is the directory request, since `start` has waited until exactly one request had
    // arrived.
    expect(peer.requests[0]).toMatchObject({ method: 'GET', path: '/.well-known', text: '' });
    expect(peer.requests[0].headers.authorization).toBeUndefined();
  });

  const failureCard = () => screen.queryByText("Couldn't load your apps.");
  const tryAgain = () => screen.getByRole('button', { name: 'Try again' });

  test('an empty directory leaves an empty area, reports nothing and fetches once', async () => {
    await start(json(200, { directory: [] }));
    // No text will appear to wait for. Without this pause the checks for absence below would pass
    // before the answer had been handled.
    await appAtRest();
    expect(dashboard().queryAllByText(/.+/)).toEqual([]);
    expect(dashboard().queryAllByRole('button')).toEqual([]);
    expect(screen.queryByTestId('error-placeholder')).toBeNull();
    expect(platform.crash.reports).toEqual([]);
    expect(directoryRequests()).toHaveLength(1);
  });

  // The second column tells whether the failure is also reported as a crash: a status other than
  // 200 is not, while a 200 whose body cannot be read as a directory is. Several bodies carry
  // usable entries, so a screen that ignored the status or the shape would draw cards and fail the
  // test.
  test.each([
    ['404', false, json(404, { directory: three })],
    ['500', false, json(500, { directory: three })],
    ['304', false, { status: 304 }],
    ['malformed UTF-8', true, { status: 200, body: Uint8Array.from([0x7b, 0xff, 0x7d]) }],
    ['not JSON', true, { status: 200, body: '{"directory": [' }],
    ['a JSON array', true, json(200, [three])],
    ['no "directory"', true, json(200, { apps: three })],
    ['a "directory" that is not an array', true, json(200, { directory: { 0: three[0] } })],
  ])(
    'an answer with %s shows the failure card, not an empty grid (reported: %s)',
    async (_, reported, answer) => {
      await start(answer);
      expect(await screen.findByText("Couldn't load your apps.")).toBeTruthy();
      await appAtRest();
      expect(
        dashboard()
          .getAllByRole('button')
          .map((b) => b.props.accessibilityLabel),
      ).toEqual(['Try again']);
      // The comparison is exact: one report for an unreadable body, none for a bad status.
      expect(platform.crash.reports).toEqual(
        reported ? [expect.objectContaining({ kind: 'uncaught', fatal: true })] : [],
      );
      // Nothing is fetched again until the user asks.
      expect(directoryRequests()).toHaveLength(1);
    },
  );

  test('"Try again" fetches once more, shows progress meanwhile, and then the grid', async () => {
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Queued answers go out before the standing one given to `start` below: the first request gets
    // the 503, the second waits for `release`.
    peer.queue('GET', '/.well-known', { status: 503 }, async () => {
      await held;
      return json(200, { directory: three });
    });
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    const focused = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    // The checks below compare whole call lists and counts, so calls from earlier tests must be
    // cleared before the app renders.
    announced.mockClear();
    focused.mockClear();
    await start(json(200, { directory: [] }));
    await screen.findByText("Couldn't load your apps.");
    // Said as it comes, away from the focus.
    expect(announced.mock.calls).toEqual([["Couldn't load your apps."]]);

    fireEvent.press(tryAgain());
    await waitFor(() => expect(directoryRequests()).toHaveLength(2));
    // A second press while it runs does nothing: the button is busy.
    expect(tryAgain()).toBeDisabled();
    // The button keeps the name "Try again" while busy; the progress shows as a labelled element
    // inside it.
    expect(within(tryAgain()).getByLabelText('Trying again')).toBeTruthy();
    fireEvent.press(tryAgain());
    // The failure card stays up during the retry and gives way only when the answer has come.
    expect(screen.getByTestId('directory-failed')).toBeTruthy();

    release();
    expect(await screen.findByRole('button', { name: 'Forum, Talk with others' })).toBeTruthy();
    expect(failureCard()).toBeNull();
    await appAtRest();
    // One failed request and one retry; the press on the busy button added none.
    expect(directoryRequests()).toHaveLength(2);
    expect(platform.crash.reports).toEqual([]);
    // The outcome is said, and the focus the button had goes to the first card.
    expect(announced.mock.calls.at(-1)).toEqual(['3 apps loaded.']);
    // One focus event in the whole test, so the failure card's arrival moved no focus.
    expect(focused).toHaveBeenCalledTimes(1);
    expect(focused.mock.calls[0][1]).toBe('focus');
  });

  test.each([
    ['an entry that is not an object', 'Forum'],
    ['a missing name', { description: 'Talk', link: 'http://127.0.0.1:9/' }],
    ['a description that is not a text', { name: 'Forum', description: 7, link: 'x' }],
  ])('%s takes its own cell as a placeholder; the others draw', async (_, entry) => {
    expectCaughtErrors();
    await start(json(200, { directory: [three[0], entry, three[2]] }));
    expect(await screen.findByLabelText('This application could not be shown')).toBeTruthy();
    const cells = screen.getAllByTestId('directory-cell');
    expect(cells).toHaveLength(3);
    // The bad entry keeps the middle place, so its neighbours do not move up.
    expect(within(cells[1]).getByTestId('error-placeholder')).toBeTruthy();
    expect(
      dashboard()
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Forum, Talk with others', 'Mail, Your letters']);
    // One report for the one bad entry, of kind `framework` since drawing it threw. An unreadable
    // answer is reported as `uncaught` instead.
    expect(platform.crash.reports).toEqual([
      expect.objectContaining({ kind: 'framework', fatal: true, error: expect.any(TypeError) }),
    ]);
  });

  test('crossing the 640 threshold fetches through new screens; a late answer is dropped', async () => {
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Counts requests so that only the first is held back; each later one is answered at once with
    // Wiki.
    let served = 0;
    await start(async () => {
      served += 1;
      if (served === 1) {
        await firstHeld;
        return json(200, { directory: [three[0]] });
      }
      return json(200, { directory: [three[1]] });
    });

    act(() => setWindowWidth(800));
    // The second request arrives while the first is still held, so the new screen does not wait
    // for the old one's answer.
    await waitFor(() => expect(directoryRequests()).toHaveLength(2));
    expect(await screen.findByRole('button', { name: 'Wiki, Read and write' })).toBeTruthy();

    // The first screen's answer arrives after that screen has gone.
    releaseFirst();
    // Gives the late answer time to be handled. If it still reached the screen, Forum would show
    // in place of Wiki.
    await appAtRest();
    expect(
      dashboard()
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Wiki, Read and write']);
    expect(platform.crash.reports).toEqual([]);

    // 640 itself belongs to the narrow side: going from 800 to 640 changes the form again and
    // brings a third request.
    act(() => setWindowWidth(640));
    await waitFor(() => expect(directoryRequests()).toHaveLength(3));
  });

  test('a request that gets no answer is reported and shows the failure card', async () => {
    // `start` cannot be used here: it waits for a request at `peer`, and this base leads
    // elsewhere.
    platform = await contentPlatform(deadEndBase());
    renderApp(platform);
    expect(await screen.findByText("Couldn't load your apps.")).toBeTruthy();
    await waitFor(() =>
      expect(platform.crash.reports).toEqual(
        expect.arrayContaining([expect.objectContaining({ kind: 'uncaught', fatal: true })]),
      ),
    );
    // Card labels have the form "name, description", so the comma finds cards and leaves out "Try
    // again".
    expect(dashboard().queryAllByRole('button', { name: /, / })).toEqual([]);
  });

  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('the failure card is readable in %s', async (scheme, theme) => {
    setColorScheme(scheme);
    try {
      await start({ status: 503 });
      const title = await screen.findByText("Couldn't load your apps.");
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(contrast(textColour(title), backgroundBehind(title))).toBeGreaterThanOrEqual(4.5);
      expect(backgroundBehind(title)).toBe(theme.colors.surfaceVariant);
      expect(screen.getByLabelText("Couldn't load your apps.")).toBeTruthy();
      await appAtRest();
    } finally {
      // The scheme outlives the test, so it is put back even when a check fails.
      setColorScheme('light');
    }
  });

  test("the account server's directory, in order, fetched once without credentials", async () => {
    const server = await startAccountServer();
    try {
      setWindowWidth(800);
      // Asked over a transport of its own, so this request is not among those counted on
      // `platform` below.
      const fromServer = (await fetchJson(server.base + '/.well-known')).directory as {
        name: string;
        description: string;
        link: string;
      }[];
      platform = await contentPlatform(server.base, server.clientSecret);
      const identity = await signInAt(server, 'ada');
      // The session is restored before the app renders, so the request is seen to carry no headers
      // even with a user signed in.
      await restoreSession(platform, identity);
      renderApp(platform);

      const labels = fromServer.map((e) => `${e.name}, ${e.description}`);
      await waitFor(() =>
        expect(
          dashboard()
            .getAllByRole('button')
            .map((b) => b.props.accessibilityLabel),
        ).toEqual(labels),
      );
      // The other tabs' first loads finish too, so the sign-out below does not race them.
      await appAtRest();
      const sent = () => platform.requests.to('/.well-known');
      expect(sent()).toHaveLength(1);
      expect(Object.keys(sent()[0].headers)).toEqual([]);

      // Coming back from a page, switching tabs, signing out and in again fetch nothing.
      fireEvent.press(screen.getByRole('button', { name: labels[0] }));
      // React Native delivers Android's back button as this event, which leaves the page opened by
      // the press above.
      act(() => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
      fireEvent.press(screen.getByRole('tab', { name: 'Account' }));
      fireEvent.press(screen.getByRole('tab', { name: 'Dashboard' }));
      // The sign-out ended that session at the server; the next one is new. The Notifications
      // tab empties and fills again, its list drawing the rows in batches of its own.
      await act(async () => {
        AuthGuard.instance().logout();
        await restoreSession(platform, await signInAt(server, 'ada'));
      });
      await appAtRest();
      expect(sent()).toHaveLength(1);
      expect(platform.crash.reports).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe('the directory at start-up', () => {
  const forum = { name: 'Forum', description: 'Talk with others', link: 'http://127.0.0.1:9/f' };
  const forumCard = () => screen.findByRole('button', { name: 'Forum, Talk with others' });

  beforeEach(async () => {
    setWindowWidth(390);
    peer = await startHttpPeer();
  });

  test('asked beside the restore, and on show when the Dashboard comes, with no request of its own', async () => {
    const asked = deferred<void>();
    peer.on('GET', '/.well-known', () => {
      asked.resolve();
      return json(200, { directory: [forum] });
    });
    // The profile answers only once the directory has been asked for: asked one after the
    // other, start-up would wait here until its bound.
    peer.on('GET', '/api/users/me', async () => {
      await asked.promise;
      return json(200, { nick: 'ada', email: 'a@b.c', picture: '', notifications: [] });
    });
    platform = await contentPlatform(peer.base);
    // The stored identity gives start-up a session to restore, and with it the profile request
    // that the handler above holds.
    platform.rawStore.records.set('identity', peerIdentity());
    const { done, gate } = startApp(platform);
    await act(() => asked.promise);
    // Checked before `done` is awaited, while start-up is still under way; afterwards the order
    // could no longer be told.
    expect(gate.isShown).toBe(false);
    await act(() => done);
    expect(await forumCard()).toBeTruthy();
    await appAtRest();
    expect(peer.to('/.well-known')).toHaveLength(1);
    expect(Object.keys(platform.requests.to('/.well-known')[0].headers)).toEqual([]);
    expect(platform.crash.reports).toEqual([]);
  });

  test('a start-up request that fails shows the failure card; "Try again" and a new form ask anew', async () => {
    const directory = json(200, { directory: [forum] });
    // One answer for each expected request, in order: the start-up request is cut off, "Try again"
    // gets the directory, and so does the screen built at width 800.
    peer.queue('GET', '/.well-known', 'hangUp', directory, directory);
    platform = await contentPlatform(peer.base);
    const { done } = startApp(platform);
    await act(() => done);
    const card = await screen.findByTestId('directory-failed');
    await waitFor(() =>
      expect(platform.crash.reports).toEqual([
        expect.objectContaining({ kind: 'uncaught', fatal: true }),
      ]),
    );
    fireEvent.press(within(card).getByRole('button', { name: 'Try again' }));
    expect(await forumCard()).toBeTruthy();
    expect(peer.to('/.well-known')).toHaveLength(2);

    // The start-up request serves only the first screen; the wide form asks for itself, which
    // makes the third request.
    act(() => setWindowWidth(800));
    await waitFor(() => expect(peer.to('/.well-known')).toHaveLength(3));
    expect(await forumCard()).toBeTruthy();
    await appAtRest();
  });
});

/**
 * Does not look at the status; a body that is not JSON makes the calling test fail with the parse
 * error.
 */
async function fetchJson(url: string) {
  const answer = await new NodeTransport().send({ method: 'GET', url });
  return JSON.parse(Buffer.from(answer.body).toString('utf8'));
}
