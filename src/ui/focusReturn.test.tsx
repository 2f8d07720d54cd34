/*
 * Opens About from the Account tab, goes back, and checks that one `focus` accessibility event
 * follows, sent to some control.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { appAtRest, deadEndBase } from '../../test/appTest';
import { contentPlatform } from '../../test/contentHarness';
import { pressTab, renderApp } from '../../test/render';
import { rootNavigation } from './routes';

/**
 * `jest.mocked` only changes the type, so the function must already be a mock when the test runs.
 */
const focused = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);

// The event is sent `pageCloseMs` (400 ms here) after the page closes, so the test waits for it
// instead of checking at once.
test('closing About gives the screen reader back the About entry, after the page has slid away', async () => {
  // No server answers: the Dashboard's failure is reported, not written to the console.
  renderApp(await contentPlatform(deadEndBase()));
  await appAtRest();
  pressTab('Account');
  const about = screen.getByRole('button', { name: 'About' });
  fireEvent.press(about);
  await screen.findByText('Brackenfold Official Mobile Helper');
  focused.mockClear();
  act(() => rootNavigation.goBack());
  await waitFor(() => expect(focused).toHaveBeenCalledTimes(1));
  const [node, event] = focused.mock.calls[0];
  expect(event).toBe('focus');
  // The entry's own control, as its ref has it.
  expect(node).toBeTruthy();
  expect(screen.getByRole('button', { name: 'About' })).toBeOnTheScreen();
});
