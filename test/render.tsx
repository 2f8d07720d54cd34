import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';

import { installPlatform } from '../src/platform';
import { Vellicor } from '../src/main';
import { createFakePlatform, type FakePlatform } from './fakes';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Resizes the window as a rotation would; the shell reads the new width. */
export function setWindowWidth(width: number, height = 844) {
  const size = { width, height, scale: 2, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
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

export function renderInApp(ui: ReactElement) {
  return render(ui);
}
