/*
 * Plays the web view's part against the sign-in page in the rendered app. Each test opens the page
 * through the same context the sign-in flow uses and keeps a live record of the promise it gets
 * back. It then asks the page about navigations or plays load events on the mock web view, and
 * reads the outcome from that record, the route names, the launcher's list and what is on screen.
 * Opening must come first, as the helpers act by default on the latest web view.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter, StyleSheet, type ViewStyle } from 'react-native';

import { deadEndBase } from '../../test/appTest';
import { contrast } from '../../test/contrast';
import { latestWebView, playLoad, webViews, type LoadStep } from '../../test/mocks/webView';
import { renderApp, setColorScheme } from '../../test/render';
import { collectUncaught } from '../../test/uncaught';
import { FIRST_PAGE_BOUND_MS } from '../platform/webView';
import { rootNavigation } from '../ui/routes';
import { darkTheme, lightTheme, progressColour } from '../ui/themes';
import { rootSignInContext } from './auth';

// A path alone stands for an address under the test settings' server.
const onServer = (url: string) => (url.startsWith('/') ? deadEndBase() + url : url);
const authorizationUrl = () => onServer('/auth/o/connect?embedded=yes&response_type=code');

/** The page's result as it stands: pending until the page closes. */
function track(result: Promise<string | null>) {
  // While the page is open there is no value at all, which keeps "still pending" apart from a page
  // that closed with null.
  const seen: { settled: boolean; value?: string | null } = { settled: false };
  // Not awaited: the promise settles only when the page closes, so waiting here would hang every
  // test that keeps it open.
  void result.then((value) => {
    seen.settled = true;
    seen.value = value;
  });
  // The same object is changed later, so a test can read it again after each step.
  return seen;
}

async function openPage(url = authorizationUrl()) {
  let seen!: ReturnType<typeof track>;
  // The asynchronous act lets the pushed page mount, so callers can take its web view straight
  // afterwards.
  await act(async () => {
    seen = track(rootSignInContext.openAuthorizationPage(url));
  });
  return seen;
}

/** The web view asks the page about one navigation, as Android does before loading it. */
function navigate(url: string, view = latestWebView()): boolean {
  let allowed!: boolean;
  // A synchronous act has run its callback by the time it returns, so the answer is set before it
  // is read. True lets the web view load the address, false blocks it.
  act(() => {
    allowed = view.props.onShouldStartLoadWithRequest({ url, navigationType: 'click' });
  });
  return allowed;
}

function routeNames() {
  return rootNavigation.getRootState()?.routes.map((r) => r.name);
}

let platform: ReturnType<typeof renderApp>['platform'];
const uncaught = collectUncaught();

beforeEach(async () => {
  ({ platform } = renderApp());
  // The tests push the page straight onto the root stack, which can take it only once navigation
  // is ready.
  await waitFor(() => expect(rootNavigation.isReady()).toBe(true));
});

test('the page loads the authorization URL by GET in a white, scripted web view, then clears the cache', async () => {
  await openPage();
  const view = latestWebView();
  expect(view.props.source).toEqual({ uri: authorizationUrl(), method: 'GET' });
  expect(view.props.javaScriptEnabled).toBe(true);
  expect(view.props.style).toContainEqual(expect.objectContaining({ backgroundColor: '#FFFFFF' }));
  // The redirect's scheme must reach the decision instead of going to the system.
  expect(view.props.originWhitelist).toEqual(['http://*', 'https://*', 'vellicor://*']);
  expect(view.calls).toEqual(['clearCache(true)']);
  // The web view itself carries the label, not a wrapper around it.
  expect(view.props.accessibilityLabel).toBe('Sign-in page');
  expect(screen.getByLabelText('Sign-in page')).toBeTruthy();
});

describe('each navigation of the web view', () => {
  test.each([
    ['vellicor://auth?code=abc', 'close'],
    ['vellicor://auth?error=access_denied', 'close'],
    ['/auth/register', 'launch'],
    ['/auth/register/confirm?step=2&lang=en', 'launch'],
    ['/AUTH/Register', 'allow'],
    ['https://elsewhere.example.test/auth/register', 'allow'],
    ['VELLICOR://auth?code=abc', 'allow'],
    ['/auth/o/connect?next=1', 'allow'],
    ['https://cdn.example.test/login.js', 'allow'],
  ])('%s: %s', async (where, outcome) => {
    const url = onServer(where);
    const seen = await openPage();
    const view = latestWebView();
    const allowed = navigate(url, view);
    // An empty asynchronous act gives pending promise callbacks time to run; without it the
    // tracked result could still read as unsettled.
    await act(async () => undefined);

    expect(allowed).toBe(outcome === 'allow');
    expect(platform.launcher.opened).toEqual(outcome === 'launch' ? [url] : []);
    if (outcome === 'close') {
      // Handed on exactly as the web view reported it, and the page is gone.
      expect(seen).toEqual({ settled: true, value: url });
      expect(routeNames()).toEqual(['Shell']);
    } else {
      expect(seen.settled).toBe(false);
      expect(routeNames()).toEqual(['Shell', 'Authorization']);
      expect(view.mounted).toBe(true);
    }
  });
});

test('a registration link the system cannot open leaves the page as it was, unreported', async () => {
  // Makes the launcher refuse. The page drops that rejection, so it must neither surface as an
  // uncaught error nor end the sign-in.
  platform.launcher.failure = new Error('no browser');
  const seen = await openPage();
  expect(navigate(onServer('/auth/register?from=app'))).toBe(false);
  await act(async () => undefined);
  // Shows that the launch was really tried, so the silence checked next is not that of a call
  // never made.
  expect(platform.launcher.opened).toHaveLength(1);
  expect(uncaught.filter((e) => e.message.includes('no browser'))).toEqual([]);
  expect(seen.settled).toBe(false);
  expect(routeNames()).toEqual(['Shell', 'Authorization']);
});

test('going back closes the page with no result', async () => {
  const seen = await openPage();
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  // The result comes from the page's unmount cleanup, which answers null when no redirect has
  // settled the request before it.
  await waitFor(() => expect(seen.settled).toBe(true));
  expect(seen.value).toBeNull();
  expect(routeNames()).toEqual(['Shell']);
});

test('two pages open at once each hand their own result to their own flow', async () => {
  const first = await openPage(`${authorizationUrl()}&attempt=1`);
  const second = await openPage(`${authorizationUrl()}&attempt=2`);
  // Both pages stay mounted while one covers the other, and the attempt number in each address
  // confirms which web view is which.
  const [lower, upper] = webViews.filter((v) => v.mounted);
  expect(lower.props.source.uri).toMatch(/attempt=1$/);
  expect(upper.props.source.uri).toMatch(/attempt=2$/);

  // The redirect reaches the lower page: only its own flow is answered, the upper page stays.
  expect(navigate('vellicor://auth?code=one', lower)).toBe(false);
  await act(async () => undefined);
  expect(first).toEqual({ settled: true, value: 'vellicor://auth?code=one' });
  expect(second.settled).toBe(false);
  // One sign-in page is left. The pop names the lower page's own route key as its source; a plain
  // pop would have taken the upper page and left its flow with null.
  expect(routeNames()).toEqual(['Shell', 'Authorization']);

  expect(navigate('vellicor://auth?code=two', upper)).toBe(false);
  await act(async () => undefined);
  // The second flow still gets its own redirect, since results are kept by request number and
  // settling the first removed only that entry.
  expect(second).toEqual({ settled: true, value: 'vellicor://auth?code=two' });
  expect(routeNames()).toEqual(['Shell']);
});

describe('a sign-in page that cannot be shown', () => {
  test.each<[string, LoadStep]>([
    ['no answer', 'fail'],
    ['an error status', 'httpError'],
  ])('with %s says so, and "Try again" loads it anew', async (_, ending) => {
    const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // Forgets announcements from earlier tests, so that the check below can only be met by this
    // failure.
    announced.mockClear();
    await openPage();
    const first = latestWebView();
    act(() => playLoad(first, 'start'));
    act(() => playLoad(first, ending));
    expect(screen.getByText("Couldn't open the sign-in page.")).toBeOnTheScreen();
    expect(announced).toHaveBeenCalledWith("Couldn't open the sign-in page.");
    expect(screen.queryByRole('progressbar', { name: 'Loading sign-in page' })).toBeNull();
    // The failure card replaces the web view instead of covering it.
    expect(first.mounted).toBe(false);
    // The page stays open with its title bar: back still leaves it.
    expect(routeNames()).toEqual(['Shell', 'Authorization']);

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    const second = latestWebView();
    // A new web view is mounted for the same address; the failed one is not reused.
    expect(second).not.toBe(first);
    expect(second.props.source.uri).toBe(first.props.source.uri);
    act(() => playLoad(second, 'finish'));
    expect(screen.queryByText("Couldn't open the sign-in page.")).toBeNull();
  });

  test('with a first load that never ends says so at the bound, and not once a page has shown', async () => {
    // Ticks and microtasks stay real, so the awaited steps still finish while the clock stands
    // still between advances.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await openPage();
      const first = latestWebView();
      act(() => playLoad(first, 'start'));
      // One millisecond short of the bound the page still counts as loading; the single
      // millisecond advanced next reaches the bound exactly and brings the failure.
      act(() => jest.advanceTimersByTime(FIRST_PAGE_BOUND_MS - 1));
      expect(screen.queryByText("Couldn't open the sign-in page.")).toBeNull();
      expect(screen.getByRole('progressbar', { name: 'Loading sign-in page' })).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText("Couldn't open the sign-in page.")).toBeOnTheScreen();
      expect(screen.queryByRole('progressbar', { name: 'Loading sign-in page' })).toBeNull();
      expect(first.mounted).toBe(false);

      // Each Try again has a bound of its own, which a page that has loaded is free of.
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      const second = latestWebView();
      act(() => jest.advanceTimersByTime(FIRST_PAGE_BOUND_MS - 1));
      // The load finishes one millisecond before the second bound. Had that timer been left
      // running, the long advance that follows would have set it off.
      act(() => playLoad(second, 'finish'));
      act(() => jest.advanceTimersByTime(2 * FIRST_PAGE_BOUND_MS));
      expect(screen.queryByText("Couldn't open the sign-in page.")).toBeNull();
      expect(second.mounted).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test("a failure after the provider's page has shown is the page's own", async () => {
    await openPage();
    const view = latestWebView();
    // This first finished load is what changes the meaning of the error below: from here on an
    // error status no longer brings up the failure card.
    act(() => playLoad(view, 'finish'));
    // A wrong password is answered 401 with the form again.
    expect(navigate(onServer('/auth/o/connect'))).toBe(true);
    act(() => playLoad(view, 'start', onServer('/auth/o/connect')));
    act(() => playLoad(view, 'httpError', onServer('/auth/o/connect')));
    expect(screen.queryByText("Couldn't open the sign-in page.")).toBeNull();
    expect(view.mounted).toBe(true);
  });
});

describe('the loading bar', () => {
  const loadingBar = () => screen.queryByRole('progressbar', { name: 'Loading sign-in page' });

  test('shows while the page loads and goes when it has loaded', async () => {
    await openPage();
    const view = latestWebView();
    // The bar is there before any load event, because the page starts out as loading.
    expect(loadingBar()).toBeOnTheScreen();
    act(() => playLoad(view, 'start'));
    expect(loadingBar()).toBeOnTheScreen();
    act(() => playLoad(view, 'finish'));
    expect(loadingBar()).not.toBeOnTheScreen();
    expect(view.mounted).toBe(true);
    expect(routeNames()).toEqual(['Shell', 'Authorization']);
  });
  test('comes back for each navigation inside the page, and not for a blocked one', async () => {
    await openPage();
    const view = latestWebView();
    act(() => playLoad(view, 'finish'));
    // A blocked navigation starts no load, and the bar follows load events rather than the
    // question, so it stays away.
    expect(navigate(onServer('/auth/register'))).toBe(false);
    expect(loadingBar()).not.toBeOnTheScreen();

    expect(navigate(onServer('/auth/o/connect?step=2'))).toBe(true);
    act(() => playLoad(view, 'start', onServer('/auth/o/connect?step=2')));
    expect(loadingBar()).toBeOnTheScreen();
    act(() => playLoad(view, 'finish', onServer('/auth/o/connect?step=2')));
    expect(loadingBar()).not.toBeOnTheScreen();
  });

  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('in %s, the moving bar stands out from its track', async (scheme, theme) => {
    // The scheme is set outside the rendered app, so it is put back in the finally block even when
    // a check fails.
    setColorScheme(scheme);
    try {
      await openPage();
      // Nothing is really laid out in a test, so the size is reported by hand. Paper draws the
      // moving fill only once it knows the bar's width.
      fireEvent(screen.getByTestId('sign-in-progress'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 4 } },
      });
      const fill = screen.getByTestId('sign-in-progress-fill');
      let track = fill.parent;
      // Climbs past component wrappers to the nearest host element, whose type is a string such as
      // 'View', because that is the one carrying the drawn style.
      while (track && typeof track.type !== 'string') track = track.parent;
      // A missing node or style gives the text 'undefined' instead of throwing, so the comparison
      // fails and shows what was found.
      const colour = (node: { props: { style?: unknown } } | null) =>
        String(StyleSheet.flatten(node?.props.style as ViewStyle)?.backgroundColor);
      expect(colour(fill)).toBe(progressColour(theme));
      expect(colour(track)).toBe(theme.colors.surface);
      // A moving part, not text: 3:1 is the bar for it.
      expect(contrast(colour(fill), colour(track))).toBeGreaterThanOrEqual(3);
    } finally {
      setColorScheme('light');
    }
  });
});
