/*
 * Drives the rendered app through the page that shows one application of the directory: the web
 * view it mounts, the hint in the message bar, and the placeholder for a link that cannot be
 * loaded. In the main group a local HTTP peer serves the directory, and the app comes to rest on
 * real timers before the clock is faked, so each test starts from the Dashboard and moves time
 * itself. The last test works on a bare screen instead and opens the page by a navigation action,
 * with another message already on show.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { DeviceEventEmitter } from 'react-native';

import { appAtRest, expectCaughtErrors } from '../../test/appTest';
import { advance, contentPlatform, dragMessageBar } from '../../test/contentHarness';
import { json, startHttpPeer } from '../../test/httpPeer';
import { latestWebView } from '../../test/mocks/webView';
import { renderApp, renderScreen, setColorScheme } from '../../test/render';
import type { FakePlatform } from '../../test/fakes';
import { useMessageBar, type MessageBar } from '../ui/messageBar';
import { rootNavigation } from '../ui/routes';
import { darkTheme, lightTheme } from '../ui/themes';
import { backHint } from './application';

let platform: FakePlatform;

/**
 * Only the first link can be loaded. 'example.com/app' has no scheme, so new URL throws; the list
 * and the missing link fail the page's own check for a text.
 */
const directory = [
  { name: 'Forum', description: 'Talk', link: 'http://127.0.0.1:9/forum?x=1' },
  { name: 'No scheme', description: 'Broken link', link: 'example.com/app' },
  { name: 'Listed', description: 'Link in a list', link: ['http://127.0.0.1:9/listed'] },
  { name: 'Unlinked', description: 'No link' },
];

describe('the application page', () => {
  beforeEach(async () => {
    const peer = await startHttpPeer();
    peer.on('GET', '/.well-known', json(200, { directory }));
    // The platform is built on the peer's address, so the peer has to be running, with its answer
    // in place, before the app is rendered.
    platform = await contentPlatform(peer.base);
    renderApp(platform);
    await screen.findByRole('button', { name: 'Forum, Talk' });
    await appAtRest();
    // From here on only the hint's timer matters; HTTP keeps Node's own ticks.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const routeNames = () => rootNavigation.getRootState()?.routes.map((r) => r.name);
  const hintOnShow = () => screen.queryAllByText(backHint).length > 0;

  function pressBack() {
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
  }

  test.each(['light', 'dark'] as const)(
    'the page loads the link in a white, scripted web view (%s) and back leaves at once',
    (scheme) => {
      setColorScheme(scheme);
      fireEvent.press(screen.getByRole('button', { name: 'Forum, Talk' }));
      expect(routeNames()).toEqual(['Shell', 'Application']);

      const view = latestWebView();
      expect(view.props.source).toEqual({ uri: 'http://127.0.0.1:9/forum?x=1', method: 'GET' });
      expect(view.props.javaScriptEnabled).toBe(true);
      expect(view.props.style).toEqual(
        expect.arrayContaining([expect.objectContaining({ backgroundColor: '#FFFFFF' })]),
      );
      // Unlike the sign-in page, this page gives its web view no say over navigations.
      expect(view.props.onShouldStartLoadWithRequest).toBeUndefined();
      expect(view.props.onNavigationStateChange).toBeUndefined();
      expect(view.calls).toEqual(['clearCache(true)']);
      expect(screen.getByTestId('application-area')).toHaveStyle({ backgroundColor: '#FFFFFF' });
      // The status bar's strip keeps the theme's background, under icons drawn for that theme.
      expect(screen.getByTestId('application-screen')).toHaveStyle({
        backgroundColor: (scheme === 'dark' ? darkTheme : lightTheme).colors.background,
      });

      pressBack();
      expect(routeNames()).toEqual(['Shell']);
      // The list is the same as before back: leaving asked nothing more of the web view.
      expect(view.calls).toEqual(['clearCache(true)']);
      expect(platform.crash.reports).toEqual([]);
    },
  );

  test('the hint comes with every opening and goes after 4 s or a swipe down', () => {
    fireEvent.press(screen.getByRole('button', { name: 'Forum, Talk' }));
    expect(hintOnShow()).toBe(true);
    // The hint is shown for 4000 ms. At 3800 it must still stand; 500 more makes 4300, past its
    // end.
    advance(3800);
    expect(hintOnShow()).toBe(true);
    advance(500);
    expect(hintOnShow()).toBe(false);

    pressBack();
    fireEvent.press(screen.getByRole('button', { name: 'Forum, Talk' }));
    expect(hintOnShow()).toBe(true);
    dragMessageBar(70);
    // Only 300 ms have passed since this opening, far short of 4000, so it is the swipe that took
    // the hint away.
    advance(300);
    expect(hintOnShow()).toBe(false);
  });

  test('the hint goes at once when the page closes, and the Dashboard shows without it', () => {
    fireEvent.press(screen.getByRole('button', { name: 'Forum, Talk' }));
    advance(1000);
    expect(hintOnShow()).toBe(true);
    pressBack();
    // No time is advanced after back: the page's effect cleanup withdraws the hint as the page
    // unmounts.
    expect(hintOnShow()).toBe(false);
    expect(screen.getByRole('button', { name: 'Forum, Talk' })).toBeTruthy();
    // 1000 + 4000 ms goes beyond the hint's original end, so a late return would be seen too.
    advance(4000);
    expect(hintOnShow()).toBe(false);
  });

  test.each([
    ['without a scheme', 'No scheme, Broken link'],
    ['that is not a text', 'Listed, Link in a list'],
    ['that is missing', 'Unlinked, No link'],
  ])('a link %s shows the placeholder, is reported, and back still works', (_, card) => {
    expectCaughtErrors();
    fireEvent.press(screen.getByRole('button', { name: card }));

    expect(screen.getByLabelText('The application could not be shown')).toBeTruthy();
    // The hint is queued by the screen, outside the error boundary, so it shows even though the
    // view inside threw.
    expect(hintOnShow()).toBe(true);
    // Comparing the whole list also proves there is exactly one report. Both ways of failing end
    // in a TypeError.
    expect(platform.crash.reports).toEqual([
      expect.objectContaining({ kind: 'framework', fatal: true, error: expect.any(TypeError) }),
    ]);

    pressBack();
    expect(routeNames()).toEqual(['Shell']);
    expect(screen.getByRole('button', { name: 'Forum, Talk' })).toBeTruthy();
  });
});

test('a hint still waiting behind another message never shows once its page has closed', async () => {
  let bar: MessageBar | null = null;
  function Home() {
    const found = useMessageBar();
    // Carries the message bar out of the tree, since the hook can only be called while a component
    // renders.
    useEffect(() => {
      bar = found;
    }, [found]);
    return null;
  }
  renderScreen(<Home />);
  await waitFor(() => expect(bar).not.toBeNull());
  jest.useFakeTimers();
  try {
    // The earlier message goes first, so the page's hint has to queue behind it.
    act(() => {
      bar?.show('Earlier message', 4000);
      rootNavigation.dispatch(StackActions.push('Application', { link: 'http://127.0.0.1:9/app' }));
    });
    expect(screen.getByText('Earlier message')).toBeTruthy();
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(rootNavigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']);
    // Two messages of 4000 ms each would be over by 8000, so 9000 covers the hint's whole turn.
    // Looking every 500 ms catches one that shows only for a while.
    for (let t = 0; t < 9000; t += 500) {
      advance(500);
      expect(screen.queryAllByText(backHint)).toHaveLength(0);
    }
    // The earlier message has ended, so the hint had its chance to follow and did not.
    expect(screen.queryByText('Earlier message')).not.toBeOnTheScreen();
  } finally {
    jest.useRealTimers();
  }
});
