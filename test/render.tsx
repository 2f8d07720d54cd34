// Rendering helpers for the app's tests. Every helper installs a fake platform (HTTP stays
// real) and draws inside the real providers, themes and root page stack.
//
//   renderApp(platform?)            the whole root as start-up shows it (the shell as home)
//   renderScreen(<Screen />, opts?) one screen as the root stack's home page; pages it pushes
//                                   (Application, Authorization, About) are the real ones
//   startApp(platform?)             the real start-up sequence, without AppRegistry: nothing is
//                                   drawn until it is done; await `done` for the root
//   setWindowWidth(width)           resize the window (a rotation); the shell reads it
//   setColorScheme('dark' | 'light')  the device's light/dark setting; set it back to 'light'
//                                   when a test changes it (the setting lives for the file)
//   pressTab('Notifications')       select a tab on the bar or the rail, as a user's tap does
//   withFakePlatform(platform?)     install fakes without rendering
//   textColour(node), backgroundBehind(node)   a drawn text's colour and what it is drawn over
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, Dimensions, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { RootGate, StartUpRoot, Vellicor, startUp } from '../src/main';
import { installPlatform } from '../src/platform';
import { createFakePlatform, type FakePlatform } from './fakes';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Resizes the window as a rotation would; the shell reads the new width. */
export function setWindowWidth(width: number, height = 844) {
  const size = { width, height, scale: 2, fontScale: 1 };
  act(() => {
    Dimensions.set({ window: size, screen: size });
  });
}

/** Switches the device between light and dark, as the system setting does. */
export function setColorScheme(scheme: 'light' | 'dark') {
  const native = jest.requireMock('react-native/Libraries/Utilities/NativeAppearance') as {
    __state: { colorScheme: string | null };
  };
  native.__state.colorScheme = scheme;
  act(() => {
    DeviceEventEmitter.emit('appearanceChanged', { colorScheme: scheme });
  });
}

/**
 * Taps a tab by its label. Paper's bottom bar ignores touches until it has been laid out, which
 * never happens under Jest, so the bar is given a layout first.
 */
export function pressTab(label: string) {
  const bar = screen.queryByTestId('bottom-navigation-bar');
  if (bar) {
    const { width } = Dimensions.get('window');
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 80 } } });
  }
  // A tab's label may go on with what it counts ("Notifications, 3 unread").
  fireEvent.press(screen.getByRole('tab', { name: new RegExp(`^${label}(,|$)`) }));
}

/** Installs fakes for every facility (HTTP stays real) and returns them. */
export function withFakePlatform(platform: FakePlatform = createFakePlatform()): FakePlatform {
  installPlatform(platform);
  return platform;
}

/** Renders the whole app root, as start-up shows it, on the given platform. */
export function renderApp(platform: FakePlatform = withFakePlatform()) {
  installPlatform(platform);
  return { platform, ...render(<Vellicor initialMetrics={testMetrics} />) };
}

/**
 * Renders one screen as the home page of the real root stack, inside the app's providers.
 * `rootNavigation` works, so the screen can push the other pages.
 */
export function renderScreen(
  element: ReactElement,
  { platform = withFakePlatform() }: { platform?: FakePlatform } = {},
) {
  installPlatform(platform);
  const Home = () => element;
  return { platform, ...render(<Vellicor initialMetrics={testMetrics} home={Home} />) };
}

/**
 * Runs the app's start-up against `platform` as the entry point does, without registering with
 * AppRegistry. Nothing is drawn until start-up is done; `done` resolves once the root is shown.
 */
export function startApp(platform: FakePlatform = withFakePlatform()) {
  installPlatform(platform);
  const gate = new RootGate();
  const view = render(<StartUpRoot gate={gate} initialMetrics={testMetrics} />);
  const done = startUp(gate);
  return { platform, gate, done, ...view };
}

const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};

/** The colour a host text element is drawn in. */
export function textColour(node: ReactTestInstance): string {
  const colour = styleOf(node).color;
  if (typeof colour !== 'string') throw new Error('the text has no colour of its own');
  return colour;
}

/** The background of the nearest element around `node` that paints one. */
export function backgroundBehind(node: ReactTestInstance): string {
  for (let n: ReactTestInstance | null = node.parent; n; n = n.parent) {
    if (typeof n.type !== 'string') continue;
    const colour = styleOf(n).backgroundColor;
    if (typeof colour === 'string' && colour !== 'transparent') return colour;
  }
  throw new Error('nothing paints a background behind the text');
}
