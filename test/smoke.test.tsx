import { screen } from '@testing-library/react-native';

import { renderApp } from './render';

test('the root renders the shell', async () => {
  renderApp();
  expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
});
