import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';

import { createFakePlatform } from '../../test/fakes';
import { pressTab, renderScreen, setWindowWidth, withFakePlatform } from '../../test/render';
import { initializeFirebase } from '../firebase';
import { useMessageBar } from '../ui/messageBar';
import { rootNavigation } from '../ui/routes';
import { AgentNavigation, destinations, type Destination } from './navigation';

/** The app's destinations with stand-in screens, in order. */
const withScreens = (screens: ComponentType[]): Destination[] =>
  destinations.map((d, index) => ({ ...d, screen: screens[index] }));

/** Three stand-in tabs that count how often each was made. */
function probeTabs() {
  // The probes write to this same array, so a test that took it out of the result once keeps
  // reading current counts.
  const made = [0, 0, 0];
  // Called once per tab and outside rendering. A component function created anew in each render
  // would be a new type to React, which would remount it and spoil the counts.
  const probe = (index: number) =>
    function Probe() {
      // With an empty dependency list the effect runs once per mount: drawing a tab again adds
      // nothing, while remaking it adds one.
      useEffect(() => {
        made[index] += 1;
      }, []);
      return <Text>{`content ${index}`}</Text>;
    };
  const tabs = [probe(0), probe(1), probe(2)];
  return { tabs, made };
}

/**
 * Index of the probe on show. It is a check as well: it fails when no probe is visible or when two
 * are, so it cannot be used while a tab without a probe is selected.
 */
function shownTab(): number {
  const shown = [0, 1, 2].filter((i) => isVisible(`content ${i}`));
  expect(shown).toHaveLength(1);
  return shown[0];
}

/**
 * Hidden elements are included so that a made but hidden tab is judged by toBeVisible. A text that
 * is not there at all makes getByText throw, which counts as not visible too.
 */
function isVisible(text: string): boolean {
  try {
    expect(screen.getByText(text, { includeHiddenElements: true })).toBeVisible();
    return true;
  } catch {
    return false;
  }
}

function selectedTab(): string | undefined {
  return screen.getByRole('tab', { selected: true }).props.accessibilityLabel;
}

function showShell(platform = createFakePlatform()) {
  const probes = probeTabs();
  renderScreen(<AgentNavigation destinations={withScreens(probes.tabs)} />, { platform });
  return { platform, ...probes };
}

// Tests here end at various widths; each starts again below 640, with the bottom bar, unless it
// sets its own.
beforeEach(() => {
  setWindowWidth(390);
});

// The bar holds up to and including 640, and the rail begins directly above it; 640.5 shows that
// fractional widths leave no gap.
test.each([
  [640, 'bar'],
  [640.5, 'rail'],
  [1024, 'rail'],
])('a window %d wide gets the %s', async (width, form) => {
  setWindowWidth(width);
  const { made } = showShell();
  expect(await screen.findAllByRole('tab')).toHaveLength(3);
  // Both forms are checked for each width, so a shell that drew the two together would fail.
  expect(screen.queryByTestId('bottom-navigation-bar') !== null).toBe(form === 'bar');
  expect(screen.queryByTestId('navigation-rail') !== null).toBe(form === 'rail');
  // All three tabs are made, the hidden ones a frame after the first, whichever is shown.
  await waitFor(() => expect(made).toEqual([1, 1, 1]));
  expect(shownTab()).toBe(0);
  expect(selectedTab()).toBe('Dashboard');
});

test('the bar labels only the selected item; the rail labels every destination', async () => {
  showShell();
  await screen.findAllByRole('tab');
  expect(screen.getByText('Dashboard')).toBeVisible();
  expect(screen.queryByText('Notifications')).toBeNull();
  expect(screen.queryByText('Account')).toBeNull();

  // The shell is not rendered again: the same one has to follow the change of width.
  setWindowWidth(900);
  for (const label of ['Dashboard', 'Notifications', 'Account']) {
    expect(screen.getByText(label)).toBeVisible();
  }
});

test('selecting tabs shows them without remaking any; the current tab changes nothing', async () => {
  const { made } = showShell();
  await screen.findAllByRole('tab');
  pressTab('Account');
  expect(shownTab()).toBe(2);
  expect(selectedTab()).toBe('Account');
  pressTab('Account');
  expect(shownTab()).toBe(2);
  pressTab('Notifications');
  expect(shownTab()).toBe(1);
  // Still one each after three presses, so selecting a tab only changes which one is visible.
  expect(made).toEqual([1, 1, 1]);
});

test.each([
  [390, 'bar'],
  [1024, 'rail'],
])('at %d wide, every %s item says whether it is the selected tab', async (width) => {
  setWindowWidth(width);
  showShell();
  await screen.findAllByRole('tab');
  // Reads the tabs afresh on each call, so the second comparison sees the state after the press.
  const states = () =>
    screen
      .getAllByRole('tab')
      .map((tab) => [tab.props.accessibilityLabel, tab.props.accessibilityState?.selected]);
  expect(states()).toEqual([
    ['Dashboard', true],
    ['Notifications', false],
    ['Account', false],
  ]);
  pressTab('Notifications');
  expect(states()).toEqual([
    ['Dashboard', false],
    ['Notifications', true],
    ['Account', false],
  ]);
  expect(screen.getByRole('tab', { name: 'Notifications', selected: true })).toBeTruthy();
});

test('crossing 640 switches the form, remakes all three tabs and keeps the selection', async () => {
  const { made } = showShell();
  await screen.findAllByRole('tab');
  pressTab('Account');

  setWindowWidth(641);
  expect(screen.getByTestId('navigation-rail')).toBeTruthy();
  // A change of form mounts the tabs anew, 1 + 1 = 2 each, and the checks below show that the
  // selection does not go with them. Going back to 640 makes it 3.
  expect(made).toEqual([2, 2, 2]);
  expect(shownTab()).toBe(2);
  expect(selectedTab()).toBe('Account');

  pressTab('Dashboard');
  setWindowWidth(640);
  expect(screen.getByTestId('bottom-navigation-bar')).toBeTruthy();
  expect(made).toEqual([3, 3, 3]);
  expect(shownTab()).toBe(0);
});

test('a launch from a notification selects Notifications, even after the user picked a tab', async () => {
  const platform = createFakePlatform();
  let answer: (message: unknown) => void = () => undefined;
  // The launch check stays pending until the test calls answer, which becomes the promise's
  // resolve once the shell has asked. That leaves time for the user's press to come first.
  platform.push.getInitialNotification = () => new Promise((resolve) => (answer = resolve));
  const { made } = showShell(platform);
  await screen.findAllByRole('tab');
  pressTab('Account');
  expect(shownTab()).toBe(2);

  // The async act lets the code waiting on the promise run and redraw before the checks.
  await act(async () => answer({ data: { kind: 'notice' } }));
  expect(shownTab()).toBe(1);
  expect(selectedTab()).toBe('Notifications');
  expect(made).toEqual([1, 1, 1]);
});

test('without a launch message the first tab stays', async () => {
  const { platform } = showShell();
  // The subscription follows the launch check, so its presence shows that the check is over.
  // Without this wait the first tab would be on show merely because nothing had been answered yet.
  await waitFor(() => expect(platform.push.subscriberCount).toBe(1));
  expect(shownTab()).toBe(0);
});

test('each notification opened in the background selects Notifications without reloading it', async () => {
  const { platform, made } = showShell();
  await waitFor(() => expect(platform.push.subscriberCount).toBe(1));
  pressTab('Account');

  act(() => platform.push.openNotification());
  expect(shownTab()).toBe(1);
  // Opened while Notifications is already selected: the tab stays and, as the counts show, is not
  // remade.
  act(() => platform.push.openNotification());
  expect(shownTab()).toBe(1);
  expect(made).toEqual([1, 1, 1]);
  // Still one: changing tabs must not subscribe again, or each later notification would be handled
  // more than once.
  expect(platform.push.subscriberCount).toBe(1);
});

test('a failed launch check is an uncaught error: reported, no subscription, tabs still work', async () => {
  // initializeFirebase reads the current platform before anything is rendered, so the fake has to
  // be in place by then; the same one is then given to the shell.
  const platform = withFakePlatform();
  platform.push.initialFailure = new Error('messaging not set up');
  // Installs the hooks that pass uncaught errors to the crash reporter. It has to run before the
  // shell, whose failing launch check would otherwise not be recorded there.
  await initializeFirebase();
  showShell(platform);
  await waitFor(() => expect(platform.crash.reports).toHaveLength(1));
  expect(platform.crash.reports[0]).toMatchObject({
    kind: 'uncaught',
    error: platform.push.initialFailure,
    fatal: true,
  });
  expect(platform.push.subscriberCount).toBe(0);
  pressTab('Notifications');
  expect(shownTab()).toBe(1);
});

test('messages show above the bottom bar while the shell is on show, and at the bottom over a pushed page', async () => {
  function Talker() {
    const bar = useMessageBar();
    useEffect(() => {
      // A minute is far longer than the test takes, so the message cannot run out between the
      // checks.
      bar.show('hello', 60_000);
    }, [bar]);
    return <Text>content 0</Text>;
  }
  const { tabs } = probeTabs();
  renderScreen(<AgentNavigation destinations={withScreens([Talker, tabs[1], tabs[2]])} />);
  await screen.findByText('hello');
  // The style may be a nested list. Flattened and merged in order, a later entry overrides an
  // earlier one, as React Native does it.
  const dockBottom = () => {
    const style = [screen.getByTestId('message-bar-dock').props.style].flat(Infinity);
    return Object.assign({}, ...style).bottom;
  };
  // Jest lays nothing out, so the bar's height is handed over as a layout event: 96 less the inset
  // of 16 gives 80.
  fireLayout(screen.getByTestId('navigation-bar-frame'), 96);
  // The bar's height includes the 16 dp system inset, which the snackbar keeps clear of itself.
  await waitFor(() => expect(dockBottom()).toBe(80));

  act(() => rootNavigation.navigate('About'));
  await waitFor(() => expect(dockBottom()).toBe(0));
  act(() => rootNavigation.goBack());
  // No second layout event is sent, so the shell must have kept the measured height while the page
  // covered it.
  await waitFor(() => expect(dockBottom()).toBe(80));
});

function fireLayout(element: ReturnType<typeof screen.getByTestId>, height: number) {
  fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
}

test('one more entry in the destinations is one more tab in the bar, the rail and the tab area', async () => {
  const { tabs, made } = probeTabs();
  // First in the list, so that the Notifications tab is at another place than in the app's.
  const archive: Destination = {
    key: 'archive',
    label: 'Archive',
    icon: 'archive',
    screen: () => <Text>the archive</Text>,
    // A fixed count, which must appear both in the tab's label and as the badge's figure.
    useCount: () => 2,
  };
  const platform = createFakePlatform();
  renderScreen(<AgentNavigation destinations={[archive, ...withScreens(tabs)]} />, { platform });
  const labels = () => screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
  const all = ['Archive, 2 unread', 'Dashboard', 'Notifications', 'Account'];
  expect(await screen.findAllByRole('tab')).toHaveLength(4);
  expect(labels()).toEqual(all);
  expect(selectedTab()).toBe('Archive, 2 unread');
  expect(screen.getByText('the archive')).toBeVisible();
  expect(screen.getByText('2')).toBeTruthy();

  pressTab('Account');
  // Probe indexes leave the archive out: Account is probe 2 although it is the fourth tab.
  expect(shownTab()).toBe(2);
  setWindowWidth(1024);
  expect(screen.getByTestId('navigation-rail')).toBeTruthy();
  expect(labels()).toEqual(all);
  expect(selectedTab()).toBe('Account');
  pressTab('Archive');
  expect(screen.getByText('the archive')).toBeVisible();
  // Once for the bar and once for the rail; selecting Archive in between remakes nothing.
  expect(made).toEqual([2, 2, 2]);

  // An opened notification brings up Notifications by its key, wherever it stands.
  await waitFor(() => expect(platform.push.subscriberCount).toBe(1));
  act(() => platform.push.openNotification());
  // Notifications is probe 1 but stands at index 2 in this list. A shell that selected a fixed
  // index 1 would show Dashboard, probe 0.
  expect(shownTab()).toBe(1);
  expect(selectedTab()).toBe('Notifications');
});
