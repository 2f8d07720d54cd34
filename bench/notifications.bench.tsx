// The notification list with 10 and with 10,000 unread notifications: how many rows the first
// render mounts, and how long that render takes. A virtualised list mounts about a screenful or
// two whatever the length, so the two first renders should cost about the same.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { Profiler, type ProfilerOnRenderCallback } from 'react';

import { AuthGuard } from '../src/auth/guard';
import { installPlatform, type SecureStore } from '../src/platform';
import { NotificationScreen } from '../src/screens/notifications';
import { overrideSettings } from '../src/settings';
import { AppProviders } from '../src/ui/providers';
import { lightTheme } from '../src/ui/themes';
import { createFakePlatform } from '../test/fakes';
import { testMetrics } from '../test/render';

const sizes = [10, 10_000];
const rounds = 7;
// A phone's list area: the window less the status bar, the system bar and the bottom bar.
const viewport = { width: 390, height: 844 - 24 - 16 - 80 };
/** A two-line Material list row. */
const rowHeight = 72;

function profileOf(count: number): string {
  const notifications = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    subject: `Notification ${i + 1}`,
    content: `The text of notification number ${i + 1}, long enough to be a real line.`,
  }));
  return JSON.stringify({ nick: 'ada', email: 'ada@example.com', notifications });
}

/** A store that holds the profile back until `open()`, so the list's render can be timed alone. */
function gatedStore(inner: SecureStore) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const store: SecureStore = {
    containsKey: (key) => inner.containsKey(key),
    read: async (key) => {
      if (key === 'profiles') await gate;
      return inner.read(key);
    },
    write: (key, value) => inner.write(key, value),
    delete: (key) => inner.delete(key),
  };
  return { store, open };
}

interface Round {
  /** React's own time for the commit that first shows the rows, in milliseconds. */
  renderMs: number;
  rowsAfterFirstRender: number;
  rowsAfterLayout: number;
}

async function oneRound(profile: string): Promise<Round> {
  const platform = createFakePlatform();
  const { store, open } = gatedStore(platform.store);
  installPlatform({ ...platform, store });
  overrideSettings({ serverBase: 'http://127.0.0.1:9' });
  AuthGuard._reset();
  // Signed in with the profile stored; no client, so nothing goes to the network.
  platform.rawStore.records.set('identity', '{"accessToken":"bench","scopes":[]}');
  platform.rawStore.records.set('profiles', profile);

  const commits: number[] = [];
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
    commits.push(actualDuration);
  };
  render(
    <AppProviders theme={lightTheme} initialMetrics={testMetrics}>
      <Profiler id="notifications" onRender={onRender}>
        <NotificationScreen />
      </Profiler>
    </AppProviders>,
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  const before = commits.length;

  await act(async () => {
    open();
    for (let i = 0; i < 200 && screen.queryAllByTestId('notification-row').length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
  const renderMs = commits[before];
  const rowsAfterFirstRender = screen.queryAllByTestId('notification-row').length;

  // The list learns its size as on a phone, then gets time for its later batches.
  const list = screen.getByTestId('notification-list');
  await act(async () => {
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
    fireEvent(list, 'contentSizeChange', viewport.width, rowsAfterFirstRender * rowHeight);
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  const rowsAfterLayout = screen.queryAllByTestId('notification-row').length;
  screen.unmount();
  return { renderMs, rowsAfterFirstRender, rowsAfterLayout };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

test('notification list: first render with 10 and with 10,000 notifications', async () => {
  const results: Record<
    string,
    { renderMs: number; rowsAfterFirstRender: number; rowsAfterLayout: number }
  > = {};
  for (const count of sizes) {
    const profile = profileOf(count);
    await oneRound(profile); // warm-up: module loading and JIT
    const measured: Round[] = [];
    for (let i = 0; i < rounds; i++) measured.push(await oneRound(profile));
    results[count] = {
      renderMs: median(measured.map((r) => r.renderMs)),
      rowsAfterFirstRender: Math.max(...measured.map((r) => r.rowsAfterFirstRender)),
      rowsAfterLayout: Math.max(...measured.map((r) => r.rowsAfterLayout)),
    };
  }
  const figures = {
    rounds,
    viewport,
    results,
    ratio: results[10_000].renderMs / results[10].renderMs,
  };
  const out = path.join(__dirname, 'out');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'notifications.json'), JSON.stringify(figures, null, 2));
});
