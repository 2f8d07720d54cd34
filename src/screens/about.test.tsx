/*
 * Drives the About page through a fake platform made anew before each test, on which a test sets
 * the version, a failure or a launcher error before the render or the press that meets it. The
 * last test renders the whole app, because it needs the tabs and the navigation stack; the others
 * render the screen alone. Errors that nothing handles gather in one list, which is compared with
 * what the case should leave there.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { appAtRest, freshApp } from '../../test/appTest';
import { contrast } from '../../test/contrast';
import type { FakePlatform } from '../../test/fakes';
import { renderApp, renderScreen, setColorScheme } from '../../test/render';
import { collectUncaught } from '../../test/uncaught';
import { rootNavigation } from '../ui/routes';
import { darkTheme, lightTheme } from '../ui/themes';
import { AboutScreen } from './about';

/**
 * Ends in a slash because the screen opens what `URL.href` gives, and that adds one to a bare
 * host: without it the opened addresses would not match.
 */
const websiteUrl = 'https://brackenfold.example.test/';

let platform: FakePlatform;
const uncaught = collectUncaught();

beforeEach(() => {
  platform = freshApp({ websiteUrl });
});

test('name, description and licence show at once; the version follows', async () => {
  renderScreen(<AboutScreen />, { platform });
  expect(screen.getByText('Vellicor')).toBeTruthy();
  expect(screen.getByText('Brackenfold Official Mobile Helper')).toBeTruthy();
  expect(screen.getByText('Licensed under the MIT License')).toBeTruthy();
  // Must run before the first await: the version comes from a promise, so only the first render is
  // sure to lack its line.
  expect(screen.queryByText(/^v/)).toBeNull();
  // One heading, the app's name: the title bar's "About" is the system's (on the web, text).
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Vellicor']);

  expect(await screen.findByText('v1.0.0')).toBeTruthy();
  expect(screen.getByLabelText('Version 1.0.0')).toBeTruthy();
});

// A null version is still an answer and draws 'v' + '', a lone "v"; a rejected request draws no
// line. The failure case keeps a version set, so the missing line can only come from the failure.
test.each([
  { name: 'a version name', reported: '2.3.1' as string | null, failure: null, line: 'v2.3.1' },
  { name: 'no version name', reported: null, failure: null, line: 'v' },
  { name: 'a failure', reported: '2.3.1', failure: new Error('package manager gone'), line: null },
])('the version line for $name', async (c) => {
  platform.packageInfo.version = c.reported;
  platform.packageInfo.failure = c.failure;
  renderScreen(<AboutScreen />, { platform });
  // Without this wait the failure case would pass merely because no answer had come yet.
  await appAtRest();
  if (c.line === null) expect(screen.queryByText(/^v/)).toBeNull();
  else expect(screen.getByText(c.line)).toBeTruthy();
  expect(uncaught).toEqual([]);
});

test('"Official Website" opens the web site once per press; a launcher failure goes uncaught', async () => {
  renderScreen(<AboutScreen />, { platform });
  const button = screen.getByRole('button', { name: 'Official Website' });
  fireEvent.press(button);
  fireEvent.press(button);
  fireEvent.press(button);
  await appAtRest();
  expect(platform.launcher.opened).toEqual([websiteUrl, websiteUrl, websiteUrl]);
  expect(uncaught).toEqual([]);

  // The press handler does not wait for the launcher, so the rejection surfaces after the press
  // has returned and has to be waited for.
  platform.launcher.failure = new Error('no browser');
  fireEvent.press(button);
  await waitFor(() => expect(uncaught.map((e) => e.message)).toEqual(['no browser']));
  expect(screen.getByText('Vellicor')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Official Website' })).toBeTruthy();
});

test.each([
  ['light', lightTheme],
  ['dark', darkTheme],
] as const)('in %s, the button label reads well on the page', async (scheme, theme) => {
  setColorScheme(scheme);
  try {
    renderScreen(<AboutScreen />, { platform });
    await screen.findByText('v1.0.0');
    const { color } = StyleSheet.flatten(screen.getByText('Official Website').props.style);
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(contrast(String(color), theme.colors.background)).toBeGreaterThanOrEqual(4.5);
  } finally {
    // Put back even when an expectation fails, so that dark does not carry over into later tests.
    setColorScheme('light');
  }
});

test('the About entry opens the page; going back shows the shell with the Account tab', async () => {
  renderApp(platform);
  fireEvent.press(await screen.findByRole('tab', { name: 'Account' }));
  fireEvent.press(await screen.findByRole('button', { name: 'About' }));
  expect(await screen.findByText('Brackenfold Official Mobile Helper')).toBeTruthy();
  expect(rootNavigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell', 'About']);

  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await waitFor(() =>
    expect(rootNavigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']),
  );
  // Only the shown tab is visible to queries; hidden ones are display: none.
  expect(await screen.findByText('Unauthorized')).toBeTruthy();
});
