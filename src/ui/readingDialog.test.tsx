/*
 * Checks how the reading dialog is named for assistive technology and whether its fade follows the
 * system's reduced-motion setting. Each test sets the mocked answer to that setting, calls
 * `_resetMotion`, then renders and looks at the resulting props or theme. The mock is shared by
 * the tests, so it goes back to false after each.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, Modal } from 'react-native';
import { useTheme } from 'react-native-paper';

import { renderScreen, testMetrics } from '../../test/render';
import { _resetMotion } from './motion';
import { AppProviders } from './providers';
import { ReadingDialog } from './readingDialog';
import { lightTheme } from './themes';

const reduceMotion = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);

afterEach(() => {
  reduceMotion.mockResolvedValue(false);
  _resetMotion();
});

/**
 * Starts at -1 so that the 0 expected below can only come from the effect in `ThemeScale`.
 */
let scale = -1;
function ThemeScale() {
  const value = useTheme().animation.scale;
  useEffect(() => {
    scale = value;
  }, [value]);
  return null;
}

async function show(reduced: boolean) {
  reduceMotion.mockResolvedValue(reduced);
  _resetMotion();
  render(
    <AppProviders theme={lightTheme} initialMetrics={testMetrics}>
      <ReadingDialog
        reading={{ title: 'Maintenance tonight', text: 'The wiki is down from 22:00.' }}
        actionLabel="Mark as read"
        onAction={() => undefined}
        onClose={() => undefined}
      />
    </AppProviders>,
  );
  // The mocked setting answers through a promise; this empty async act lets it and the updates it
  // causes settle before the assertions.
  await act(async () => undefined);
}

test('the dialog is named by its subject: its title on the web, its surface on Android', async () => {
  await show(false);
  const modal = screen.UNSAFE_getByType(Modal);
  const title = screen.getByText('Maintenance tonight');
  // The id comes from `useId`, so the two props are compared with each other, not with a literal.
  expect(modal.props['aria-labelledby']).toBe(title.props.nativeID);
  expect(screen.getByTestId('reading-dialog').props.accessibilityLabel).toBe('Maintenance tonight');
  expect(modal.props.animationType).toBe('fade');
});

test('with reduced motion the dialog shows without a fade', async () => {
  await show(true);
  expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('none');
});

test("with reduced motion the app's theme turns Paper's animations off", async () => {
  reduceMotion.mockResolvedValue(true);
  _resetMotion();
  renderScreen(<ThemeScale />);
  await waitFor(() => expect(scale).toBe(0));
});
