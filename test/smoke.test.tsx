import { screen, waitFor } from '@testing-library/react-native';

import { renderApp } from './render';
import { collectUncaught } from './uncaught';

const uncaught = collectUncaught();

test('the root renders the shell', async () => {
  renderApp();
  expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
  // Nobody answers at the test settings' server: the directory's request fails, and only that.
  await waitFor(() => expect(uncaught).toHaveLength(1));
  expect(uncaught[0].message).toMatch(/ECONNRESET|socket hang up/);
});
