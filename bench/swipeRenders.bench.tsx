// How many notification rows draw again when one row is swiped away, in the whole app against a
// server that confirms the mark: with 10 and with 10,000 unread notifications, the list laid
// out as on a phone so that its window of rows is mounted. A swipe changes one row; every other
// row must stay as it was, whatever the length of the list.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ProfilerOnRenderCallback } from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { Vellicor } from '../src/main';
import { NotificationRowProfiler } from '../src/screens/notifications';
import { appAtRest } from '../test/appTest';
import { contentPlatform, peerIdentity, restoreSession } from '../test/contentHarness';
import { json, startHttpPeer } from '../test/httpPeer';
import { pressTab, setWindowWidth, testMetrics } from '../test/render';
import type { Figure } from './figures';
import { reportFigures } from './jestFigures';
import { layOutList, notificationRows, phoneList } from './listLayout';
import { sampleNotification } from './sampleNotifications';

const sizes = [10, 10_000] as const;
/** The row swiped: one in the first screenful. */
const swiped = 3;
const rows = notificationRows;

interface Count {
  mounted: number;
  redrawn: number;
}

async function oneSwipe(count: number): Promise<Count> {
  const notifications = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    ...sampleNotification(i + 1),
  }));
  const peer = await startHttpPeer();
  peer.on('GET', '/api/users/me', json(200, { nick: 'ada', notifications }));
  peer.on('PUT', `/api/notifications/${swiped + 1}/read`, json(200, { read: true }));
  const platform = await contentPlatform(peer.base);
  await restoreSession(platform, peerIdentity());

  let counting = false;
  let redrawn = 0;
  const onRender: ProfilerOnRenderCallback = (_, phase) => {
    if (counting && phase !== 'mount') redrawn += 1;
  };
  setWindowWidth(phoneList.width);
  render(
    <NotificationRowProfiler.Provider value={onRender}>
      <Vellicor initialMetrics={testMetrics} />
    </NotificationRowProfiler.Provider>,
  );
  pressTab('Notifications');
  await waitFor(() => expect(rows().length).toBeGreaterThan(swiped));
  const mounted = await layOutList();
  await appAtRest();

  counting = true;
  const gesture = getByGestureTestId(`notification-swipe-${swiped}`);
  await act(async () =>
    fireGestureHandler(gesture, [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 110 },
      { state: State.END, translationX: 220, velocityX: 0 },
    ]),
  );
  // Slid out, the message shown; once it has gone (as its time running out would), marked on
  // the server.
  await screen.findByText(`\u300c${notifications[swiped].subject}\u300d mark as read`);
  fireEvent(screen.getByTestId('message-bar'), 'accessibilityAction', {
    nativeEvent: { actionName: 'dismiss' },
  });
  await waitFor(() => expect(peer.to(`/api/notifications/${swiped + 1}/read`)).toHaveLength(1));
  await appAtRest();
  counting = false;
  return { mounted, redrawn };
}

// One app per test: each starts from the set-up every app test gets.
const counts = new Map<number, Count>();

test.each(sizes)('rows drawn again by one swipe, %i notifications', async (size) => {
  counts.set(size, await oneSwipe(size));
});

afterAll(() => {
  if (counts.size !== sizes.length) return;
  const figures: Figure[] = sizes.map((size) => ({
    name: `rows redrawn by one swipe, ${size.toLocaleString('en-US')} notifications`,
    value: counts.get(size)!.redrawn,
    unit: '',
    // The swiped row alone.
    budget: { max: 2 },
    detail: `of ${counts.get(size)!.mounted} rows mounted once laid out as on a phone`,
  }));
  reportFigures(figures);
});
