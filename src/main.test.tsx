/*
 * Tests start-up and the app root: what is drawn and when, what happens when a step fails, and how
 * the themes look. Most start-up cases run the real start-up over a fake platform whose permission
 * answer or store can be held back or made to fail, then look at the screen, the splash mock, the
 * console lines and the crash reports. The later groups cover errors while drawing, the device's
 * colour scheme, layout direction and contrast ratios. Library mocks are shared between tests, so
 * calls are cleared before they are counted.
 */
import { useTheme as useNavigationTheme } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { recordError, setAttribute } from '@react-native-firebase/crashlytics';
import { hideAsync } from 'expo-splash-screen';
import { AppRegistry, NativeModules, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { appAtRest, expectConsole } from '../test/appTest';
import { contrast, nonTextCases } from '../test/contrast';
import { createFakePlatform, type FakePlatform } from '../test/fakes';
import {
  pressTab,
  renderApp,
  renderScreen,
  setColorScheme,
  startApp,
  withFakePlatform,
} from '../test/render';
import { collectUncaught } from '../test/uncaught';
import { initializeFirebase } from './firebase';
import { main, RootGate, StartUpRoot, startUp } from './main';
import { AgentNavigation, destinations } from './layouts/navigation';
import { crash, fatalKey } from './platform/crash';
import type { SecureStore } from './platform';
import { errorHooks, reportUncaughtError } from './lib/errorHooks';
import { darkTheme, focusRingColor, lightTheme } from './ui/themes';

/**
 * A promise together with the function that resolves it. The executor runs synchronously, so open
 * is already the real resolver when the pair is returned.
 */
function gate() {
  let open: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { closed, open };
}

/** The store with its first question held until `open` is called. */
function holdStore(inner: SecureStore) {
  const { closed, open } = gate();
  let asked = false;
  // Only containsKey waits, as it is the first thing the restore asks. The flag is set before the
  // wait, so a test can see that the restore has begun while it is still held.
  const store: SecureStore = {
    containsKey: async (key) => {
      asked = true;
      await closed;
      return inner.containsKey(key);
    },
    read: (key) => inner.read(key),
    write: (key, value) => inner.write(key, value),
    delete: (key) => inner.delete(key),
  };
  return { store, open, asked: () => asked };
}

// The splash mock lives as long as the module, so calls from an earlier test would spoil the
// counts below.
beforeEach(() => {
  jest.mocked(hideAsync).mockClear();
});

describe('start-up', () => {
  test('nothing is drawn before the permission answer and the restore; then the shell', async () => {
    const platform = createFakePlatform();
    const permission = gate();
    platform.push.permissionGate = permission.closed;
    const restore = holdStore(platform.store);
    platform.store = restore.store;

    const { done, toJSON } = startApp(platform);
    // All that can happen while the prompt is open has happened.
    await appAtRest();
    expect(platform.push.permissionRequests).toHaveLength(1);
    // startUp awaits initializeFirebase before it begins the restore, so an open permission prompt
    // must keep the store untouched.
    expect(restore.asked()).toBe(false);
    expect(toJSON()).toBeNull();

    permission.open();
    await waitFor(() => expect(restore.asked()).toBe(true));
    // The hooks must be in place before the restore runs, or a failure in it would have nowhere to
    // be reported.
    expect(errorHooks.uncaught).not.toBeNull();
    expect(toJSON()).toBeNull();

    // The splash is hidden from the navigation container's onReady, and that container is not
    // mounted until the gate shows.
    expect(hideAsync).not.toHaveBeenCalled();

    restore.open();
    await act(() => done);
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    expect(hideAsync).toHaveBeenCalledTimes(1);
    expect(platform.console.lines).toEqual([]);
  });

  // The gate does open here, but with null metrics the providers draw nothing, so onReady does not
  // fire and the splash has to stay.
  test('the splash stays while the root cannot draw yet (window insets unknown)', async () => {
    withFakePlatform();
    const gate = new RootGate();
    render(<StartUpRoot gate={gate} initialMetrics={null} />);
    await act(() => startUp(gate));
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(hideAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['the default app cannot be initialised', 'firebase'],
    ['the permission request fails', 'push'],
  ] as const)(
    'when %s: its line is written, no hook, and the root still shows',
    async (_, which) => {
      const platform = createFakePlatform();
      // Either failure rejects initializeFirebase. startUp catches it, writes the message as one
      // console line and carries on to the restore.
      if (which === 'firebase') platform.firebase.failure = new Error('no google-services.json');
      else platform.push.permissionFailure = new Error('no activity to ask from');
      // With no hook, the Dashboard's failed request (nobody answers) takes the platform's
      // default way: the console.
      expectConsole('error', /ECONNRESET/);
      const { done } = startApp(platform);
      await act(() => done);

      expect(platform.console.lines).toEqual([
        which === 'firebase' ? 'no google-services.json' : 'no activity to ask from',
      ]);
      expect(screen.getAllByRole('tab')).toHaveLength(3);
      // With no uncaught hook installed, reportUncaughtError answers false, which tells callers to
      // fall back to the console.
      expect(reportUncaughtError(new Error('later'))).toBe(false);
      expect(platform.crash.reports).toEqual([]);
    },
  );

  test('a restore that fails outright is reported as uncaught, and the root still shows', async () => {
    const platform = createFakePlatform();
    const failure = new Error('keystore locked');
    // Taken before the store is replaced, so the mock's later calls reach the original method and
    // not the mock itself.
    const { containsKey } = platform.store;
    // Only the restore's first question fails; the tabs' later questions are answered.
    platform.store = {
      ...platform.store,
      containsKey: jest.fn().mockRejectedValueOnce(failure).mockImplementation(containsKey),
    };
    const { done } = startApp(platform);
    await act(() => done);
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    // The real tabs' own loads fail here too, with no server; only the restore is looked at.
    expect(platform.crash.reports.filter((r) => r.error === failure)).toMatchObject([
      { kind: 'uncaught', fatal: true },
    ]);
  });
});

describe('the framework-error hook', () => {
  test('an error while drawing is presented, recorded fatal, and the app goes on', async () => {
    // The real Crashlytics adapter, over the mocked library.
    // (Its reports go to the library, so the fake's report list stays unused.)
    const platform = withFakePlatform({
      ...createFakePlatform(),
      crash,
    } as unknown as FakePlatform);
    // These library mocks are shared too, and recordError is expected exactly once below.
    jest.mocked(recordError).mockClear();
    jest.mocked(setAttribute).mockClear();
    // Installs the framework hook, so it has to come before the render; without it the drawing
    // error would go straight to the console and not be recorded.
    await initializeFirebase();
    const presented = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('card without a name');
    const Broken = () => {
      throw failure;
    };
    const Fine = () => <Text>still here</Text>;

    // Paired with the destinations by position: the first, Dashboard, throws, and the other two
    // draw. The real labels stay, so the placeholder and the tab can be found by name.
    const tabs = [Broken, Fine, Fine];
    renderScreen(
      <AgentNavigation destinations={destinations.map((d, i) => ({ ...d, screen: tabs[i] }))} />,
      { platform },
    );
    expect(screen.getByLabelText('Dashboard could not be shown')).toBeTruthy();
    // Presented with the diagnostic lines the toolkit gave.
    const presentation = presented.mock.calls.find(([error]) => error === failure);
    // More than one argument shows that the hook presented the error, since the fallback in
    // reportFrameworkError passes the error alone.
    expect(presentation?.length).toBeGreaterThan(1);
    // The report may reach the library after the render has returned, so it is waited for.
    await waitFor(() => expect(recordError).toHaveBeenCalledTimes(1));
    expect(jest.mocked(recordError).mock.calls[0][1].message).toBe('card without a name');
    expect(setAttribute).toHaveBeenCalledWith(expect.anything(), fatalKey, expect.any(String));

    pressTab('Notifications');
    // Both remaining tabs draw the same text, so the number found depends on how many are mounted;
    // one is enough.
    expect(screen.getAllByText('still here').length).toBeGreaterThan(0);
    presented.mockRestore();
  });
});

describe('the app root', () => {
  // The whole app's Dashboard finds nobody at the server's address.
  collectUncaught();

  // Puts a value from the Paper theme and one from the navigation theme into a single text, so one
  // assertion shows that both switched together.
  function ThemeProbe() {
    const paper = useTheme();
    const navigation = useNavigationTheme();
    return <Text>{`${paper.dark ? 'dark' : 'light'} ${navigation.colors.background}`}</Text>;
  }

  // The scheme outlasts a test, so it is put back for those that expect to start in light.
  afterEach(() => setColorScheme('light'));

  test('follows the device setting, cross-fading the old colours away', async () => {
    renderScreen(<ThemeProbe />);
    expect(screen.getByText('light #FFFFFF')).toBeTruthy();

    setColorScheme('dark');
    expect(screen.getByText('dark #000000')).toBeTruthy();
    // The overlay carries the old light background while the new dark theme is already drawn
    // beneath it.
    expect(screen.getByTestId('theme-fade')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    // The overlay is removed when its fade finishes, after themeChangeMs, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByTestId('theme-fade')).not.toBeOnTheScreen());
  });

  test('the whole app draws in both themes', async () => {
    setColorScheme('dark');
    renderApp();
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    // The icons' font and the tabs' first loads land before the test ends.
    await appAtRest();
  });
});

describe('layout direction', () => {
  test('right-to-left is off on the device before the root is registered', async () => {
    const { allowRTL, forceRTL } = jest.mocked(NativeModules.I18nManager);
    allowRTL.mockClear();
    forceRTL.mockClear();
    const registered = jest.spyOn(AppRegistry, 'registerComponent');
    // startUp reads the platform while it runs, so the fake must be in place before main is
    // called.
    withFakePlatform();
    await act(() => main());
    expect(allowRTL.mock.calls).toEqual([[false]]);
    expect(forceRTL.mock.calls).toEqual([[false]]);
    expect(registered).toHaveBeenCalled();
    // Jest numbers calls across all mocks in one sequence, so the orders of different mocks can be
    // compared.
    const [registeredAt] = registered.mock.invocationCallOrder;
    // Taking the later of the two calls proves that both came before the registration.
    expect(
      Math.max(allowRTL.mock.invocationCallOrder[0], forceRTL.mock.invocationCallOrder[0]),
    ).toBeLessThan(registeredAt);
    registered.mockRestore();
  });
});

describe('themes', () => {
  test('keep the indigo swatch, the accent and the plain backgrounds', () => {
    for (const theme of [lightTheme, darkTheme]) {
      expect(theme.colors.primary).toBe('#3F51B5');
      expect(theme.colors.secondary).toBe('#536DFE');
    }
    expect(lightTheme.colors.background).toBe('#FFFFFF');
    expect(darkTheme.colors.background).toBe('#000000');
  });

  // Each entry names the foreground, the background it is drawn on, and the least contrast ratio
  // allowed between them.
  const pairs = [
    ['onPrimary', 'primary', 4.5],
    ['onPrimaryContainer', 'primaryContainer', 4.5],
    ['onSecondary', 'secondary', 3],
    ['onSecondaryContainer', 'secondaryContainer', 4.5],
    ['onTertiaryContainer', 'tertiaryContainer', 4.5],
    ['onError', 'error', 4.5],
    ['onErrorContainer', 'errorContainer', 4.5],
    ['onBackground', 'background', 4.5],
    ['onSurface', 'surface', 4.5],
    ['onSurfaceVariant', 'surfaceVariant', 4.5],
    ['inverseOnSurface', 'inverseSurface', 4.5],
  ] as const;

  test.each(['light', 'dark'] as const)('%s: every on-colour is readable on its colour', (name) => {
    const colors = (name === 'light' ? lightTheme : darkTheme).colors;
    // Keeps only the pairs that miss their minimum, so a failing run prints the names and ratios
    // and not just a false.
    const low = pairs
      .map(([on, under, min]) => [on, contrast(colors[on], colors[under]), min] as const)
      .filter(([, ratio, min]) => ratio < min);
    // Surface text must also be readable on the raised levels. level0 is left out because Paper
    // defines it as transparent, which has no contrast ratio of its own.
    const raised = Object.entries(colors.elevation)
      .filter(([level]) => level !== 'level0')
      .map(([level, colour]) => [level, contrast(colors.onSurface, colour)] as const)
      .filter(([, ratio]) => ratio < 4.5);
    expect([...low, ...raised]).toEqual([]);
  });

  test.each(['light', 'dark'] as const)(
    '%s: selection, progress and icons stand out from what they are drawn on',
    (name) => {
      const theme = name === 'light' ? lightTheme : darkTheme;
      // Each case brings its own minimum, so the ratio is compared with that and not with one
      // fixed bar.
      const low = nonTextCases(theme)
        .map(([what, colour, on, least]) => [what, contrast(colour, on), least] as const)
        .filter(([, ratio, least]) => ratio < least);
      expect(low).toEqual([]);
    },
  );

  test.each(['light', 'dark'] as const)(
    '%s: the keyboard focus ring stands out on every surface a control sits on',
    (name) => {
      const theme = name === 'light' ? lightTheme : darkTheme;
      const ring = focusRingColor(theme);
      const { background, surface, secondaryContainer, elevation } = theme.colors;
      // Tabs, cards, list entries and buttons: a ring is no text, 3:1 is its bar.
      const under = { background, surface, secondaryContainer, ...elevation };
      // Transparent entries are dropped before the ratio is worked out, as there is no colour to
      // compare the ring with.
      const low = Object.entries(under)
        .filter(([, colour]) => colour !== 'transparent')
        .map(([where, colour]) => [where, contrast(ring, colour)] as const)
        .filter(([, ratio]) => ratio < 3);
      expect(low).toEqual([]);
    },
  );
});
